/*
 * Runs the local station console against simulated signs and checks what each sign receives, which
 * status its row shows and what is logged in the database. Each test opens its own console into
 * the shared c, drives it by widget keys or page methods, and moves on with pump(ms), so the
 * expected results depend on how the pumped times add up. The hook after each test closes that
 * console. The groups cover the paced send over the "NETWORK" link, the sheet of a station without
 * signs, the refusal of overlapping operations, and the scheduled send.
 */
import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { by } from '../../platform/ui/testing/index.js';
import { tr } from '../../common/i18n/Translation.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { ScheduleEvent } from '../../common/utils/events.js';
import { silent } from '../../../tools/sim/behaviours.js';
import { OilDevice } from '../../common/db/vavavor/OilDevice.js';
import { openConsole, shown, type ConsoleBed } from '../../common/testing/consoleBed.js';
import { consoleUi } from './consoleUi.js';
import { LOCAL_CONSOLE, RESULT_PAGE, SignSession } from './signRequests.js';
import { priceSend } from './stationOps.js';

let c: ConsoleBed | undefined;
// The optional call covers a test that failed before its console was open, and clearing c keeps a
// later test from closing the same console twice.
afterEach(async () => {
  await c?.close();
  c = undefined;
});

const value = (b: ConsoleBed, key: string): string => shown(b.t, key);
const statuses = (b: ConsoleBed, n: number): string[] =>
  Array.from({ length: n }, (_, i) => value(b, `status${i}`));

/**
 * Goes through the tab control, so the page's own tab handler reloads the signs and builds the
 * rows. That handler is asynchronous; the 50 ms pump lets it finish before a test looks for a row
 * or a button.
 */
async function openSendSheet(b: ConsoleBed): Promise<void> {
  await b.t.change(by.key('tabs'), 0);
  await b.pump(50);
}

describe('the console on the "NETWORK" link', () => {
  it('sends to the ticked rows 0 and 2 at the prescribed pace, logs the task and leaves row 1 untouched', async () => {
    c = await openConsole({ protocol: 'P2', link: 'NETWORK', signs: 3 });
    expect((c.t.find(by.kind('appBar')).props as { title: string }).title).toBe('Station A');
    await openSendSheet(c);
    expect(['ip0', 'ip1', 'ip2'].map((k) => (c!.t.find(by.key(k)).props as { text: string }).text)).toEqual([
      '127.0.0.2',
      '127.0.0.3',
      '127.0.0.4',
    ]);
    // Rows start ticked, so one change is enough to leave row 1 out. Skipping the middle row shows
    // that the send goes by row index and not by a count of the ticked rows.
    await c.t.change(by.key('row1'), false);
    // Sign 2 still records what reaches it but gives no reply, which is how its row can end as
    // "Fail" while its received list holds one request.
    c.signs[2]!.sign.script(silent());
    await c.t.tap(by.key('confirmSend'));
    // Times from the tap: row 0 turns to "Sending" at about 500 ms and its request leaves at about
    // 1000 ms. The checks at 400, 700 and 1200 ms fall on either side of those two points.
    await c.pump(400);
    expect(statuses(c, 3)).toEqual(['', '', '']);
    await c.pump(300);
    expect(statuses(c, 3)).toEqual(['Sending', '', '']);
    expect(c.signs[0]!.sign.received).toHaveLength(0);
    await c.pump(500);
    expect(c.signs[0]!.sign.received).toHaveLength(1);
    expect(statuses(c, 3)).toEqual(['Success', '', '']);
    // Row 0 holds its window for 2000 ms whatever the reply time; row 2 then waits 500 + 500 ms.
    await c.pump(2000 + 600);
    expect(c.signs[2]!.sign.received).toHaveLength(0);
    await c.pump(400);
    expect(c.signs[2]!.sign.received).toHaveLength(1);
    expect(statuses(c, 3)).toEqual(['Success', '', 'Sending']);
    // At 6300 ms the silent sign's own 2000 ms window, begun near 4000 ms, has run out.
    await c.pump(2100);
    expect(statuses(c, 3)).toEqual(['Success', '', 'Fail']);
    expect(c.signs[1]!.sign.received).toHaveLength(0);
    const db = await c.bed.db.getDatabase();
    const tasks = db.prepare('select * from oil_task').all() as Record<string, unknown>[];
    expect(tasks).toHaveLength(1);
    expect(tasks[0]).toMatchObject({
      taskType: 'common',
      taskCmdType: 'screen',
      sendUser: 'Local',
      ext1: 'P2',
      taskState: 0,
    });
    const devices = db.prepare('select * from oil_task_device order by id').all() as Record<
      string,
      unknown
    >[];
    const ids = (await c.bed.db.queryOilDeviceList(1)).map((d) => d.id);
    // One device row per ticked sign, under the one task. The sign that failed carries the same
    // sendState 0 as the one that answered, so this log does not tell the two outcomes apart.
    expect(devices.map((d) => [d['taskId'], d['deviceId'], d['remark'], d['sendState']])).toEqual([
      [tasks[0]!['id'], ids[0], 'P2', 0],
      [tasks[0]!['id'], ids[2], 'P2', 0],
    ]);
  });

  it('sends a sign whose stored port is 0 or absent to the default port, never to the port of the sign before it', async () => {
    expect([LOCAL_CONSOLE.defaultPort, RESULT_PAGE.defaultPort]).toEqual([8800, 10006]);
    const heard: string[] = [];
    const listener = dgram.createSocket('udp4');
    listener.on('message', (_m, from) => heard.push(from.address));
    // A socket that emits "error" with no listener throws and would take the whole run down, so
    // errors are swallowed here.
    listener.on('error', () => undefined);
    // Port 0 lets the system choose a free port. The number can only be read once the bind is
    // done, hence the wait before listener.address() is used.
    await new Promise<void>((r) => listener.bind(0, '127.0.13.5', r));
    try {
      c = await openConsole({ protocol: 'P3', link: 'NETWORK', signs: 2 });
      const db = c.bed.db;
      const [first, second] = await db.queryOilDeviceList(1);
      // The second sign gets the listener's address but port 0. It is saved and the list read
      // again, so the send works from stored values and not from an object changed only in memory.
      await db.saveOrUpdateOilDevice(Object.assign(second!, { deviceIp: '127.0.13.5', devicePort: 0 }));
      c.oil.deviceList.replace(await db.queryOilDeviceList(1));
      // The console's session with its default port pointed at the listener.
      const session = new SignSession(c.page().stationController, c.oil, {
        ...LOCAL_CONSOLE,
        defaultPort: listener.address().port,
      });
      // A null port falls back to the default, while the first sign keeps its own stored port.
      // With the default moved to the listener, a datagram arriving there proves the fallback was
      // used for the second sign.
      expect(session.portOf(new OilDevice({ devicePort: null }))).toBe(listener.address().port);
      expect(session.portOf(first!)).toBe(c.signs[0]!.udp.port);
      await openSendSheet(c);
      // Started without awaiting, so that the pump can carry the send through both signs' turns;
      // the later await brings up any rejection.
      const sending = priceSend(session, consoleUi);
      await c.pump(7000);
      await sending;
      // The list holds one source address per datagram, so a single entry means the second sign
      // was sent to exactly once.
      expect(heard).toEqual(['127.0.0.1']);
      expect(c.signs[0]!.sign.received).toHaveLength(1);
    } finally {
      listener.close();
    }
  });

  it('with no ticked row shows "Please Select Device" and sends and logs nothing', async () => {
    c = await openConsole({ protocol: 'QY', link: 'NETWORK', signs: 2 });
    await openSendSheet(c);
    // All rows are ticked when the sheet opens, so one tap on "select all" unticks them.
    await c.t.tap(by.key('selectAll'));
    expect([value(c, 'status0'), c.t.find(by.key('row0')).props]).toMatchObject(['', { value: false }]);
    await c.t.tap(by.key('confirmSend'));
    // Three seconds is well beyond the roughly 1000 ms after which a first request would leave, so
    // the empty lists below show that nothing was sent and not that it was too early.
    await c.pump(3000);
    expect(c.t.exists(by.key('msgDialog'))).toBe(true);
    const db = await c.bed.db.getDatabase();
    expect(db.prepare('select count(*) n from oil_task').get()).toEqual({ n: 0 });
    expect(c.signs.map((s) => s.sign.received.length)).toEqual([0, 0]);
  });
});

describe('the Send sheet of a "NETWORK" station without signs', () => {
  it('leaves the rows\' area empty instead of loading, and keeps its choices and buttons', async () => {
    c = await openConsole({ protocol: 'P2', link: 'NETWORK', signs: 0 });
    await openSendSheet(c);
    expect(c.t.exists(by.key('sendSheet'))).toBe(true);
    expect(c.t.exists(by.key('noRows'))).toBe(true);
    expect(c.t.texts().filter((t) => /loading/i.test(t))).toEqual([]);
    for (const key of ['sendCommon', 'sendSchedule', 'confirmSend', 'cancelSheet'])
      expect(c.t.exists(by.key(key)), key).toBe(true);
  });
});

describe('one operation at a time', () => {
  const BUSY = (): string => tr('oil_tips_busy');
  // One list per sign, in order of arrival, so a single comparison checks both what was sent and
  // its sequence.
  const kinds = (b: ConsoleBed): string[][] => b.signs.map((s) => s.sign.received.map((r) => r.kind));
  const busyNotices = (b: ConsoleBed): number => b.bed.notices().filter((n) => n === BUSY()).length;

  it('a scheduled send that falls due during a read-back waits for it, and is not refused', async () => {
    c = await openConsole({ protocol: 'P2', link: 'NETWORK', signs: 2 });
    await openSendSheet(c);
    await c.t.tap(by.key('sendSchedule'));
    await c.t.tap(by.key('confirmSend'));
    // One second over the 600 s minimum, so the time that passes before OK is tapped does not push
    // it under the limit.
    c.page().schedule.pickedDateTime = new Date(Date.now() + 601_000);
    await c.t.tap(by.key('scheduleOk'));
    await c.pump(50);
    // The countdown falls due 2 s from now, while the read-back (1000 ms a sign and 1000 ms more) runs.
    c.page().stationController.countdown.value = 2;
    c.page().onLoadScreenEvent();
    // After 2800 ms the countdown has ended, at 2000 ms, but the read-back of two signs lasts 2 x
    // 1000 + 1000 = 3000 ms, so no price has gone out yet.
    await c.pump(2800);
    expect(c.t.exists(by.key('countdownDialog'))).toBe(false);
    expect(kinds(c)).toEqual([['readScreen'], ['readScreen']]);
    // Now at 4400 ms: the waiting send began near 3000 ms and reached sign 0 about 1000 ms later.
    // Sign 1 is not checked, as its turn comes only after sign 0's window.
    await c.pump(1600);
    expect(kinds(c)[0]).toEqual(['readScreen', 'writeScreen']);
    expect(busyNotices(c)).toBe(0);
  });

  /** Row times set, so that Sync Time would go out. */
  const timesSet = (b: ConsoleBed): void => {
    for (const t of b.page().stationController.timeControllers) t.text = '2026-03-05 10:30';
  };
  // Each row gives a name, the operation that is already running, the tap that must be refused,
  // and the requests every sign should have received in the end, which are those of the first
  // operation alone.
  it.each<[string, (b: ConsoleBed) => Promise<void>, (b: ConsoleBed) => Promise<void>, string[]]>([
    [
      'Confirm while a read-back runs',
      async (b) => b.page().onLoadScreenEvent(),
      (b) => b.t.tap(by.key('confirmSend')),
      ['readScreen'],
    ],
    [
      'a read-back icon while a price send runs',
      (b) => b.t.tap(by.key('confirmSend')),
      async (b) => b.page().onLoadScreenEvent(),
      ['writeScreen'],
    ],
    [
      'Sync Time just after Adjust opened (its clock and brightness reads run)',
      async (b) => {
        // The Send sheet opened by the shared steps has to be closed before the Adjust tab is
        // chosen.
        await b.t.tap(by.key('cancelSheet'));
        await b.t.change(by.key('tabs'), 1);
        await b.pump(50);
        timesSet(b);
      },
      (b) => b.t.tap(by.key('syncTime')),
      ['getTime', 'getLight'],
    ],
  ])(
    '%s is refused at once with one short notice, however often tapped, and sends nothing later',
    async (_, start, tap, sent) => {
      c = await openConsole({ protocol: 'P2', link: 'NETWORK', signs: 3 });
      await openSendSheet(c);
      await start(c);
      await c.pump(200);
      for (let i = 0; i < 3; i++) await tap(c);
      // Counted before the long pump, because the notice is gone by the end of it; three taps must
      // have left one notice, not three.
      const refused = busyNotices(c);
      // Long past the running operation and any that a queue would have run after it.
      await c.pump(30_000);
      expect([refused, kinds(c)]).toEqual([1, [sent, sent, sent]]);
      // Once it is done, the same tap starts its operation.
      await tap(c);
      await c.pump(200);
      expect(busyNotices(c)).toBe(0);
    },
  );
});

describe('the scheduled send', () => {
  // Writes the chosen time straight into the schedule in place of using a picker. The offset is in
  // seconds, so 599 gives a time 599,000 ms from now.
  const pick = async (b: ConsoleBed, aheadS: number): Promise<void> => {
    b.page().schedule.pickedDateTime = new Date(Date.now() + aheadS * 1000);
  };

  it('refuses a time under 600 s ahead, counts down from one at least 600 s ahead, and sends when due with the screen kept on', async () => {
    c = await openConsole({ protocol: 'P2', link: 'NETWORK', signs: 1 });
    await openSendSheet(c);
    await c.t.tap(by.key('sendSchedule'));
    await c.t.tap(by.key('confirmSend'));
    expect(c.t.exists(by.key('scheduleDialog'))).toBe(true);
    // An outlined field that only the picker fills.
    expect(c.t.find(by.kind('textField', 'scheduleTime')).props).toMatchObject({
      outlined: true,
      readOnly: true,
    });
    // OK with no time picked is refused with the same notice as a time that is too near.
    await c.t.tap(by.key('scheduleOk'));
    expect(c.bed.notices()).toContain(tr('tips_gap_schedule_tome_not_less_10'));
    await pick(c, 599);
    await c.t.tap(by.key('scheduleOk'));
    expect(c.t.exists(by.key('scheduleDialog'))).toBe(true);
    await pick(c, 601);
    await c.t.tap(by.key('scheduleOk'));
    expect(c.t.exists(by.key('scheduleDialog'))).toBe(false);
    expect(c.bed.engine.keepScreenOn).toBe(true);
    await c.pump(50);
    const countdown = c.page().stationController.countdown;
    expect(countdown.peek()).toBeGreaterThanOrEqual(599);
    await c.pump(3000);
    // About 3 s after a start from 601 the text should read 598; 596 and 597 are accepted too, to
    // allow for a tick of difference.
    expect((c.t.find(by.key('countdownText')).props as { text: string }).text).toMatch(/: (59[6-8]) /);
    // Shortens the wait to two ticks, so the due moment comes without pumping ten minutes.
    countdown.value = 2;
    await c.pump(2100);
    expect(c.t.exists(by.key('countdownDialog'))).toBe(false);
    // Only the countdown's CANCEL lets the screen sleep.
    expect(c.bed.engine.keepScreenOn).toBe(true);
    expect(c.page().stationController.sendType.peek()).toBe('common');
    // The due send keeps the normal pace, so its request leaves about 1000 ms after the countdown
    // ends.
    await c.pump(1200);
    expect(c.signs[0]!.sign.received.map((r) => r.kind)).toEqual(['writeScreen']);
  });

  it('cancel stops the countdown, sends nothing and lets the screen sleep; a stray ScheduleEvent does nothing', async () => {
    c = await openConsole({ protocol: 'P2', link: 'NETWORK', signs: 1 });
    // Fired with no schedule set. The 3000 ms pump is longer than a send needs to reach the sign,
    // so silence means the event was ignored.
    EventBusUtils.getInstance().fire(new ScheduleEvent());
    await c.pump(3000);
    expect(c.signs[0]!.sign.received).toHaveLength(0);
    await openSendSheet(c);
    await c.t.tap(by.key('sendSchedule'));
    await c.t.tap(by.key('confirmSend'));
    await pick(c, 700);
    await c.t.tap(by.key('scheduleOk'));
    await c.pump(1000);
    await c.t.tap(by.key('countdownCancel'));
    expect(c.page().stationController.countdown.peek()).toBe(0);
    expect(c.bed.engine.keepScreenOn).toBe(false);
    await c.pump(3000);
    expect(c.signs[0]!.sign.received).toHaveLength(0);
    // A cancelled schedule leaves the choice on "schedule", whereas one that fell due sets it back
    // to "common".
    expect(c.page().stationController.sendType.peek()).toBe('schedule');
  });
});
