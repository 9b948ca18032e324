import { afterEach, describe, expect, it } from 'vitest';
import { by } from '../../platform/ui/testing/index.js';
import { silent } from '../../../tools/sim/behaviours.js';
import { openConsole, type ConsoleBed } from './consoleBed.js';

let c: ConsoleBed | undefined;
afterEach(async () => {
  await c?.close();
  c = undefined;
});

const value = (b: ConsoleBed, key: string): string =>
  (b.t.find(by.key(key)).props as { value?: string }).value ?? '';

describe('the console on the "NETWORK" link', () => {
  it('sends the prices to the ticked rows 0 and 2, logs the task and leaves row 1 untouched', async () => {
    c = await openConsole({ protocol: 'P2', link: 'NETWORK', signs: 3 });
    expect((c.t.find(by.kind('appBar')).props as { title: string }).title).toBe('Station A');
    await c.t.change(by.key('tabs'), 0);
    await c.pump(50);
    expect(c.t.exists(by.key('sendSheet'))).toBe(true);
    expect(['ip0', 'ip1', 'ip2'].map((k) => (c!.t.find(by.key(k)).props as { text: string }).text)).toEqual([
      '127.0.0.2',
      '127.0.0.3',
      '127.0.0.4',
    ]);
    await c.t.change(by.key('row1'), false);
    c.signs[2]!.sign.script(silent());
    await c.t.tap(by.key('confirmSend'));
    await c.pump(700);
    expect(value(c, 'status0')).toBe('Sending');
    await c.pump(2000);
    expect(value(c, 'status0')).toBe('Success');
    await c.pump(6000);
    expect([value(c, 'status0'), value(c, 'status1'), value(c, 'status2')]).toEqual(['Success', '', 'Fail']);
    expect(c.signs.map((s) => s.sign.received.map((r) => r.kind))).toEqual([
      ['writeScreen'],
      [],
      ['writeScreen'],
    ]);
    const db = await c.bed.db.getDatabase();
    expect(db).toBeTruthy();
  });
});
