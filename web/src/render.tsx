/**
 * Turns a view node into DOM (Preact vnodes). Layout follows the toolkit the pages
 * were written for: a column fills the height its parent gives, `expanded` shares
 * the free space, boxes hold their child tightly unless they align it.
 * Every text from the server goes in as a text node, never as markup.
 */
import { Component, type VNode } from 'preact';
import type { Kind, WireKinds as Kinds, WireNode as UiNode } from '../../src/platform/ui/node.js';
import { color, crossAxis, insets, mainAxis, px, shadow, textStyle, type Style } from './css.js';
import { isTappable, keyTap, pressProps } from './press.js';
import { emit } from './wire.js';
import { TextFieldView } from './textField.js';
import { ListView } from './list.js';
import { PdfView } from './pdf.js';
import { ImageView } from './image.js';
import {
  Checkbox,
  DateInput,
  Dropdown,
  Icon,
  Progress,
  Radio,
  Slider,
  Switch,
  TabBar,
  BottomNav,
} from './controls.js';

/** The main axis of the parent flex box: where "fill" sizes and spacers go. */
export type Axis = 'col' | 'row' | 'none';

/**
 * The axis is that of the parent's layout, not of the node itself; `box` is the renderer that
 * reads it, to size itself.
 */
type Render = (n: UiNode, key: string | number, axis: Axis) => VNode;

/**
 * The second argument only picks the prop type; nothing compares it with `n.kind` at run time. A
 * node without props yields an empty object, so renderers have to cope with undefined fields.
 */
const P = <K extends keyof Kinds>(n: UiNode, _k: K): Kinds[K] => (n.props ?? {}) as Kinds[K];

/**
 * The prefixes keep the two named kinds of key apart: key "a" gives `k:a`, controller "a" gives
 * `c:a`. Children without either are keyed by position, so inserting a sibling before them shifts
 * which instance they match.
 */
function keyOf(c: UiNode, i: number): string | number {
  // A child that is not an object still gets a key here, so that `draw` can show an error box in
  // its place.
  if (!c || typeof c !== 'object') return i;
  if (typeof c.key === 'string') return `k:${c.key}`;
  // TextFieldView registers its controller once, on mount. Keying by controller mounts a new input
  // when the controller changes and keeps the same one when siblings move around it.
  if (c.kind === 'textField') return `c:${String(c.props.controller)}`;
  return i;
}

/**
 * `axis` describes the container the children will be placed in, so callers pass the direction
 * they lay out, not the one they received. A missing node or child list gives an empty array.
 */
export function kids(n: UiNode | undefined, axis: Axis): VNode[] {
  const cs = n?.children;
  if (!Array.isArray(cs)) return [];
  return cs.map((c, i) => renderNode(c, keyOf(c, i), axis));
}

function draw(n: UiNode, key: string | number, axis: Axis): VNode {
  // The own-property check keeps a kind such as "constructor" from finding something inherited
  // from Object.prototype and calling it as a renderer.
  const r = n && typeof n === 'object' && Object.hasOwn(RENDER, n.kind) ? RENDER[n.kind] : undefined;
  if (!r) return <div key={key} class="errbox">{`Unknown widget: ${String(n?.kind)}`}</div>;
  return r(n, key, axis);
}

/**
 * One node of the tree. Patches keep unchanged subtrees as the same objects, so a
 * node that is the one drawn last time is not drawn again.
 */
class NodeView extends Component<{ n: UiNode; axis: Axis }> {
  /**
   * The comparison is by identity, so a node changed in place would stay as drawn: a change has to
   * arrive as a new object, along with new objects for its ancestors. The axis counts too, because
   * the same node sizes differently in a row and in a column.
   */
  override shouldComponentUpdate(next: { n: UiNode; axis: Axis }): boolean {
    return next.n !== this.props.n || next.axis !== this.props.axis;
  }
  override render(): VNode {
    // The key that tells siblings apart sits on the NodeView, so the one element below it can use
    // a constant.
    return draw(this.props.n, 0, this.props.axis);
  }
}

export function renderNode(n: UiNode, key: string | number, axis: Axis): VNode {
  return <NodeView key={key} n={n} axis={axis} />;
}

/** The children of the named slots of a scaffold, app bar or tile. */
function slots(n: UiNode): Record<string, UiNode | undefined> {
  // `slot` nodes are filed under their name, other children under their kind, so a `title` child
  // becomes `out.title`. With duplicates the last one wins. Callers pass the entries to `kids`,
  // which draws what the wrapper holds and not the wrapper.
  const out: Record<string, UiNode | undefined> = {};
  for (const c of n.children ?? []) {
    if (c.kind === 'slot') out[String(c.props.name)] = c;
    else out[c.kind] = c;
  }
  return out;
}

/**
 * Builds a renderer for nodes that merely wrap their children in a column. It is called while
 * `RENDER` is being built, so it has to be defined above that table.
 */
const pass =
  (extra?: Style): Render =>
  (n, key) => (
    <div key={key} class="pass" style={extra}>
      {kids(n, 'col')}
    </div>
  );

/**
 * Writes the size into `s` in place; `along` says whether `dim` runs along the parent's main axis.
 * An undefined size leaves the style untouched.
 */
function fill(
  size: number | 'fill' | undefined,
  along: boolean,
  s: Style,
  dim: 'width' | 'height',
  axis: Axis,
): void {
  // Filling depends on the parent. For a width: in a row it grows with `flex`, in a column it
  // stretches across, and in a stack, which has no main axis, it takes 100%.
  if (size === 'fill') {
    if (axis === 'none') s[dim] = '100%';
    else if (along) s.flex = '1 1 auto';
    else s.alignSelf = 'stretch';
  } else if (typeof size === 'number') {
    s[dim] = px(size);
    // Flex items shrink by default; without this a fixed size would give way when the parent runs
    // out of room.
    if (along) s.flexShrink = 0;
  }
}

const ALIGN: Record<string, string> = { center: 'center', start: 'flex-start', end: 'flex-end' };

function box(n: UiNode, key: string | number, axis: Axis): VNode {
  const p = P(n, 'box');
  const s: Style = {
    padding: insets(p.padding),
    margin: insets(p.margin),
    background: color(p.color),
    borderRadius: px(p.radius),
    border: color(p.border) ? `1px solid ${color(p.border)}` : undefined,
    boxShadow: shadow(p.elevation),
  };
  // Width runs along the main axis only in a row and height only in a column. With axis 'none'
  // neither does.
  fill(p.width, axis === 'row', s, 'width', axis);
  fill(p.height, axis === 'col', s, 'height', axis);
  // One value aligns both axes: `end` puts the child in the bottom right corner of a left-to-right
  // page. A value outside the table leaves the box unaligned.
  const a = p.align ? ALIGN[p.align] : undefined;
  if (a) {
    s.justifyContent = a;
    s.alignItems = a;
  }
  return (
    <div key={key} class={a ? 'box aligned' : 'box'} style={s}>
      {kids(n, 'col')}
    </div>
  );
}

/**
 * Serves both columns and rows, reading the props as those of a row. `dir` is also handed to the
 * children as their axis, which decides what "fill" means for them; wrapping applies to rows only.
 */
function flex(n: UiNode, key: string | number, dir: 'col' | 'row'): VNode {
  const p = P(n, 'row');
  const s: Style = {
    justifyContent: mainAxis(p.main),
    alignItems: crossAxis(p.cross),
    gap: px(p.gap),
    flexWrap: dir === 'row' && p.wrap ? 'wrap' : undefined,
  };
  return (
    <div key={key} class={dir} style={s}>
      {kids(n, dir)}
    </div>
  );
}

function text(n: UiNode, key: string | number): VNode {
  const p = P(n, 'text');
  return (
    <span key={key} class="t" style={textStyle(p.style)}>
      {String(p.text ?? '')}
    </span>
  );
}

function image(n: UiNode, key: string | number): VNode {
  // Adding the source to the key mounts a fresh ImageView when the source changes. Drawn through
  // NodeView, "a.png" gives `0:a.png`.
  return <ImageView key={`${key}:${String(P(n, 'image').src)}`} n={n} />;
}

function stack(n: UiNode, key: string | number): VNode {
  // Children get no main axis, so a box that fills its width or height takes 100% of the stack.
  return (
    <div key={key} class="stack">
      {kids(n, 'none')}
    </div>
  );
}

function positioned(n: UiNode, key: string | number): VNode {
  const p = P(n, 'positioned');
  return (
    <div
      key={key}
      class="positioned"
      style={{ top: px(p.top), right: px(p.right), bottom: px(p.bottom), left: px(p.left) }}
    >
      {kids(n, 'col')}
    </div>
  );
}

function expanded(n: UiNode, key: string | number): VNode {
  const f = P(n, 'expanded').flex;
  // A missing, zero or negative factor counts as 1. Siblings with 2 and 1 share 90 px of free
  // space as 60 and 30, given a zero flex basis.
  return (
    <div key={key} class="expanded" style={{ flexGrow: typeof f === 'number' && f > 0 ? f : 1 }}>
      {kids(n, 'col')}
    </div>
  );
}

function scroll(n: UiNode, key: string | number): VNode {
  // Only a literal true scrolls sideways, and the children are then laid out against a row axis.
  const h = P(n, 'scroll').horizontal === true;
  return (
    <div key={key} class={h ? 'scroll h' : 'scroll'}>
      {kids(n, h ? 'row' : 'col')}
    </div>
  );
}

function divider(n: UiNode, key: string | number): VNode {
  const p = P(n, 'divider');
  // The gradient below has two equal stops, so it paints a plain colour as a background image; the
  // height is that of the whole separator, not of its line.
  const c = color(p.color) ?? 'rgba(0,0,0,.12)';
  return (
    <div
      key={key}
      class="divider"
      role="separator"
      style={{ height: px(p.height ?? 16), backgroundImage: `linear-gradient(${c},${c})` }}
    />
  );
}

function spacer(n: UiNode, key: string | number): VNode {
  // A number, 0 included, fixes the space along whichever axis the parent has, neither growing nor
  // shrinking. Otherwise the class alone decides.
  const size = P(n, 'spacer').size;
  return (
    <div key={key} class="spacer" style={typeof size === 'number' ? { flex: `0 0 ${size}px` } : undefined} />
  );
}

function card(n: UiNode, key: string | number): VNode {
  const p = P(n, 'card');
  return (
    <div key={key} class="card" style={{ padding: insets(p.padding), background: color(p.color) }}>
      {kids(n, 'col')}
    </div>
  );
}

function tile(n: UiNode, key: string | number): VNode {
  const p = P(n, 'tile');
  const s = slots(n);
  // A tappable tile is a div, so it needs the button role, a tab stop and `keyTap`. That turns
  // Enter and Space into a click, which then takes the same path through `pressProps` as a
  // pointer's.
  const tap = isTappable(p);
  const cls = `tile${p.dense ? ' dense' : ''}${p.selected ? ' selected' : ''}${tap ? ' tappable' : ''}${s.subtitle ? ' two' : ''}`;
  return (
    <div
      key={key}
      class={cls}
      role={tap ? 'button' : undefined}
      tabIndex={tap ? 0 : undefined}
      onKeyDown={tap ? keyTap : undefined}
      {...pressProps(p)}
    >
      {s.leading && <div class="tile-lead">{kids(s.leading, 'row')}</div>}
      <div class="tile-text">
        {s.title && <div class="tile-title">{kids(s.title, 'col')}</div>}
        {s.subtitle && <div class="tile-sub">{kids(s.subtitle, 'col')}</div>}
      </div>
      {s.trailing && <div class="tile-trail">{kids(s.trailing, 'row')}</div>}
    </div>
  );
}

function button(n: UiNode, key: string | number): VNode {
  const p = P(n, 'button');
  const v = p.variant ?? 'elevated';
  // A button with no tap, double tap or long press handler is drawn disabled, and a disabled one
  // gets no press handlers.
  const disabled = p.disabled === true || !isTappable(p);
  const handlers = disabled ? {} : pressProps(p);
  // An empty label counts as none: the icon's name then becomes the accessible name, and a fab
  // keeps its unextended class.
  const label = typeof p.label === 'string' && p.label !== '' ? p.label : undefined;
  const icon = typeof p.icon === 'string' && p.icon !== '' ? <Icon name={p.icon} /> : undefined;
  const bg = color(p.color);
  const fg = color(p.textColor);
  const aria = label ?? p.icon;
  // The label is not drawn in this variant; it serves as accessible name and tooltip. With no fill
  // to paint, `color` tints the icon unless `textColor` is set.
  if (v === 'icon') {
    return (
      <button
        key={key}
        type="button"
        class="ibtn"
        disabled={disabled}
        aria-label={aria}
        title={aria}
        style={{ color: fg ?? bg }}
        {...handlers}
      >
        {icon}
        {kids(n, 'row')}
      </button>
    );
  }
  // Elevated buttons and fabs are filled with `color`. The other variants use it for their text
  // when `textColor` is missing, and outlined ones for the border as well.
  const style: Style =
    v === 'elevated' || v === 'fab'
      ? { background: bg, color: fg }
      : { color: fg ?? bg, borderColor: v === 'outlined' ? bg : undefined };
  const cls = v === 'fab' ? (label ? 'fab ext' : 'fab') : `btn ${v}`;
  return (
    <button
      key={key}
      type="button"
      class={cls}
      disabled={disabled}
      aria-label={label ? undefined : aria}
      style={style}
      {...handlers}
    >
      {icon}
      {label && <span class="btn-label">{label}</span>}
      {kids(n, 'row')}
    </button>
  );
}

function gesture(n: UiNode, key: string | number): VNode {
  const p = P(n, 'gesture');
  // With touch panning left on, the browser may take the movement for a scroll and send
  // pointercancel, which ends the press without reporting a drag end.
  const drags = !!(p.onDragStart || p.onDragUpdate || p.onDragEnd);
  return (
    <div
      key={key}
      class={isTappable(p) ? 'pass tappable' : 'pass'}
      style={drags ? { touchAction: 'none' } : undefined}
      {...pressProps(p)}
    >
      {kids(n, 'col')}
    </div>
  );
}

function scaffold(n: UiNode, key: string | number): VNode {
  // The body wrapper is drawn even when the slot is missing, and `kids` then leaves it empty; the
  // app bar, fab and bottom wrappers appear only with their slots.
  const s = slots(n);
  return (
    <div key={key} class="scaffold" style={{ background: color(P(n, 'scaffold').background) }}>
      {s.appBar && <div class="s-appbar">{kids(s.appBar, 'col')}</div>}
      <div class="s-main">
        <div class="s-body">{kids(s.body, 'col')}</div>
        {s.fab && <div class="s-fab">{kids(s.fab, 'none')}</div>}
      </div>
      {s.bottom && <div class="s-bottom">{kids(s.bottom, 'col')}</div>}
    </div>
  );
}

const LEADING: Record<string, string> = { back: 'arrow_back', menu: 'menu', close: 'close' };

function appBar(n: UiNode, key: string | number): VNode {
  const p = P(n, 'appBar');
  const s = slots(n);
  // A leading name outside the table gives no button, and the title gets its `nolead` class.
  const lead = p.leading ? LEADING[p.leading] : undefined;
  return (
    <header
      key={key}
      class={p.centerTitle ? 'appbar center' : 'appbar'}
      style={{ background: color(p.color), height: px(p.height) }}
    >
      {lead && (
        <button
          type="button"
          class="ibtn"
          aria-label={p.leading}
          title={p.leading}
          onClick={() => emit(p.onLeading)}
        >
          <Icon name={lead} />
        </button>
      )}
      <h1 class={lead ? 'appbar-title' : 'appbar-title nolead'}>{String(p.title ?? '')}</h1>
      {s.actions && <div class="appbar-actions">{kids(s.actions, 'row')}</div>}
    </header>
  );
}

function errorBox(n: UiNode, key: string | number): VNode {
  return (
    <div key={key} class="errbox" role="alert">
      {String(P(n, 'errorBox').message ?? '')}
    </div>
  );
}

function qr(n: UiNode, key: string | number): VNode {
  const p = P(n, 'qr');
  // No QR encoder ships with the client: the text is shown in the code's place.
  return (
    <div
      key={key}
      class="qr"
      style={{ width: px(p.size), minHeight: px(p.size) }}
      title="QR code (shown as text)"
    >
      <Icon name="qr_code_2" />
      <span class="qr-text">{String(p.text ?? '')}</span>
    </div>
  );
}

const opacity: Render = (n, key) => {
  // Numbers are clamped to 0..1, so 1.4 becomes 1 and -0.2 becomes 0; anything else sets no
  // opacity. The axis passed on is a filler, since `pass` does not read it.
  const o = P(n, 'opacity').opacity;
  return pass({ opacity: typeof o === 'number' ? Math.max(0, Math.min(1, o)) : undefined })(n, key, 'col');
};

// Typed by `Kind`: a kind added to the contract without a renderer fails the type check.
const RENDER: Record<Kind, Render> = {
  text,
  icon: (n, key) => {
    const p = P(n, 'icon');
    return <Icon key={key} name={p.name} size={p.size} color={p.color} />;
  },
  image,
  column: (n, key) => flex(n, key, 'col'),
  row: (n, key) => flex(n, key, 'row'),
  stack,
  positioned,
  box,
  expanded,
  scroll,
  divider,
  spacer,
  card,
  // The list gets its rows already turned into vnodes, with their count beside them; a node
  // without children counts 0.
  list: (n, key) => (
    <ListView key={key} p={P(n, 'list')} rows={n.children?.length ?? 0}>
      {kids(n, 'col')}
    </ListView>
  ),
  tile,
  leading: pass(),
  title: pass(),
  subtitle: pass(),
  trailing: pass(),
  slot: pass(),
  button,
  gesture,
  textField: (n, key) => <TextFieldView key={key} p={P(n, 'textField')} />,
  checkbox: (n, key) => (
    <Checkbox key={key} p={P(n, 'checkbox')}>
      {kids(n, 'row')}
    </Checkbox>
  ),
  radio: (n, key) => (
    <Radio key={key} p={P(n, 'radio')}>
      {kids(n, 'row')}
    </Radio>
  ),
  switch: (n, key) => <Switch key={key} p={P(n, 'switch')} />,
  slider: (n, key) => <Slider key={key} p={P(n, 'slider')} />,
  dropdown: (n, key) => <Dropdown key={key} p={P(n, 'dropdown')} />,
  tabBar: (n, key) => <TabBar key={key} p={P(n, 'tabBar')} />,
  bottomNav: (n, key) => <BottomNav key={key} p={P(n, 'bottomNav')} />,
  scaffold,
  appBar,
  progress: (n, key) => <Progress key={key} p={P(n, 'progress')} />,
  pdf: (n, key) => <PdfView key={key} p={P(n, 'pdf')} />,
  errorBox,
  dateInput: (n, key) => <DateInput key={key} p={P(n, 'dateInput')} />,
  qr,
  opacity,
};
