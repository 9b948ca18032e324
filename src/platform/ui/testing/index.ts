/**
 * Headless driver for page tests: finds nodes of the current frame (page and
 * popups) by text, key or kind, and acts on them as the operator would.
 * Under fake timers, `settle()` advances nothing by itself: it only lets pending
 * promises and the frame build run.
 */
import type { Engine, BuiltFrame } from '../engine.js';
import type { Kind, Kinds, UiNode } from '../node.js';
import { resetEngine } from '../app.js';
import { Page } from '../page.js';

export type Finder = (n: UiNode) => boolean;

/** What a control of kind `K` reports: its onChanged value (or its onTap index). */
export type ChangeValue<K extends Kind> = Kinds[K] extends { onChanged?: (v: infer V) => unknown }
  ? V
  : Kinds[K] extends { onTap?: (v: infer V) => unknown }
    ? V
    : never;
/** A finder of one widget kind: what it finds is typed by the kind (`find(by.kind('switch')).props.value`). */
export type KindFinder<K extends Kind> = ((n: UiNode) => n is UiNode<K>) & { readonly kind: K };
/** A finder that does not name a kind. */
type AnyFinder = Finder & { readonly kind?: undefined };

export const by = {
  text:
    (t: string): Finder =>
    (n) =>
      n.kind === 'text' && (n.props as { text: string }).text === t,
  textContaining:
    (t: string): Finder =>
    (n) =>
      n.kind === 'text' && (n.props as { text: string }).text.includes(t),
  key:
    (k: string): Finder =>
    (n) =>
      n.key === k,
  /** Nodes of kind `k` (with key `key` when given). */
  kind: <K extends Kind>(k: K, key?: string): KindFinder<K> =>
    Object.assign((n: UiNode): n is UiNode<K> => n.kind === k && (key === undefined || n.key === key), {
      kind: k,
    }),
  /** A button by its label (or a text child). */
  button:
    (label: string): Finder =>
    (n) =>
      n.kind === 'button' &&
      ((n.props as { label?: string }).label === label || collect(n, by.text(label)).length > 0),
  icon:
    (name: string): Finder =>
    (n) =>
      (n.kind === 'icon' && (n.props as { name: string }).name === name) ||
      (n.kind === 'button' && (n.props as { icon?: string }).icon === name),
};

function collect(
  root: UiNode,
  f: Finder,
  out: UiNode[] = [],
  ancestors: UiNode[] = [],
  withAnc?: UiNode[][],
): UiNode[] {
  if (f(root)) {
    out.push(root);
    withAnc?.push([...ancestors]);
  }
  for (const c of root.children ?? []) collect(c, f, out, [...ancestors, root], withAnc);
  return out;
}

const TAPPABLE: Kind[] = ['button', 'gesture', 'tile', 'textField', 'appBar'];
const TOGGLES: Kind[] = ['checkbox', 'switch', 'radio'];

export class Tester {
  constructor(readonly engine: Engine) {}

  get frame(): BuiltFrame {
    return this.engine.tree();
  }

  /** Roots in paint order: the page, then the popups (the top one last). */
  roots(): UiNode[] {
    const f = this.frame;
    return [f.page, ...f.overlays.map((o) => o.node)];
  }

  /** Every match; searches the top popup only when one is open (it covers the page). */
  findAll<K extends Kind>(f: KindFinder<K>, everywhere?: boolean): UiNode<K>[];
  findAll(f: Finder, everywhere?: boolean): UiNode[];
  findAll(f: Finder, everywhere = false): UiNode[] {
    const roots = this.roots();
    const search = everywhere ? roots : roots.slice(-1);
    return search.flatMap((r) => collect(r, f));
  }

  find<K extends Kind>(f: KindFinder<K>): UiNode<K>;
  find(f: Finder): UiNode;
  find(f: Finder): UiNode {
    const [first] = this.findAll(f);
    if (!first) throw new Error(`No node matches in route "${this.frame.route}":\n${this.dump()}`);
    return first;
  }

  exists(f: Finder): boolean {
    return this.findAll(f).length > 0;
  }

  /** Texts shown (top popup only when one is open). */
  texts(everywhere = false): string[] {
    return this.findAll(by.kind('text'), everywhere).map((n) => n.props.text);
  }

  /** Taps a node, or the nearest tappable ancestor of a text or icon. */
  async tap(f: Finder | UiNode): Promise<void> {
    const target = this.tappable(f);
    const p = target.props as Record<string, unknown>;
    let r: unknown;
    switch (target.kind) {
      case 'checkbox':
        r = call(p.onChanged, p.tristate && p.value === true ? null : !p.value);
        break;
      case 'switch':
        r = call(p.onChanged, !p.value);
        break;
      case 'radio':
        r = call(p.onChanged, true);
        break;
      case 'appBar':
        r = call(p.onLeading);
        break;
      default:
        if (typeof p.onTap !== 'function') throw new Error(`${target.kind} has no tap handler`);
        r = call(p.onTap);
    }
    await this.settle(r);
  }

  async longPress(f: Finder | UiNode): Promise<void> {
    const n = typeof f === 'function' ? this.find(f) : f;
    await this.settle(call((n.props as Record<string, unknown>).onLongPress));
  }

  /** Sends a value to a control's onChanged (slider, dropdown, tab bar via onTap index); typed by the kind. */
  async change<K extends Kind>(f: KindFinder<K> | UiNode<K>, value: ChangeValue<K>): Promise<void>;
  async change(f: AnyFinder | UiNode, value: unknown): Promise<void>;
  async change(f: Finder | UiNode, value: unknown): Promise<void> {
    const n = typeof f === 'function' ? this.find(f) : f;
    const p = n.props as Record<string, unknown>;
    const fn = p.onChanged ?? p.onTap;
    if (typeof fn !== 'function') throw new Error(`${n.kind} has no change handler`);
    await this.settle(call(fn, value));
  }

  /** Replaces a field's text as typing would (caret at the end). */
  async enterText(f: Finder | UiNode, text: string): Promise<void> {
    const n = this.field(f);
    await this.settle(
      call((n.props as Record<string, unknown>).onEdit, { text, selStart: text.length, selEnd: text.length }),
    );
  }

  /** Focus lost. */
  async blur(f: Finder | UiNode): Promise<void> {
    await this.settle(call((this.field(f).props as Record<string, unknown>).onBlur));
  }

  async submit(f: Finder | UiNode): Promise<void> {
    await this.settle(call((this.field(f).props as Record<string, unknown>).onSubmit));
  }

  /** The system back. */
  async back(): Promise<void> {
    await this.settle(this.engine.navigator.maybePop());
  }

  /** A tap on the barrier of the top popup. */
  async tapBarrier(): Promise<void> {
    const top = this.engine.navigator.top;
    if (top) this.engine.navigator.barrierTap(top.id);
    await this.settle();
  }

  /** Lets pending promises and the frame build run. */
  async settle(pending?: unknown): Promise<void> {
    if (pending && typeof (pending as Promise<unknown>).then === 'function') {
      await Promise.race([pending as Promise<unknown>, tick(20)]);
    }
    await tick(20);
    this.engine.flush();
  }

  /** An indented outline of the current frame, for failure messages. */
  dump(): string {
    const lines: string[] = [];
    const walk = (n: UiNode, depth: number): void => {
      const p = n.props as Record<string, unknown>;
      const label = p.text ?? p.label ?? p.title ?? p.name ?? p.value ?? '';
      lines.push(
        `${'  '.repeat(depth)}${n.kind}${n.key ? `#${n.key}` : ''}${label !== '' ? ` ${JSON.stringify(label)}` : ''}`,
      );
      for (const c of n.children ?? []) walk(c, depth + 1);
    };
    for (const r of this.roots()) walk(r, 0);
    return lines.join('\n');
  }

  private tappable(f: Finder | UiNode): UiNode {
    if (typeof f !== 'function') return f;
    for (const root of this.roots().reverse()) {
      const anc: UiNode[][] = [];
      const [n] = collect(root, f, [], [], anc);
      if (!n) continue;
      if (TAPPABLE.includes(n.kind) || TOGGLES.includes(n.kind)) return n;
      // The words of a check box or radio are part of it, as on the screen.
      const up = [...(anc[0] ?? [])]
        .reverse()
        .find(
          (a) =>
            TOGGLES.includes(a.kind) || (TAPPABLE.includes(a.kind) && (a.props as { onTap?: unknown }).onTap),
        );
      if (up) return up;
      return n;
    }
    throw new Error(`No node matches in route "${this.frame.route}":\n${this.dump()}`);
  }

  private field(f: Finder | UiNode): UiNode {
    const n = typeof f === 'function' ? this.find(f) : f;
    if (n.kind === 'textField') return n;
    const inner = collect(n, by.kind('textField'))[0];
    if (!inner) throw new Error(`${n.kind} is not a text field`);
    return inner;
  }
}

function call(fn: unknown, ...args: unknown[]): unknown {
  if (typeof fn !== 'function') throw new Error('no handler');
  return fn(...args);
}

/** Yields to pending promise callbacks (microtasks) a number of times; needs no timers. */
async function tick(times: number): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}

export { Probe, type Listenable } from './probe.js';
export { standIn, type StandIn } from './standIn.js';

/** Shows `build`'s tree as the page of a fresh engine (on the process registry); answers the driver. */
export function showTree(build: () => UiNode): Tester {
  class TreePage extends Page {
    build(): UiNode {
      return build();
    }
  }
  const engine = resetEngine();
  engine.navigator.setRoutes([{ name: '/tree', page: () => new TreePage() }]);
  void engine.navigator.pushNamed('/tree');
  return new Tester(engine);
}
