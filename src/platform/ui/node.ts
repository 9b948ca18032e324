/**
 * The view tree. A page's build returns a tree of `UiNode`s; the engine turns
 * handler functions into handler ids and sends the tree to the web client as
 * JSON. The shapes below are the contract between the two.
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

export type Handler = (...args: any[]) => unknown;

/** What every node may carry. */
export interface BaseProps {
  /** Stable identity, found by the test driver and used by the client to keep DOM state. */
  key?: string;
}

/** Node kinds and their props. Child nodes are in `children` (or named slots below). */
export interface Kinds {
  text: { text: string; style?: TextStyle };
  icon: { name: string; size?: number; color?: Color };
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
    onScroll?: Handler | string;
    onRefresh?: Handler | string;
    refreshing?: boolean;
    onEndReached?: Handler | string;
  };
  tile: { onTap?: Handler | string; onLongPress?: Handler | string; dense?: boolean; selected?: boolean };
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
    onTap?: Handler | string;
    onLongPress?: Handler | string;
  };
  /** Wraps a child with tap, long-press and drag reports. */
  gesture: {
    onTap?: Handler | string;
    onDoubleTap?: Handler | string;
    onLongPress?: Handler | string;
    /** Called with { x, y } (client coordinates of the press) when a drag starts. */
    onDragStart?: Handler | string;
    /** Called with { dx, dy } when a drag ends: the whole movement since the press. */
    onDragEnd?: Handler | string;
    /** Called with { dx, dy } while dragging: the movement since the previous update. */
    onDragUpdate?: Handler | string;
  };
  textField: {
    /** Identity of the controller (edits are routed by it). */
    controller: string;
    value: string;
    selStart: number;
    selEnd: number;
    label?: string;
    hint?: string;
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
    onSuffixTap?: Handler | string;
    /** Called by the client with { text, selStart, selEnd, base } (base: the text before the edit). */
    onEdit?: Handler | string;
    onTap?: Handler | string;
    onSubmit?: Handler | string;
    onBlur?: Handler | string;
  };
  checkbox: { value: boolean | null; tristate?: boolean; disabled?: boolean; onChanged?: Handler | string };
  radio: { selected: boolean; disabled?: boolean; onChanged?: Handler | string };
  switch: { value: boolean; disabled?: boolean; onChanged?: Handler | string };
  slider: {
    value: number;
    min: number;
    max: number;
    divisions?: number;
    label?: string;
    disabled?: boolean;
    onChanged?: Handler | string;
    onChangeEnd?: Handler | string;
  };
  dropdown: {
    value: string | null;
    items: { value: string; label: string }[];
    hint?: string;
    disabled?: boolean;
    onChanged?: Handler | string;
  };
  tabBar: { tabs: { label: string; icon?: string }[]; index: number; onTap?: Handler | string };
  bottomNav: { items: { label: string; icon: string }[]; index: number; onTap?: Handler | string };
  /** Scaffold: slots appBar, body, bottom, fab as children of kind 'slot'. */
  scaffold: { background?: Color };
  appBar: {
    title: string;
    centerTitle?: boolean;
    color?: Color;
    /** "back" draws a back arrow that sends onLeading. */
    leading?: 'back' | 'menu' | 'close' | 'none';
    onLeading?: Handler | string;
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
    onRender?: Handler | string;
    /** Called with { page, total } when the visible page changes. */
    onPageChanged?: Handler | string;
    /** Called with { error } when the document cannot be opened. */
    onError?: Handler | string;
    /** Called with { page, error } when one page cannot be drawn (onError when absent). */
    onPageError?: Handler | string;
  };
  /** Shown in place of a subtree whose build threw. */
  errorBox: { message: string };
  /** The date or time input of the picker dialogs. */
  dateInput: {
    mode: 'date' | 'time';
    value: string;
    min?: string;
    max?: string;
    onChanged?: Handler | string;
  };
  qr: { text: string; size?: number };
  opacity: { opacity: number };
}

export type Kind = keyof Kinds;

export interface UiNode<K extends Kind = Kind> {
  kind: K;
  key?: string;
  props: Kinds[K];
  children?: UiNode[];
}

/** An overlay entry of a frame. */
export interface FrameOverlay {
  kind: 'dialog' | 'sheet';
  /** Route id: a tap on the barrier of a dismissible overlay pops it. */
  id: string;
  dismissible: boolean;
  /** Fixed height of a dialog box or a sheet, in px. */
  height?: number;
  node: UiNode;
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

export interface FrameToast {
  id: number;
  text: string;
  icon?: string;
}

export interface FrameBusy {
  text: string;
  /** Whether the screens below take touches while the indicator shows. */
  blockTouches: boolean;
  mask?: Color;
}

/** One frame: everything the screen shows. */
export interface Frame {
  t: 'frame';
  /** Frame number, counting up; events name the frame they were made on. */
  n: number;
  route: string;
  page: UiNode;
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
  | { t: 'back' }
  | { t: 'barrier'; id: string }
  | { t: 'hello'; w?: number; h?: number };
