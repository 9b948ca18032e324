/**
 * The view tree. A page's build returns a tree of `UiNode`s whose handlers are
 * functions typed per widget kind (the `Kinds` table); the engine turns them into
 * handler ids and sends the tree to the web client as JSON (`Wire` props). The
 * shapes below are the contract between the two.
 */

/** A colour as CSS text ("#1976d2", "rgba(0,0,0,.6)") or a named colour of `Colors`. */
export type Color = string;

export type EdgeInsets = number | { top?: number; right?: number; bottom?: number; left?: number };

export interface TextStyle {
  fontSize?: number;
  bold?: boolean;
  color?: Color;
  italic?: boolean;
  align?: 'left' | 'center' | 'right';
  /** Lines at most (ellipsis past them). */
  maxLines?: number;
  family?: 'mono';
}

/** A handler of the server tree; its answer (a promise, say) is awaited by nobody but tests. */
export type On<A extends unknown[] = []> = (...args: A) => unknown;

/** A handler without arguments (a tap). */
export type Handler = On;

/** What the client reports with an edit of a field it shows: the whole new text. */
export interface TextEdit {
  text: string;
  selStart: number;
  selEnd: number;
  /** The text the screen showed before the edit. */
  before?: string;
}

/**
 * An edit of an obscured field, whose text the screen never has: `remove`
 * characters at `at` replaced by `insert`, the caret after the insert.
 */
export interface TextSplice {
  at: number;
  remove: number;
  insert: string;
}

/** What every node may carry. */
export interface BaseProps {
  /** Stable identity, found by the test driver and used by the client to keep DOM state. */
  key?: string;
}

/** Node kinds and their props. Child nodes are in `children` (or named slots below). */
export interface Kinds {
  text: { text: string; style?: TextStyle };
  icon: { name: string; size?: number; color?: Color };
  /** Slots 'loading' and 'failed' (children of kind 'slot') show while it loads and when it fails. */
  image: { src: string; width?: number; height?: number; fit?: 'contain' | 'cover' | 'fill' };
  /** Layout: flex column / row. */
  column: {
    main?: 'start' | 'center' | 'end' | 'between' | 'around' | 'evenly';
    cross?: 'start' | 'center' | 'end' | 'stretch';
    gap?: number;
  };
  row: {
    main?: 'start' | 'center' | 'end' | 'between' | 'around' | 'evenly';
    cross?: 'start' | 'center' | 'end' | 'stretch';
    gap?: number;
    wrap?: boolean;
  };
  stack: Record<string, never>;
  /** Positioned child of a stack. */
  positioned: { top?: number; right?: number; bottom?: number; left?: number };
  box: {
    width?: number | 'fill';
    height?: number | 'fill';
    padding?: EdgeInsets;
    margin?: EdgeInsets;
    color?: Color;
    radius?: number;
    border?: Color;
    align?: 'center' | 'start' | 'end';
    elevation?: number;
  };
  expanded: { flex?: number };
  scroll: { horizontal?: boolean };
  divider: { height?: number; color?: Color };
  spacer: { size?: number };
  card: { padding?: EdgeInsets; color?: Color };
  /** A list: children are its rows; scroll position is reported back; optional pull-to-refresh. */
  list: {
    /** Fraction of the viewport height the list takes, or a height in px. */
    height?: number;
    heightFraction?: number;
    scrollTop?: number;
    onScroll?: On<[{ scrollTop: number; scrollHeight: number; clientHeight: number }]>;
    onRefresh?: Handler;
    refreshing?: boolean;
    onEndReached?: Handler;
    /** Set by the engine on a lazy list: the rows sent are `start`.. of `count`; `id` names it in 'range'. */
    window?: { id: string; count: number; start: number; extent?: number };
  };
  tile: { onTap?: Handler; onLongPress?: Handler; dense?: boolean; selected?: boolean };
  /** Slots of a tile, each with one child. */
  leading: Record<string, never>;
  title: Record<string, never>;
  subtitle: Record<string, never>;
  trailing: Record<string, never>;
  button: {
    label?: string;
    icon?: string;
    variant?: 'elevated' | 'text' | 'outlined' | 'icon' | 'fab';
    color?: Color;
    textColor?: Color;
    disabled?: boolean;
    onTap?: Handler;
    onLongPress?: Handler;
  };
  /** Wraps a child with tap, long-press and drag reports. */
  gesture: {
    onTap?: Handler;
    onDoubleTap?: Handler;
    onLongPress?: Handler;
    /** Called with { x, y } (client coordinates of the press) when a drag starts. */
    onDragStart?: On<[{ x: number; y: number }]>;
    /** Called with { dx, dy } when a drag ends: the whole movement since the press. */
    onDragEnd?: On<[{ dx: number; dy: number }]>;
    /** Called with { dx, dy } while dragging: the movement since the previous update. */
    onDragUpdate?: On<[{ dx: number; dy: number }]>;
  };
  textField: {
    /** Identity of the controller (edits are routed by it). */
    controller: string;
    /** Drawn with an outline around the input in place of the underline. */
    outlined?: boolean;
    value: string;
    selStart: number;
    selEnd: number;
    /** On the wire, an obscured field carries its length (and its selection) instead of its value. */
    length?: number;
    /**
     * On the wire: the edits of this field the engine has handled. A refused edit
     * still gets an answer, and the screen knows a frame built before its own latest edit.
     */
    edits?: number;
    label?: string;
    hint?: string;
    /** Names the field for the screen where it draws no label or hint (the words beside it, say). */
    semanticLabel?: string;
    /** The look of its text: size, weight, colour, alignment. */
    style?: TextStyle;
    obscure?: boolean;
    keyboard?: 'text' | 'number' | 'decimal' | 'phone' | 'email' | 'url';
    readOnly?: boolean;
    enabled?: boolean;
    maxLength?: number;
    autofocus?: boolean;
    multiline?: boolean;
    error?: string;
    prefixIcon?: string;
    suffixIcon?: string;
    onSuffixTap?: Handler;
    cursorColor?: Color;
    /** false: no auto-correction or capitalisation by the keyboard. */
    autocorrect?: boolean;
    /** An edit from the screen: the new text (`TextSplice` for an obscured field). */
    onEdit?: On<[TextEdit | TextSplice]>;
    onTap?: Handler;
    /** Called with the field's text. */
    onSubmit?: On<[string]>;
    onBlur?: Handler;
  };
  /**
   * A check box. Its children are the words drawn beside it, which are part of it
   * (a tap on them is a tap on the box) and name it; `label` names a box that has none.
   */
  checkbox: {
    value: boolean | null;
    tristate?: boolean;
    label?: string;
    disabled?: boolean;
    onChanged?: On<[boolean | null]>;
  };
  /** A radio button; its children and `label` as a check box's. */
  radio: { selected: boolean; label?: string; disabled?: boolean; onChanged?: On<[true]> };
  /** `label` names the switch for the screen (it shows no text of its own). */
  switch: { value: boolean; label?: string; disabled?: boolean; onChanged?: On<[boolean]> };
  slider: {
    value: number;
    min: number;
    max: number;
    divisions?: number;
    /** The value as text, shown while it is dragged. */
    label?: string;
    /** Names the slider for the screen. */
    semanticLabel?: string;
    disabled?: boolean;
    onChanged?: On<[number]>;
    onChangeEnd?: On<[number]>;
  };
  dropdown: {
    value: string | null;
    items: { value: string; label: string }[];
    hint?: string;
    /** Names the menu for the screen. */
    semanticLabel?: string;
    disabled?: boolean;
    onChanged?: On<[string]>;
  };
  tabBar: { tabs: { label: string; icon?: string }[]; index: number; onTap?: On<[number]> };
  bottomNav: { items: { label: string; icon: string }[]; index: number; onTap?: On<[number]> };
  /** Scaffold: slots appBar, body, bottom, fab as children of kind 'slot'. */
  scaffold: { background?: Color };
  appBar: {
    title: string;
    centerTitle?: boolean;
    color?: Color;
    /** Height in px (56 when absent). */
    height?: number;
    /** "back" draws a back arrow that sends onLeading. */
    leading?: 'back' | 'menu' | 'close' | 'none';
    onLeading?: Handler;
  };
  /** A named slot of a scaffold or app bar: 'body', 'bottom', 'fab', 'actions', 'appBar'. */
  slot: { name: string };
  progress: { value?: number; circular?: boolean; color?: Color; size?: number };
  /** A PDF document: `src` is a URL the client may fetch from the console. */
  pdf: {
    src: string;
    /** The page shown, counted from 1 (onPageChanged counts the same way). */
    page: number;
    nightMode?: boolean;
    swipeHorizontal?: boolean;
    background?: Color;
    /** Called with { pages } once the document is open. */
    onRender?: On<[{ pages: number }]>;
    /** Called with { page, total } when the visible page changes. */
    onPageChanged?: On<[{ page: number; total: number }]>;
    /** Called with { error } when the document cannot be opened. */
    onError?: On<[{ error: string }]>;
    /** Called with { page, error } when one page cannot be drawn (onError when absent). */
    onPageError?: On<[{ page: number; error: string }]>;
  };
  /** Shown in place of a subtree whose build threw. */
  errorBox: { message: string };
  /** The date or time input of the picker dialogs. */
  dateInput: {
    mode: 'date' | 'time';
    value: string;
    min?: string;
    max?: string;
    onChanged?: On<[string]>;
  };
  qr: { text: string; size?: number };
  opacity: { opacity: number };
}

export type Kind = keyof Kinds;

/** A node of the server tree; for a union of kinds, a union of nodes (narrowed by `kind`). */
export type UiNode<K extends Kind = Kind> = K extends Kind
  ? { kind: K; key?: string; props: Kinds[K]; children?: UiNode[] }
  : never;

/** Props as the client receives them: every handler is a handler id. */
export type Wire<P> = {
  [F in keyof P]: NonNullable<P[F]> extends (...a: never[]) => unknown
    ? string | Exclude<P[F], (...a: never[]) => unknown>
    : P[F];
};

/** The kinds' props on the wire. */
export type WireKinds = { [K in Kind]: Wire<Kinds[K]> };

/** A node of the wire tree (what a frame carries). */
export type WireNode<K extends Kind = Kind> = K extends Kind
  ? { kind: K; key?: string; props: WireKinds[K]; children?: WireNode[] }
  : never;

/** A tree built with handler ids in place of handlers (hand-made frames of tests and fakes). */
export const asWire = (n: UiNode): WireNode => n as unknown as WireNode;

/** An overlay entry of a frame. */
export interface FrameOverlay {
  kind: 'dialog' | 'sheet';
  /** Route id: a tap on the barrier of a dismissible overlay pops it. */
  id: string;
  dismissible: boolean;
  /** Fixed height of a dialog box or a sheet, in px. */
  height?: number;
  /** A dialog without a box of its own. */
  frameless?: boolean;
  node: WireNode;
}

export interface FrameSnackbar {
  id: number;
  title: string;
  message: string;
  background?: Color;
  textColor?: Color;
  durationMs: number;
  /** Where it shows (top when absent). */
  position?: 'top' | 'bottom';
}

/** How the busy indicator and the toasts are drawn (set once for the process). */
export interface OverlayStyle {
  indicatorSize: number;
  /** Line width of the ring. */
  lineWidth: number;
  radius: number;
  background: Color;
  textColor: Color;
  indicatorColor: Color;
  iconSize: number;
  iconColor: Color;
}

export interface FrameToast {
  id: number;
  text: string;
  icon?: string;
  style?: OverlayStyle;
}

export interface FrameBusy {
  text: string;
  /** Whether the screens below take touches while the indicator shows. */
  blockTouches: boolean;
  mask?: Color;
  style?: OverlayStyle;
}

/** One frame: everything the screen shows. */
export interface Frame {
  t: 'frame';
  /** Frame number, counting up; events name the frame they were made on. */
  n: number;
  route: string;
  /** Pages on the navigator's stack (popups not counted). */
  depth?: number;
  /**
   * The backs and routes (by address) handled so far, counting up: a client's
   * request is answered by the first frame that counts it.
   */
  nav?: number;
  page: WireNode;
  overlays: FrameOverlay[];
  snackbar: FrameSnackbar | null;
  toast: FrameToast | null;
  busy: FrameBusy | null;
  /** Keep the screen on while set. */
  keepScreenOn?: boolean;
  orientation?: 'portrait' | 'landscape' | 'any';
}

/** What the client sends. */
export type ClientMessage =
  | { t: 'event'; n: number; h: string; v?: unknown }
  /**
   * An edit of the text field of controller `c`, made on the field as it stood after
   * `base` edits; applied to that field whatever frames came in between.
   */
  | { t: 'edit'; c: string; base: number; v: unknown }
  | { t: 'back' }
  | { t: 'barrier'; id: string }
  | { t: 'hello'; w?: number; h?: number; route?: string }
  /** The browser's address names a route (opened over the page unless it shows). */
  | { t: 'route'; name: string }
  /** The rows of lazy list `id` the client shows, with a margin. */
  | { t: 'range'; id: string; start: number; end: number };
