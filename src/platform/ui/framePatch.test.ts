/*
 * Checks tree patches and the frames an engine sends, from the client's side: patches are applied
 * to the earlier state and must give the later one. The first group feeds random trees and altered
 * copies of them through `diffTree` and `applyPatch`. The second runs an engine on small pages,
 * mostly through `start`, whose listener applies each patch to its own copy of the frame. Tests
 * there change observables or send client messages, call `flush`, then look at the patches, the
 * current frame and the log lines. A change reaches the wire only at a flush, so that order
 * matters.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Engine } from './engine.js';
import { Page } from './page.js';
import { Button, Column, ListView, Row, Switch, Text, TextField } from './widgets.js';
import { LazyList, Observer } from './observer.js';
import { TextEditingController } from './textField.js';
import { applyPatch, diffTree, type WireTree } from './patch.js';
import { applyFramePatch, type FramePatch } from './framePatch.js';
import { rx } from '../state/observable.js';
import { Registry } from '../state/registry.js';
import { Tester, by } from './testing/index.js';
import { Logger } from '../log.js';
import type { ClientMessage, UiNode } from './node.js';

const KINDS = ['column', 'row', 'text', 'box'];

/** Random trees: a few kinds, some keyed children, props of JSON values. */
const treeArb: fc.Arbitrary<WireTree> = fc.letrec<{ t: WireTree }>((tie) => ({
  t: fc
    .record({
      kind: fc.constantFrom(...KINDS),
      key: fc.option(fc.constantFrom('a', 'b', 'c', 'd', 'e'), { nil: undefined }),
      props: fc.dictionary(
        fc.constantFrom('x', 'y', 'onTap'),
        fc.oneof(fc.integer({ min: 0, max: 3 }), fc.string({ maxLength: 2 })),
      ),
      children: fc.option(fc.array(tie('t'), { maxLength: 5 }), { nil: undefined, depthSize: 'small' }),
    })
    .map((r) => {
      // `key` and `children` are left out when undefined rather than set to undefined, so the tree
      // has the same fields before and after the trip through JSON that the property makes.
      const n: WireTree = { kind: r.kind, props: r.props };
      if (r.key !== undefined) n.key = r.key;
      if (r.children) n.children = r.children;
      return n;
    }),
})).t;

/** A tree changed at random places: props, kinds, children removed, added, moved. */
function mutate(t: WireTree, seed: number[]): WireTree {
  // The seed is read round and round, so a short array drives a tree of any size and the same seed
  // repeats the same changes, which lets fast-check replay and shrink a failure. With seed [2],
  // each node that has children loses its first one.
  let i = 0;
  const next = (): number => seed[i++ % seed.length] ?? 0;
  const walk = (n: WireTree): WireTree => {
    // One draw picks what happens to this node; 7 changes nothing here, though the children are
    // still walked. Changes go into the shallow copy `out`, because `n` belongs to the old tree
    // that is compared later.
    const r = next() % 8;
    let out: WireTree = { ...n };
    if (r === 0) out.props = { ...n.props, x: next() };
    if (r === 1) out.kind = KINDS[next() % KINDS.length]!;
    if (n.children) {
      let cs = n.children.map(walk);
      if (r === 2 && cs.length) cs = cs.slice(1);
      if (r === 3) cs = [...cs].reverse();
      // The new first child may share the key 'e' with a sibling, so the diff also meets duplicate
      // keys.
      if (r === 4) cs = [{ kind: 'text', key: 'e', props: { x: next() } }, ...cs];
      out.children = cs;
    } else if (r === 5) out = { ...out, children: [{ kind: 'text', props: {} }] };
    // A draw of 6 hands back the original object, dropping whatever was changed below it. Old and
    // new tree then share that subtree by identity.
    return r === 6 ? n : out;
  };
  return walk(t);
}

describe('tree patches', () => {
  it('a patch applied to the old tree gives the new tree and leaves the old one as it was', () => {
    fc.assert(
      fc.property(treeArb, fc.array(fc.nat(100), { minLength: 1, maxLength: 30 }), (a, seed) => {
        const b = mutate(a, seed);
        const before = structuredClone(a);
        const ops = diffTree(a, b);
        // Both sides go through JSON as they would on the way to a client, so the patch can't lean
        // on objects shared with `a` or `b`.
        const c = applyPatch(JSON.parse(JSON.stringify(a)), JSON.parse(JSON.stringify(ops)));
        expect(c).toEqual(b);
        // `mutate` and `diffTree` were given `a` itself, not a copy, so this holds both of them to
        // leaving it untouched.
        expect(a).toEqual(before);
        // Some seeds change nothing, for instance when a leaf draws 2. Equal trees must then give
        // no operations at all, not merely harmless ones.
        if (JSON.stringify(a) === JSON.stringify(b)) expect(ops).toEqual([]);
      }),
      { numRuns: 500 },
    );
  });

  it('a moved keyed row is sent as its old index, not again', () => {
    const row = (k: string): WireTree => ({ kind: 'text', key: k, props: { text: k.repeat(50) } });
    const a: WireTree = { kind: 'column', props: {}, children: [row('a'), row('b'), row('c')] };
    const b: WireTree = { kind: 'column', props: {}, children: [row('c'), row('a'), row('b')] };
    // Position by position, `c` gives the old index of the child that now stands there: c was at
    // 2, a at 0, b at 1. The long texts appear nowhere in the operation, and `p` is empty because
    // the parent is the root.
    expect(diffTree(a, b)).toEqual([{ p: [], c: [2, 0, 1] }]);
  });
});

describe('frames as patches', () => {
  let lines: string[];
  let stop: () => void;
  beforeEach(() => {
    lines = [];
    stop = Logger.root.onRecord((r) => lines.push(r.message));
  });
  // Shared by the tests of this group. `splice(0)` empties it while reading, so a mismatch fails
  // its own test and does not carry over into the next.
  const mismatches: unknown[] = [];
  afterEach(() => {
    // Unsubscribes before the expectation, which may throw and would otherwise leave the listener
    // on the root logger.
    stop();
    expect(mismatches.splice(0)).toEqual([]);
  });

  // Opens a page built by `page` and follows it as a client would. The returned `frame` is a
  // function because the variable behind it is replaced with each patch; `patches` is the same
  // array throughout, so callers see it grow.
  function start(page: () => UiNode) {
    class P extends Page {
      build(): UiNode {
        return page();
      }
    }
    const engine = new Engine(new Registry());
    engine.navigator.setRoutes([{ name: '/p', page: () => new P() }]);
    void engine.navigator.pushNamed('/p');
    // The first flush comes before the listener is added, so this frame is the base and `patches`
    // holds only what follows it. The clone keeps the client's copy apart from objects the engine
    // may reuse in later frames.
    let frame = structuredClone(engine.flush());
    const patches: FramePatch[] = [];
    engine.onFrame(({ frame: f, patch: p }) => {
      // The client's view: every patch applies to the frame before it and gives the whole new frame.
      // (The engine catches a listener's throw, so a mismatch is kept and checked after the test.)
      try {
        frame = applyFramePatch(frame, structuredClone(p!));
        expect(frame).toEqual(f);
      } catch (e) {
        mismatches.push(e);
      }
      // Recorded even after a mismatch, so the tests' counts of patches stay true.
      patches.push(p!);
    });
    return { engine, patches, tester: new Tester(engine), frame: () => frame };
  }

  it('random observers changing at random: every patch gives the whole new frame', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.nat(11), fc.nat(5)), { minLength: 1, maxLength: 25 }), (changes) => {
        // Starting values are 0, 1, 2, 3, 0 and so on, while changes write 0 to 5, so a cell can
        // gain or lose texts, children and its container kind.
        const cells = Array.from({ length: 12 }, (_, i) => rx(i % 4));
        // Cell i's observer holds cells 2i+1 and 2i+2: a binary tree of observers.
        const cell = (i: number): UiNode =>
          Observer(() => {
            const v = cells[i]!.value;
            // A value of 3 hides the whole subtree, so observers come and go: cell 3 starts at 3
            // and hides cells 7 and 8. The bound ends the tree: cell 5 holds only 11, as 12 is out
            // of range.
            const kids = [2 * i + 1, 2 * i + 2].filter((k) => k < cells.length && v !== 3).map(cell);
            const texts = Array.from({ length: v }, (_, j) =>
              Text(`c${i}.${j}`, undefined, `t${(j + v) % 3}`),
            );
            return v % 2 ? Column([...texts, ...kids], { key: `k${v}` }) : Row([...kids, ...texts]);
          }, `cell${i}`);
        const { engine, frame } = start(() => cell(0));
        for (const [i, v] of changes) {
          cells[i]!.value = v;
          engine.flush();
          // Compared after each flush, also when no patch came: a change to a hidden cell must
          // leave both sides equal.
          expect(frame()).toEqual(engine.currentFrame());
        }
      }),
      { numRuns: 200 },
    );
  });

  it('a change in one view of a big page rebuilds that view and sends only its row', async () => {
    const values = Array.from({ length: 500 }, (_, i) => rx(i));
    let builds = 0;
    const { engine, patches } = start(() =>
      Column(
        values.map((v, i) =>
          Observer(() => {
            builds++;
            return Row([
              Text(`row ${i}`),
              Text(String(v.value)),
              Button({ label: 'inc', onTap: () => v.value++ }),
            ]);
          }, `r${i}`),
        ),
      ),
    );
    // Opening the page built all 500 rows, so the count restarts here. The page's own build reads
    // no value, only the observers do, which is why one write leads to one build.
    builds = 0;
    values[321]!.value = 1000;
    engine.flush();
    expect(builds).toBe(1);
    expect(patches).toHaveLength(1);
    expect(JSON.stringify(patches[0])).toContain('1000');
    expect(JSON.stringify(patches[0]).length).toBeLessThan(300);
  });

  // There are no observers here: the page's build reads all 50 values, so one write rebuilds each
  // row as a new object. The engine has to put the previous objects back where nothing differs.
  it('a page built in one piece keeps the nodes that did not change as the same objects', () => {
    const values = Array.from({ length: 50 }, (_, i) => rx(i));
    const { engine, patches } = start(() =>
      Column(
        values.map((v, i) => Row([Text(`row ${i}`), Text(String(v.value))], { key: `r${i}` })),
        { key: 'rows' },
      ),
    );
    const before = engine.currentFrame();
    values[7]!.value = 700;
    engine.flush();
    const after = engine.currentFrame();
    const rows = (f: typeof before): WireTree[] => (f.page as unknown as WireTree).children!;
    // What did not change is the object of the last frame, so the diff passes over it.
    const kept = rows(after).filter((r, i) => r === rows(before)[i]);
    expect(kept).toHaveLength(49);
    expect(rows(after)[7]).not.toBe(rows(before)[7]);
    // Reuse also works inside the changed row: its label keeps its object although the row around
    // it is new.
    expect(rows(after)[7]!.children![0]).toBe(rows(before)[7]!.children![0]);
    expect(applyFramePatch(before, patches[0]!)).toEqual(after);
    expect(JSON.stringify(patches[0])).toContain('700');
  });

  it('a rebuilt page that looks the same sends nothing; a tap on the old frame still lands', async () => {
    const n = rx(0);
    const hidden = rx(0);
    const { engine, patches } = start(() => {
      // Reading `hidden` makes the build depend on it without showing it, so a write forces a
      // rebuild with an identical result.
      void hidden.value;
      return Column([Text(`n ${n.value}`), Button({ label: 'add', onTap: () => n.value++ })]);
    });
    const f = engine.currentFrame();
    hidden.value = 1;
    engine.flush();
    expect(patches).toHaveLength(0);
    const id = (f.page.children![1]!.props as { onTap: string }).onTap;
    // The event names the old frame, yet the view has been built again since. `Handlers.relabel`
    // covers this case: a build that published nothing takes the number of the frame still shown,
    // so `find` reaches its handler.
    engine.handleClientMessage({ t: 'event', n: f.n, h: id });
    engine.flush();
    expect(n.value).toBe(1);
    expect(patches).toHaveLength(1);
  });

  it('malformed payloads are ignored per kind, logged once per interval, never crash', () => {
    const on = rx(false);
    const got: unknown[] = [];
    const { engine } = start(() =>
      Column([
        Switch({ value: on.value, onChanged: (v: boolean) => got.push(v) }),
        TextField({ controller: new TextEditingController(), onChanged: (t) => got.push(t) }),
      ]),
    );
    const f = engine.currentFrame();
    const sw = (f.page.children![0]!.props as { onChanged: string }).onChanged;
    const tf = (f.page.children![1]!.props as { onEdit: string }).onEdit;
    // Five bad values in quick succession must give a single log line, as the count below checks,
    // and none may reach the handler.
    for (const v of ['true', 1, null, { a: 1 }, undefined])
      engine.handleClientMessage({ t: 'event', n: f.n, h: sw, v });
    engine.handleClientMessage({ t: 'event', n: f.n, h: tf, v: { text: 5 } });
    engine.handleClientMessage({ t: 'event', n: f.n, h: tf, v: 'abc' });
    expect(got).toEqual([]);
    expect(lines.filter((l) => l.includes('switch onChanged'))).toHaveLength(1);
    engine.handleClientMessage({ t: 'event', n: f.n, h: sw, v: true });
    // The selection lies outside the two-letter text and runs backwards, but the text is valid, so
    // the edit still counts and 'ab' arrives.
    engine.handleClientMessage({ t: 'event', n: f.n, h: tf, v: { text: 'ab', selStart: 9, selEnd: 1 } });
    expect(got).toEqual([true, 'ab']);
  });

  it('a lazy list sends a window of rows, moves it on request, and sends one changed row', () => {
    const rows = Array.from({ length: 10_000 }, (_, i) => rx(`station ${i}`));
    const { engine, patches, tester } = start(() =>
      LazyList({
        count: rows.length,
        itemKey: (i) => `s${i}`,
        itemBuilder: (i) => Text(rows[i]!.value),
        itemExtent: 48,
      }),
    );
    const f = engine.currentFrame();
    const list = f.page.props as { window: { id: string; count: number; start: number } };
    expect(list.window).toMatchObject({ count: 10_000, start: 0 });
    expect(f.page.children!.length).toBeLessThanOrEqual(40);
    expect(JSON.stringify(f).length).toBeLessThan(100_000);

    rows[3]!.value = 'renamed';
    engine.flush();
    expect(JSON.stringify(patches.at(-1))).toContain('renamed');
    expect(JSON.stringify(patches.at(-1)).length).toBeLessThan(200);

    rows[5000]!.value = 'far away';
    engine.flush();
    // Still the one patch from row 3. Row 5000 is outside the window, so no view has been built
    // that reads it.
    expect(patches).toHaveLength(1);

    // The requested span of 40 rows is kept whole, and row 5000 becomes the eleventh child. Moving
    // the window changes an observable the list's build reads, so the next flush sends the new
    // rows.
    engine.handleClientMessage({ t: 'range', id: list.window.id, start: 4990, end: 5030 });
    engine.flush();
    expect(JSON.stringify(patches.at(-1))).toContain('far away');
    expect(engine.currentFrame().page.children).toHaveLength(40);
    // The test driver sees every row.
    expect(tester.findAll(by.kind('text'))).toHaveLength(10_000);
    expect(tester.exists(by.text('station 9999'))).toBe(true);
  });

  it('a long plain list goes out as a window; rows outside it change nothing on the wire', () => {
    const cells = Array.from({ length: 1000 }, (_, i) => rx(`row ${i}`));
    const { engine, patches, tester } = start(() =>
      ListView(cells.map((c, i) => Observer(() => Text(c.value), `r${i}`))),
    );
    const f = engine.currentFrame();
    const w = (f.page.props as { window: { id: string; count: number; start: number } }).window;
    expect(w).toMatchObject({ count: 1000, start: 0 });
    expect(f.page.children).toHaveLength(40);
    // Unlike a lazy list, this one has a view for each row, so row 900 does rebuild. Its slot has
    // no place in the wire tree, and no patch follows.
    cells[900]!.value = 'far';
    engine.flush();
    expect(patches).toHaveLength(0);
    cells[2]!.value = 'near';
    engine.flush();
    expect(JSON.stringify(patches.at(-1))).toContain('near');
    // Rows 880 to 919 replace the first 40, so the text changed earlier at row 900 is now sent
    // with its current value.
    engine.handleClientMessage({ t: 'range', id: w.id, start: 880, end: 920 });
    engine.flush();
    expect(engine.currentFrame().page.children?.map((c) => (c.props as { text: string }).text)).toContain(
      'far',
    );
    expect(tester.findAll(by.kind('text'))).toHaveLength(1000);
  });

  it('an obscured field sends only its length, in frames, patches and logs', async () => {
    const c = new TextEditingController();
    const { engine, patches, tester } = start(() =>
      Column([TextField({ controller: c, obscure: true, key: 'pw' })]),
    );
    await tester.enterText(by.key('pw'), '271828');
    expect(c.text).toBe('271828');
    // Gathered after the entry, so it covers the final frame, each patch on the way and the log
    // lines. The controller itself still holds the plain text.
    const all = JSON.stringify([engine.currentFrame(), patches]) + lines.join('\n');
    expect(all).not.toContain('271828');
    expect(engine.currentFrame().page.children![0]!.props).toMatchObject({ length: 6 });
  });

  it('an address opens its route by name (without arguments); an unknown one logs one line and stays', () => {
    class Named extends Page {
      build(): UiNode {
        return Text(`args ${JSON.stringify(this.args)}`);
      }
    }
    const engine = new Engine(new Registry());
    engine.navigator.setRoutes([
      { name: '/a', page: () => new Named() },
      { name: '/b', page: () => new Named() },
    ]);
    void engine.navigator.pushNamed('/a');
    // The greeting names the route already on top, so nothing is pushed; only the later '/b'
    // raises the depth to 2.
    engine.handleClientMessage({ t: 'hello', w: 400, h: 800, route: '/a' });
    expect(engine.navigator.stack.map((r) => r.name)).toEqual(['/a']);
    engine.handleClientMessage({ t: 'route', name: '/b' });
    expect(engine.flush()).toMatchObject({ route: '/b', depth: 2, page: { props: { text: 'args {}' } } });
    for (let i = 0; i < 5; i++) engine.handleClientMessage({ t: 'route', name: '/nope' });
    expect(engine.navigator.stack.map((r) => r.name)).toEqual(['/a', '/b']);
    expect(lines.filter((l) => l.includes('/nope'))).toHaveLength(1);
  });

  it('frames count the backs and routes by address handled, also those that change nothing', () => {
    class Plain extends Page {
      build(): UiNode {
        return Text('a page');
      }
    }
    const engine = new Engine(new Registry());
    engine.navigator.setRoutes([
      { name: '/a', page: () => new Plain() },
      { name: '/b', page: () => new Plain() },
    ]);
    void engine.navigator.pushNamed('/a');
    const patches: FramePatch[] = [];
    // Added before the first flush, unlike in `start`, so a frame may come without a patch and is
    // skipped.
    engine.onFrame(({ patch }) => patch && patches.push(patch));
    expect(engine.flush()).toMatchObject({ depth: 1, nav: 0 });
    // Each row gives a message and the depth and count expected after it. A greeting counts only
    // when it carries a route; a repeated '/b' and the unknown '/nope' raise the count while the
    // depth stays at 2.
    const steps: [ClientMessage, depth: number, nav: number][] = [
      [{ t: 'hello', w: 400, h: 800 }, 1, 0],
      [{ t: 'hello', w: 400, h: 800, route: '/b' }, 2, 1],
      [{ t: 'route', name: '/b' }, 2, 2],
      [{ t: 'route', name: '/nope' }, 2, 3],
      [{ t: 'back' }, 1, 4],
      // The first page does not pop.
      [{ t: 'back' }, 1, 5],
      [{ t: 'route', name: '/a' }, 1, 6],
    ];
    for (const [m, depth, nav] of steps) {
      engine.handleClientMessage(m);
      expect(engine.flush(), JSON.stringify(m)).toMatchObject({ depth, nav });
    }
    // A request that changes nothing else is answered by a patch of its count alone.
    const last = patches.at(-1)!;
    // `n` and `base` are taken from the patch itself, so what this pins down is the count of 6 and
    // the absence of any other field.
    expect(last).toEqual({ t: 'patch', n: last.n, base: last.base, nav: 6 });
  });
});
