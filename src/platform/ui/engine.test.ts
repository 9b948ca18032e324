import { describe, expect, it } from 'vitest';
import { Engine } from './engine.js';
import { resetEngine, showDatePicker, showTimePicker } from './app.js';
import { Page } from './page.js';
import { Button, Column, Text, TextField } from './widgets.js';
import { TextEditingController, rebaseEdit, type TextInputFormatter } from './textField.js';
import { rx } from '../state/observable.js';
import { Registry } from '../state/registry.js';
import { Tester, by } from './testing/index.js';
import type { Frame, UiNode } from './node.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { DataEvent } from '../../common/utils/events.js';

const count = rx(0);
const field = new TextEditingController();
const digitsOnly: TextInputFormatter = {
  formatEditUpdate: (o, n) => (/^\d*$/.test(n.text) ? n : o),
};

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

function start(page: () => Page) {
  const engine = new Engine(new Registry());
  engine.navigator.setRoutes([{ name: '/p', page }]);
  engine.navigator.pushNamed('/p');
  const frames: Frame[] = [];
  engine.onFrame((f) => frames.push(f));
  return { engine, frames, tester: new Tester(engine) };
}

const flushMicrotasks = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('engine', () => {
  it('a burst of changes gives one frame', async () => {
    const { engine, frames } = start(() => new CounterPage());
    engine.flush();
    frames.length = 0;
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
    expect((tester.find(by.key('price')).props as { value: string }).value).toBe('12');
  });

  it('a page whose build throws shows an error box', () => {
    const { engine } = start(() => new BrokenPage());
    const f = engine.flush();
    expect(f.page).toMatchObject({ kind: 'errorBox', props: { message: 'cannot build' } });
  });

  it('frames carry handler ids, never functions', () => {
    const { engine } = start(() => new CounterPage());
    const json = JSON.stringify(engine.flush());
    expect(JSON.parse(json).page.children[1].props.onTap).toMatch(/^v\d+\.\d+$/);
  });
});

describe('edits made on a stale screen', () => {
  it.each([
    ['typed on after a refused key', '1a', '1a2', '1', '12'],
    ['typed in the middle after a refused key', '1x5', '1x25', '15', '125'],
    ['deleted after a refused key', '12a', '1a', '12', '1'],
    ['no common anchor keeps the edit as sent', 'abc', 'abxc', 'zzz', undefined],
  ])('%s', (_name, base, text, current, expected) => {
    const r = rebaseEdit(base, { text, selStart: text.length, selEnd: text.length }, current);
    expect(r?.text).toBe(expected);
  });

  it('the controller replays a stale edit and the formatter still decides', () => {
    const c = new TextEditingController('1');
    c.applyEdit({ text: '1a2', base: '1a', selStart: 3, selEnd: 3 }, [digitsOnly]);
    expect(c.value).toEqual({ text: '12', selStart: 2, selEnd: 2 });
  });
});

function startApp() {
  const engine = resetEngine(new Registry());
  engine.navigator.setRoutes([{ name: '/p', page: () => new CounterPage() }]);
  engine.navigator.pushNamed('/p');
  return { tester: new Tester(engine) };
}

describe('a new engine', () => {
  it('disposes the pages of the one before: they hear the event bus no more and never rebuild', async () => {
    const heard: number[] = [];
    let builds = 0;
    let disposed = 0;
    class ListeningPage extends Page {
      override initState(): void {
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
    old.onFrame((f) => frames.push(f));
    void old.navigator.showPopup('dialog', () => Text('a dialog'));
    old.flush();
    EventBusUtils.getInstance().fire(DataEvent.of([1], 'serial'));
    await new Promise((r) => setImmediate(r));
    const before = builds;

    resetEngine(new Registry());
    expect(disposed).toBe(1);
    expect(old.navigator.stack).toEqual([]);
    EventBusUtils.getInstance().fire(DataEvent.of([2], 'serial'));
    count.value++;
    await new Promise((r) => setImmediate(r));
    old.flush();
    expect(heard).toEqual([1]);
    expect(builds).toBe(before);
    expect(frames).toHaveLength(1);
  });
});

describe('pickers', () => {
  it('a date picker completes with the chosen day, or nothing on cancel', async () => {
    const { tester } = startApp();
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
    await tester.change(by.key('datePicker'), '2026-05-31');
    await tester.tap(by.key('pickerOk'));
    expect(await early).toBeUndefined();
    const time = showTimePicker({ hour: 9, minute: 5 });
    await tester.settle();
    expect((tester.find(by.key('timePicker')).props as { value: string }).value).toBe('09:05');
    await tester.change(by.key('timePicker'), '25:00');
    await tester.tap(by.key('pickerOk'));
    expect(await time).toBeUndefined();
  });
});
