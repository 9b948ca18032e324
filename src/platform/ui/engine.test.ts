/*
 * Drives the page engine as a client would: tests mount small pages, take a frame with `flush`,
 * send messages quoting ids from it, and check the state or a later frame. `start` makes an engine
 * of its own, while `startApp` and `openDialogPage` go through `resetEngine`, because the dialog
 * and picker functions act on the one engine of the process. `count` and `field` are shared by the
 * whole module and keep their values from test to test, so a test sets them or reads a starting
 * value first. After a message the tests let microtasks run before they assert.
 */
import { describe, expect, it } from 'vitest';
import { Engine } from './engine.js';
import { resetEngine, showBottomSheet, showDatePicker, showDialog, showTimePicker } from './app.js';
import { Page } from './page.js';
import { Button, Column, Text, TextField } from './widgets.js';
import { TextEditingController, rebaseEdit, type TextInputFormatter } from './textField.js';
import { rx } from '../state/observable.js';
import { Registry } from '../state/registry.js';
import { Tester, by } from './testing/index.js';
import type { Frame, UiNode, WireNode } from './node.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { DataEvent } from '../../common/utils/events.js';
import { Logger } from '../log.js';
import { nextTurn } from '../zone.js';

const count = rx(0);
const field = new TextEditingController();
/**
 * A refused edit gives back the whole old value, so "12a" over "12" leaves "12". The `*` also lets
 * empty text through, which keeps the field clearable.
 */
const digitsOnly: TextInputFormatter = {
  formatEditUpdate: (o, n) => (/^\d*$/.test(n.text) ? n : o),
};

/**
 * `build` reads `count.value`, which ties the page to the count: a change makes a new frame. The
 * order of the children matters, as one test below finds the button as `children[1]`.
 */
class CounterPage extends Page {
  build(): UiNode {
    return Column([
      Text(`count ${count.value}`, undefined, 'label'),
      Button({ label: 'add', onTap: () => count.value++ }),
      TextField({ controller: field, formatters: [digitsOnly], key: 'price' }),
    ]);
  }
}

class BrokenPage extends Page {
  build(): UiNode {
    throw new Error('cannot build');
  }
}

/**
 * The listener is added after the navigation and keeps pushing into this one array, so a test that
 * wants to start counting afresh has to empty the array in place, not replace it.
 */
function start(page: () => Page) {
  const engine = new Engine(new Registry());
  engine.navigator.setRoutes([{ name: '/p', page }]);
  void engine.navigator.pushNamed('/p');
  const frames: Frame[] = [];
  engine.onFrame(({ frame }) => frames.push(frame));
  return { engine, frames, tester: new Tester(engine) };
}

/**
 * Each await lets one more round of promise callbacks run, so chains of a few steps finish here.
 * Work that waits for a timer does not.
 */
const flushMicrotasks = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('engine', () => {
  it('a burst of changes gives one frame', async () => {
    const { engine, frames } = start(() => new CounterPage());
    engine.flush();
    // Drops the frame of the first flush, so that the length checked below counts the burst alone.
    frames.length = 0;
    // Three writes without an await between them: the frame must wait for the end of the turn and
    // show the last value, 12, not 10 or 11.
    count.value = 10;
    count.value = 11;
    count.value = 12;
    await flushMicrotasks();
    expect(frames).toHaveLength(1);
    expect(JSON.stringify(frames[0]?.page)).toContain('count 12');
  });

  it('a client tap reaches the handler of the frame it was made on', async () => {
    const { engine, frames } = start(() => new CounterPage());
    const f = engine.flush();
    const button = f.page.children!.find((c) => c.kind === 'button')!;
    const before = count.value;
    // A tap is addressed by the frame's number together with the handler id found in that same
    // frame.
    engine.handleClientMessage({ t: 'event', n: f.n, h: (button.props as { onTap: string }).onTap });
    await flushMicrotasks();
    expect(count.value).toBe(before + 1);
    // an id of no known frame changes nothing
    engine.handleClientMessage({ t: 'event', n: 9999, h: 'h1' });
    expect(count.value).toBe(before + 1);
    expect(frames.at(-1)!.n).toBeGreaterThan(f.n);
  });

  it('formatters decide what a field keeps', async () => {
    const { tester } = start(() => new CounterPage());
    await tester.enterText(by.key('price'), '12');
    expect(field.text).toBe('12');
    await tester.enterText(by.key('price'), '12a');
    expect(field.text).toBe('12');
    // The node is checked as well as the controller: the screen, too, must go back to "12" after
    // the refused key.
    expect((tester.find(by.key('price')).props as { value: string }).value).toBe('12');
  });

  it('a page whose build throws shows an error box', () => {
    const { engine } = start(() => new BrokenPage());
    // The exception must not escape from `flush`; its message becomes the content of the frame.
    const f = engine.flush();
    expect(f.page).toMatchObject({ kind: 'errorBox', props: { message: 'cannot build' } });
  });

  it('frames carry handler ids, never functions', () => {
    const { engine } = start(() => new CounterPage());
    const json = JSON.stringify(engine.flush());
    // `JSON.stringify` leaves out properties that hold functions, so a handler left in the frame
    // would come back as undefined and fail this match.
    expect(JSON.parse(json).page.children[1].props.onTap).toMatch(/^v\d+\.\d+$/);
  });
});

describe('edits made on a stale screen', () => {
  // Columns: the text the screen had before the edit, its text after it, the field's real text,
  // and the result. In the first row the screen added "2" to "1a" while the field held "1", so the
  // "2" goes on the end of "1", giving "12". In the third the screen removed "2" from "12a", so
  // "12" becomes "1".
  it.each([
    ['typed on after a refused key', '1a', '1a2', '1', '12'],
    ['typed in the middle after a refused key', '1x5', '1x25', '15', '125'],
    ['deleted after a refused key', '12a', '1a', '12', '1'],
    ['no common anchor keeps the edit as sent', 'abc', 'abxc', 'zzz', undefined],
  ])('%s', (_name, base, text, current, expected) => {
    // The caret is put at the end of the text even for the edit in the middle; the table checks
    // the text alone. An undefined result means that the edit could not be carried over.
    const r = rebaseEdit(base, { text, selStart: text.length, selEnd: text.length }, current);
    expect(r?.text).toBe(expected);
  });

  it('the controller replays a stale edit and the formatter still decides', () => {
    const c = new TextEditingController('1');
    // The screen still showed "1a" though the field held "1". The added "2" is replayed to give
    // "12", which the digits formatter accepts, and the caret moves from 3 to 2 with the shorter
    // text.
    c.applyEdit({ text: '1a2', before: '1a', selStart: 3, selEnd: 3 }, [digitsOnly]);
    expect(c.value).toEqual({ text: '12', selStart: 2, selEnd: 2 });
  });
});

describe('edits name their field', () => {
  // Searches depth first through the page's own tree, not its overlays. A key that is not there
  // makes the property access throw, which fails the test.
  const fieldProps = (f: Frame, key: string): Record<string, unknown> => {
    const find = (n: Frame['page']): Frame['page'] | undefined =>
      n.key === key ? n : n.children?.map(find).find((x) => x !== undefined);
    return find(f.page)!.props;
  };

  it('an edit reaches its field however many frames were built since the screen saw it', async () => {
    const other = rx(0);
    const name = new TextEditingController();
    const { engine } = start(
      () =>
        new (class extends Page {
          build(): UiNode {
            return Column([Text(`other ${other.value}`), TextField({ controller: name, key: 'name' })]);
          }
        })(),
    );
    const seen = engine.flush();
    // The edits below use this id from the old frame, even after twenty newer ones: an edit names
    // its controller, not a frame and a handler.
    const { controller } = fieldProps(seen, 'name') as { controller: string };
    // Another screen edits the page: many frames, each rebuilding the field.
    for (let i = 0; i < 20; i++) {
      other.value++;
      engine.flush();
    }
    const typed = 'North Ring Road Station 12';
    for (let i = 1; i <= typed.length; i++) {
      const v = { text: typed.slice(0, i), before: typed.slice(0, i - 1), selStart: i, selEnd: i };
      // `base` is the number of edits the screen has seen counted: the first key is sent on 0, the
      // second on 1, and so on.
      engine.handleClientMessage({ t: 'edit', c: controller, base: i - 1, v });
      // Every third key is joined by a change from elsewhere, so rebuilds fall between the
      // keystrokes.
      if (i % 3 === 0) other.value++;
      await flushMicrotasks();
    }
    expect(name.text).toBe(typed);
    expect(fieldProps(engine.flush(), 'name')).toMatchObject({ value: typed, edits: typed.length });
  });

  it('the count answers every edit, a refused one too; an edit on a count ahead of the field changes nothing', async () => {
    const { engine } = start(() => new CounterPage());
    // The shared field still holds what earlier tests typed.
    field.text = '';
    const c = field.id;
    // Its edit count carries over as well, so the expectations below are relative to this one.
    const e0 = Number(fieldProps(engine.flush(), 'price').edits ?? 0);
    const edit = async (base: number, text: string, before: string): Promise<unknown> => {
      const v = { text, before, selStart: text.length, selEnd: text.length };
      engine.handleClientMessage({ t: 'edit', c, base, v });
      await flushMicrotasks();
      return fieldProps(engine.currentFrame(), 'price');
    };
    expect(await edit(e0, '7', '')).toMatchObject({ value: '7', edits: e0 + 1 });
    // Refused by the formatter: the text stays and the count still moves.
    expect(await edit(e0 + 1, '7x', '7')).toMatchObject({ value: '7', edits: e0 + 2 });
    // No screen was shown a count ahead of the field's: such an edit is refused and counts nothing.
    for (const base of [e0 + 3, 2 ** 31, Number.MAX_SAFE_INTEGER])
      expect(await edit(base, '78', '7')).toMatchObject({ value: '7', edits: e0 + 2 });
    expect(await edit(e0 + 2, '78', '7')).toMatchObject({ value: '78', edits: e0 + 3 });
    // One made on an older count (another screen typed meanwhile) still goes on.
    expect(await edit(e0, '789', '78')).toMatchObject({ value: '789', edits: e0 + 4 });
  });

  it('an obscured field takes splices at a position, never a whole text; a field gone is logged once', async () => {
    const pw = new TextEditingController('279');
    const shown = rx(true);
    const { engine } = start(
      () =>
        new (class extends Page {
          build(): UiNode {
            return Column(shown.value ? [TextField({ controller: pw, obscure: true, key: 'pw' })] : []);
          }
        })(),
    );
    const lines: string[] = [];
    const stop = Logger.root.onRecord((r) => lines.push(r.message));
    try {
      // For an obscured field the frame is checked for the length and the caret, here 3 for "279".
      expect(fieldProps(engine.flush(), 'pw')).toMatchObject({ length: 3, selStart: 3, selEnd: 3 });
      const edit = (base: number, v: unknown) => engine.handleClientMessage({ t: 'edit', c: pw.id, base, v });
      // Replaces all of "279" by "54"; the next splice puts "9" at position 2, giving "549".
      edit(0, { at: 0, remove: 3, insert: '54' });
      edit(1, { at: 2, remove: 0, insert: '9' });
      // A whole text is refused here, yet it counts: the field ends at three edits with "549"
      // unchanged.
      edit(2, { text: 'whole' });
      await flushMicrotasks();
      expect(pw.value).toEqual({ text: '549', selStart: 3, selEnd: 3 });
      expect(fieldProps(engine.flush(), 'pw')).toMatchObject({ length: 3, edits: 3 });
      shown.value = false;
      // Builds the frame without the field before the next edits arrive.
      engine.flush();
      // The base of 3 matches the field's count, so it is the field's absence that stops this
      // edit. The second one checks that the log line is not repeated.
      edit(3, { at: 3, remove: 0, insert: '1' });
      edit(4, { at: 4, remove: 0, insert: '2' });
      expect(pw.text).toBe('549');
    } finally {
      // The root logger outlives the test, so the listener is removed even when an expectation
      // fails.
      stop();
    }
    expect(lines.filter((l) => l.includes('position'))).toHaveLength(1);
    expect(lines.filter((l) => l.includes('no longer shown'))).toHaveLength(1);
    // The content of an obscured field must not reach the log.
    expect(lines.join('\n')).not.toContain('549');
  });

  // The caret ends at the splice position plus the inserted length. In the last row position 5 is
  // clamped to 2, the end of "ab", where nothing is left to remove; "c" is added and the caret
  // stands at 3.
  it.each([
    ['typed at the end', 'ab', { at: 2, remove: 0, insert: 'c' }, 'abc', 3],
    ['typed over everything', 'abc', { at: 0, remove: 3, insert: 'x' }, 'x', 1],
    ['deleted backwards', 'abc', { at: 1, remove: 1, insert: '' }, 'ac', 1],
    ['past the end: clamped', 'ab', { at: 5, remove: 2, insert: 'c' }, 'abc', 3],
  ])('a splice %s', (_name, text, splice, expected, caret) => {
    const c = new TextEditingController(text);
    c.applyEdit(splice, []);
    expect(c.value).toEqual({ text: expected, selStart: caret, selEnd: caret });
  });
});

function startApp() {
  const engine = resetEngine(new Registry());
  engine.navigator.setRoutes([{ name: '/p', page: () => new CounterPage() }]);
  void engine.navigator.pushNamed('/p');
  return { tester: new Tester(engine) };
}

/** The handler id of prop `prop` of the node keyed `key` in frame `f` (page or popups). */
function handlerOf(f: Frame, key: string, prop = 'onTap'): string {
  const walk = (n: WireNode): string | undefined =>
    n.key === key
      ? String((n.props as Record<string, unknown>)[prop])
      : (n.children ?? []).map(walk).find((x) => x !== undefined);
  // The page is searched before the overlays and the first match wins, so a key used in both would
  // give the page's handler.
  const id = [f.page, ...f.overlays.map((o) => o.node)].map(walk).find((x) => x !== undefined);
  if (id === undefined) throw new Error(`no node ${key} in frame ${f.n}`);
  return id;
}

describe('a tap acts once', () => {
  /** A page whose button opens a dialog with OK and CANCEL; OK runs `ok` with the dialog. */
  function openDialogPage(ok: (dialog: { close(): boolean }) => unknown, popup = showDialog) {
    const runs = { opened: 0, cancelled: 0 };
    class DialogPage extends Page {
      build(): UiNode {
        return Button({
          key: 'open',
          label: 'open',
          onTap: () => {
            runs.opened++;
            popup((self) =>
              Column([
                Button({ key: 'ok', label: 'OK', onTap: () => ok(self) }),
                Button({
                  key: 'cancel',
                  label: 'CANCEL',
                  onTap: () => ((runs.cancelled += 1), self.close()),
                }),
              ]),
            );
          },
        });
      }
    }
    const engine = resetEngine(new Registry());
    engine.navigator.setRoutes([{ name: '/p', page: () => new DialogPage() }]);
    void engine.navigator.pushNamed('/p');
    // The id is looked up in the frame passed in, which may be an old one; that is how a late
    // second tap is imitated.
    const tap = (f: Frame, key: string): void =>
      engine.handleClientMessage({ t: 'event', n: f.n, h: handlerOf(f, key) });
    return { engine, runs, tap };
  }

  it('both taps of a double tap name the frame that showed the dialog: an OK that closes it runs once', async () => {
    let oks = 0;
    const { engine, tap } = openDialogPage((d) => (oks++, d.close()));
    const page = engine.flush();
    tap(page, 'open');
    await flushMicrotasks();
    const dialog = engine.flush();
    tap(dialog, 'ok');
    await flushMicrotasks();
    // Names the old frame again, although the dialog it showed is closed by now.
    tap(dialog, 'ok');
    await flushMicrotasks();
    expect(oks).toBe(1);
    expect(engine.navigator.isPopupOpen).toBe(false);
  });

  it('a double tap on a button that opens a dialog opens one', async () => {
    const { engine, runs, tap } = openDialogPage(() => undefined);
    const page = engine.flush();
    tap(page, 'open');
    await flushMicrotasks();
    // The second tap still names the page's frame from before the dialog.
    tap(page, 'open');
    await flushMicrotasks();
    expect(runs.opened).toBe(1);
    expect(engine.navigator.stack.filter((r) => r.isPopup)).toHaveLength(1);
  });

  it("a dialog's OK is not run again while its work runs; after it, a tap runs it again; CANCEL is not held", async () => {
    // Holds the resolver of each started work, so the test decides when one ends.
    const works: (() => void)[] = [];
    const { engine, runs, tap } = openDialogPage(() => new Promise<void>((resolve) => works.push(resolve)));
    tap(engine.flush(), 'open');
    await flushMicrotasks();
    const dialog = engine.flush();
    tap(dialog, 'ok');
    // Sent while the promise returned by the first tap is still pending, so it must be dropped.
    tap(dialog, 'ok');
    await flushMicrotasks();
    expect(works).toHaveLength(1);
    // The work ends without closing the dialog (a refusal, say): the next tap is a new one.
    works[0]!();
    await flushMicrotasks();
    tap(engine.flush(), 'ok');
    await flushMicrotasks();
    expect(works).toHaveLength(2);
    // The second work is still unresolved here, which shows that a running OK does not hold back
    // the other button.
    tap(engine.flush(), 'cancel');
    await flushMicrotasks();
    expect(runs.cancelled).toBe(1);
    expect(engine.navigator.isPopupOpen).toBe(false);
  });

  it("a sheet's control takes a tap while its last one runs (its page refuses what it must)", async () => {
    const works: (() => void)[] = [];
    const { engine, tap } = openDialogPage(
      () => new Promise<void>((resolve) => works.push(resolve)),
      showBottomSheet,
    );
    tap(engine.flush(), 'open');
    await flushMicrotasks();
    const sheet = engine.flush();
    tap(sheet, 'ok');
    tap(sheet, 'ok');
    await flushMicrotasks();
    // The same two taps that ran a dialog's OK once run a sheet's control twice.
    expect(works).toHaveLength(2);
  });
});

describe('a new engine', () => {
  it('disposes the pages of the one before: they hear the event bus no more and never rebuild', async () => {
    const heard: number[] = [];
    let builds = 0;
    let disposed = 0;
    class ListeningPage extends Page {
      override initState(): void {
        // `own` ties the subscription to the page, so it is expected to end when the engine
        // disposes the page.
        this.own(
          EventBusUtils.getInstance()
            .on(DataEvent)
            .listen((e) => heard.push(e.data[0]!)),
        );
      }
      override dispose(): void {
        disposed++;
      }
      build(): UiNode {
        builds++;
        return Text(`count ${count.value}`);
      }
    }
    const old = resetEngine(new Registry());
    old.navigator.setRoutes([{ name: '/p', page: () => new ListeningPage() }]);
    void old.navigator.pushNamed('/p');
    old.flush();
    const frames: Frame[] = [];
    // Added after the first flush, so the single frame expected at the end is the dialog's.
    old.onFrame(({ frame }) => frames.push(frame));
    void old.navigator.showPopup('dialog', () => Text('a dialog'));
    old.flush();
    EventBusUtils.getInstance().fire(DataEvent.of([1], 'serial'));
    // Waits for the event to be delivered before the old engine is replaced.
    await nextTurn();
    const before = builds;

    resetEngine(new Registry());
    expect(disposed).toBe(1);
    expect(old.navigator.stack).toEqual([]);
    EventBusUtils.getInstance().fire(DataEvent.of([2], 'serial'));
    // The page read this value in its build, so a page still alive would be rebuilt.
    count.value++;
    await nextTurn();
    old.flush();
    expect(heard).toEqual([1]);
    expect(builds).toBe(before);
    expect(frames).toHaveLength(1);
  });
});

describe('pickers', () => {
  it('a date picker completes with the chosen day, or nothing on cancel', async () => {
    const { tester } = startApp();
    // Not awaited yet: the promise completes when the dialog closes, and the test has to press its
    // button first. Months count from 0, so 11 is December.
    const picked = showDatePicker({
      initial: new Date(2026, 11, 21),
      first: new Date(2026, 0, 1),
      last: new Date(2027, 0, 1),
    });
    await tester.settle();
    await tester.change(by.key('datePicker'), '2026-12-24');
    await tester.tap(by.key('pickerOk'));
    expect(await picked).toEqual(new Date(2026, 11, 24));
    const cancelled = showDatePicker({
      initial: new Date(),
      first: new Date(2026, 0, 1),
      last: new Date(2027, 0, 1),
    });
    await tester.settle();
    await tester.tap(by.key('pickerCancel'));
    expect(await cancelled).toBeUndefined();
  });

  it('a day outside the range or a malformed time gives nothing', async () => {
    const { tester } = startApp();
    const early = showDatePicker({
      initial: new Date(2026, 5, 1),
      first: new Date(2026, 5, 1),
      last: new Date(2026, 6, 1),
    });
    await tester.settle();
    // One day before the first allowed day, 1 June. The dialog closes with this text all the same;
    // the range is checked afterwards, on the parsed date.
    await tester.change(by.key('datePicker'), '2026-05-31');
    await tester.tap(by.key('pickerOk'));
    expect(await early).toBeUndefined();
    const time = showTimePicker({ hour: 9, minute: 5 });
    await tester.settle();
    expect((tester.find(by.key('timePicker')).props as { value: string }).value).toBe('09:05');
    // Has the right shape for the pattern, two digits on each side, but hour 25 fails the check
    // for less than 24.
    await tester.change(by.key('timePicker'), '25:00');
    await tester.tap(by.key('pickerOk'));
    expect(await time).toBeUndefined();
  });
});

describe('served files', () => {
  it('a file served again keeps its URL, so pages that open it again and again add nothing', () => {
    const engine = new Engine(new Registry());
    const url = engine.serveFile('/data/help.pdf');
    for (let i = 0; i < 100; i++) expect(engine.serveFile('/data/help.pdf')).toBe(url);
    const other = engine.serveFile('/data/other.pdf');
    expect(other).not.toBe(url);
    // `servedFile` takes what follows "/files/" in the URL and gives back the path.
    expect(engine.servedFile(url.slice('/files/'.length))).toBe('/data/help.pdf');
    expect(engine.servedFile(other.slice('/files/'.length))).toBe('/data/other.pdf');
  });
});
