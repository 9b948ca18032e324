/** Builders of the widget set: small functions that return view nodes. */
import type {
  Kind,
  Kinds,
  UiNode,
  TextStyle,
  Handler,
  EdgeInsets,
  Color,
  TextEdit,
  TextSplice,
} from './node.js';
import type { TextEditingController, TextInputFormatter } from './textField.js';

/** A child slot: falsy entries are dropped, so `cond && Text(...)` works. */
export type Child = UiNode | null | undefined | false;

/**
 * Every builder in this file ends here. `key` and `children` become properties only when passed,
 * so a leaf has no `children` at all and tree walks must allow for that, while an empty or
 * all-falsy list still leaves an empty array.
 */
export function node<K extends Kind>(kind: K, props: Kinds[K], children?: Child[], key?: string): UiNode<K> {
  const n = { kind, props } as UiNode<K>;
  if (key !== undefined) n.key = key;
  // Dropping falsy entries shifts the later ones up: `[false, a, b]` becomes `[a, b]`. A child's
  // index therefore can't tell what role it plays, which is why builders with optional parts wrap
  // each one in a named or dedicated node.
  if (children) n.children = children.filter((c): c is UiNode => !!c);
  return n;
}

type Keyed<T> = T & { key?: string };
/**
 * Takes `key` out of the props because it belongs on the node itself, beside `kind`. The rest is a
 * shallow copy, so the caller's object keeps its key and handlers keep their identity.
 */
const split = <T extends { key?: string }>(p: T): [Omit<T, 'key'>, string | undefined] => {
  const { key, ...rest } = p;
  return [rest, key];
};

export const Text = (text: string, style?: TextStyle, key?: string): UiNode<'text'> =>
  node('text', style ? { text, style } : { text }, undefined, key);

export const Icon = (name: string, size?: number, color?: Color): UiNode<'icon'> =>
  node('icon', { name, size, color });

export interface ImageProps extends Keyed<Kinds['image']> {
  /** Shown while the image loads. */
  loading?: Child;
  /** Shown, centred, when the image cannot be loaded. */
  failed?: Child;
}

export const Image = (p: ImageProps): UiNode<'image'> => {
  const { loading, failed, ...rest } = p;
  const [props, key] = split(rest);
  // Each picture is wrapped in a slot carrying its name, so a lone `failed` can't be mistaken for
  // `loading` once the missing one is filtered out.
  const slots = [
    loading && node('slot', { name: 'loading' }, [loading]),
    failed && node('slot', { name: 'failed' }, [failed]),
  ];
  // With neither slot given, passes undefined rather than two falsy entries, so the image has no
  // `children` property.
  return node('image', props, slots.some(Boolean) ? slots : undefined, key);
};

/**
 * Returns the arguments of `node` that follow the kind, in their order, so that childless widgets
 * can spread the result into the call. The undefined in the middle is the `children` argument and
 * must keep its place, or the key would land there.
 */
function withKey<T extends { key?: string }>(p: T): [Omit<T, 'key'>, undefined, string | undefined] {
  const [rest, key] = split(p);
  return [rest, undefined, key];
}

export const Column = (children: Child[], p: Keyed<Kinds['column']> = {}): UiNode<'column'> => {
  const [rest, key] = split(p);
  return node('column', rest, children, key);
};

export const Row = (children: Child[], p: Keyed<Kinds['row']> = {}): UiNode<'row'> => {
  const [rest, key] = split(p);
  return node('row', rest, children, key);
};

export const Stack = (children: Child[], key?: string): UiNode<'stack'> => node('stack', {}, children, key);

export const Positioned = (p: Kinds['positioned'], child: UiNode): UiNode<'positioned'> =>
  node('positioned', p, [child]);

/**
 * The child always goes in as a list, so a box without one has an empty `children` array, unlike a
 * button, where the property is absent.
 */
export const Box = (p: Keyed<Kinds['box']>, child?: Child): UiNode<'box'> => {
  const [rest, key] = split(p);
  return node('box', rest, [child], key);
};

export const Padding = (padding: EdgeInsets, child: Child): UiNode<'box'> => Box({ padding }, child);
export const Center = (child: Child): UiNode<'box'> => Box({ align: 'center', width: 'fill' }, child);
export const SizedBox = (width?: number, height?: number, child?: Child): UiNode<'box'> =>
  Box({ width, height }, child);

export const Expanded = (child: Child, flex = 1): UiNode<'expanded'> => node('expanded', { flex }, [child]);
export const Scroll = (child: Child, horizontal = false): UiNode<'scroll'> =>
  node('scroll', { horizontal }, [child]);
export const Divider = (height?: number, color?: Color): UiNode<'divider'> =>
  node('divider', { height, color });
export const Spacer = (size?: number): UiNode<'spacer'> => node('spacer', { size });
export const Card = (child: Child, p: Keyed<Kinds['card']> = {}): UiNode<'card'> => {
  const [rest, key] = split(p);
  return node('card', rest, [child], key);
};
export const Opacity = (opacity: number, child: Child): UiNode<'opacity'> =>
  node('opacity', { opacity }, [child]);

export const ListView = (children: Child[], p: Keyed<Kinds['list']> = {}): UiNode<'list'> => {
  const [rest, key] = split(p);
  return node('list', rest, children, key);
};

export interface TileProps extends Keyed<Kinds['tile']> {
  leading?: Child;
  title?: Child | string;
  subtitle?: Child | string;
  trailing?: Child;
}

/**
 * Leading and trailing are left out when falsy, but title and subtitle only when undefined. An
 * empty string thus still gives a title node holding an empty text, and null or false gives a
 * title node with no children.
 */
export const ListTile = (p: TileProps): UiNode<'tile'> => {
  const { leading, title, subtitle, trailing, key, ...rest } = p;
  const asNode = (c: Child | string | undefined): Child => (typeof c === 'string' ? Text(c) : c);
  return node(
    'tile',
    rest,
    [
      leading && node('leading', {}, [leading]),
      title !== undefined && node('title', {}, [asNode(title)]),
      subtitle !== undefined && node('subtitle', {}, [asNode(subtitle)]),
      trailing && node('trailing', {}, [trailing]),
    ],
    key,
  );
};

export const Button = (p: Keyed<Kinds['button']>, child?: Child): UiNode<'button'> => {
  const [rest, key] = split(p);
  // The default variant comes before the spread so that the caller's own value wins. A `variant`
  // key present with the value undefined also overrides it.
  return node('button', { variant: 'elevated', ...rest }, child ? [child] : undefined, key);
};
export const TextButton = (label: string, onTap?: Handler, key?: string): UiNode<'button'> =>
  Button({ label, onTap, variant: 'text', key });
export const ElevatedButton = (label: string, onTap?: Handler, key?: string): UiNode<'button'> =>
  Button({ label, onTap, variant: 'elevated', key });
export const IconButton = (icon: string, onTap?: Handler, key?: string, color?: Color): UiNode<'button'> =>
  Button({ icon, onTap, variant: 'icon', key, color });

export const Gesture = (p: Keyed<Kinds['gesture']>, child: Child): UiNode<'gesture'> => {
  const [rest, key] = split(p);
  return node('gesture', rest, [child], key);
};

/** A check box or radio's own props, with the words beside it. */
type ToggleProps<K extends 'checkbox' | 'radio'> = Keyed<Kinds[K]> & {
  /** Drawn beside the control and part of it: a tap on it chooses, and it names the control. */
  title?: Child | string;
};

/**
 * `title` is pulled out of the props and becomes the control's child. Being inside the node is
 * what lets a tap on the words be traced up through the ancestors to the check box or radio.
 */
function toggle<K extends 'checkbox' | 'radio'>(kind: K, p: ToggleProps<K>): UiNode<K> {
  const { title, key, ...rest } = p;
  // An empty string counts as no title, so the control gets no child, whereas a tile keeps an
  // empty title.
  const words = typeof title === 'string' ? (title === '' ? undefined : Text(title)) : title;
  // The cast is needed because TypeScript can't work out that removing `title` and `key` from a
  // generic `ToggleProps<K>` leaves `Kinds[K]`.
  return node(kind, rest as unknown as Kinds[K], words ? [words] : undefined, key);
}

export const Checkbox = (p: ToggleProps<'checkbox'>): UiNode<'checkbox'> => toggle('checkbox', p);
export const Radio = (p: ToggleProps<'radio'>): UiNode<'radio'> => toggle('radio', p);
export const Switch = (p: Keyed<Kinds['switch']>): UiNode<'switch'> => node('switch', ...withKey(p));
export const Slider = (p: Keyed<Kinds['slider']>): UiNode<'slider'> => node('slider', ...withKey(p));
export const Dropdown = (p: Keyed<Kinds['dropdown']>): UiNode<'dropdown'> => node('dropdown', ...withKey(p));
export const TabBar = (p: Keyed<Kinds['tabBar']>): UiNode<'tabBar'> => node('tabBar', ...withKey(p));
export const BottomNav = (p: Keyed<Kinds['bottomNav']>): UiNode<'bottomNav'> =>
  node('bottomNav', ...withKey(p));
export const Progress = (p: Kinds['progress'] = {}): UiNode<'progress'> => node('progress', p);
export const Pdf = (p: Keyed<Kinds['pdf']>): UiNode<'pdf'> => node('pdf', ...withKey(p));
export const Qr = (text: string, size?: number): UiNode<'qr'> => node('qr', { text, size });
export const ErrorBox = (message: string): UiNode<'errorBox'> => node('errorBox', { message });
export const DateInput = (p: Keyed<Kinds['dateInput']>): UiNode<'dateInput'> =>
  node('dateInput', ...withKey(p));

export interface ScaffoldProps {
  key?: string;
  appBar?: Child;
  body: Child;
  bottom?: Child;
  fab?: Child;
  background?: Color;
}

/**
 * The body slot is always present, even around a falsy body, while the other three appear only
 * when given. Whatever is passed, the slots keep the order app bar, body, bottom, fab.
 */
export const Scaffold = (p: ScaffoldProps): UiNode<'scaffold'> =>
  node(
    'scaffold',
    p.background ? { background: p.background } : {},
    [
      p.appBar && node('slot', { name: 'appBar' }, [p.appBar]),
      node('slot', { name: 'body' }, [p.body]),
      p.bottom && node('slot', { name: 'bottom' }, [p.bottom]),
      p.fab && node('slot', { name: 'fab' }, [p.fab]),
    ],
    p.key,
  );

export interface AppBarProps extends Omit<Kinds['appBar'], 'onLeading'> {
  onLeading?: Handler;
  actions?: Child[];
}

export const AppBar = (p: AppBarProps): UiNode<'appBar'> => {
  const { actions, ...rest } = p;
  // An absent or empty list adds no slot. The test is on the length before filtering, so `[false]`
  // still gives an actions slot, with no children in it.
  return node('appBar', rest, actions?.length ? [node('slot', { name: 'actions' }, actions)] : undefined);
};

/** A text field's props: the kind's own, with the controller in place of its text and selection. */
export interface TextFieldProps extends Omit<
  Kinds['textField'],
  'controller' | 'value' | 'selStart' | 'selEnd' | 'length' | 'edits' | 'onEdit' | 'onSubmit'
> {
  key?: string;
  controller: TextEditingController;
  formatters?: TextInputFormatter[];
  /** The text after an edit that changed it (formatters applied). */
  onChanged?: (text: string) => void;
  /**
   * Receives the controller's text at the moment of submitting, not the text the node was built
   * with.
   */
  onSubmit?: (text: string) => void;
}

/**
 * Ties a node to its controller: the node carries the controller's id and a snapshot of its text
 * and selection, and edits return through `onEdit` to the controller. The node itself is never
 * updated, so showing a new value takes another build.
 */
export const TextField = (p: TextFieldProps): UiNode<'textField'> => {
  const { controller, formatters, onChanged, key, onSubmit, ...rest } = p;
  // Reads a MobX observable, so a build running inside a reaction or computed comes to depend on
  // this field's text and selection.
  const v = controller.value;
  return node(
    'textField',
    {
      ...rest,
      controller: controller.id,
      value: v.text,
      selStart: v.selStart,
      selEnd: v.selEnd,
      // `onChanged` runs only if the text differs once the formatters are done. With text `12` and
      // a `FilteringFormatter` allowing `/^\d*$/`, an edit to `12a` is turned back into the old
      // value, so `onChanged` isn't called. A mere caret move doesn't call it either.
      onEdit: (e: TextEdit | TextSplice) => controller.applyEdit(e, formatters ?? [], onChanged),
      onSubmit: onSubmit ? () => onSubmit(controller.text) : undefined,
    },
    undefined,
    key,
  );
};
