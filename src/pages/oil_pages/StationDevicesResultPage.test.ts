/** The send-and-result page against the simulated signs, under fake timers. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { by, standIn } from '../../platform/ui/testing/index.js';
import { pageHarness } from '../../common/testing/pageHarness.js';
import { OilOtherSet } from '../../common/db/vavavor/OilOtherSet.js';
import { OilService } from '../oil_index_page/OilService.js';
import { tr } from '../../common/i18n/Translation.js';
import { OilTask } from '../../common/db/vavavor/OilTask.js';
import { OilTaskDevice } from '../../common/db/vavavor/OilTaskDevice.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { TaskEvent } from '../../common/utils/events.js';
import { errorCode, late, malformed, silent } from '../../../tools/sim/behaviours.js';
import { hasSocat } from '../../../tools/sim/pty.js';
import { createSign } from '../../../tools/sim/simulator.js';
import { OilCmdP2 } from '../../common/utils/oil/OilCmdP2.js';
import { OilCmdP3 } from '../../common/utils/oil/OilCmdP3.js';
import { OilCmdQY } from '../../common/utils/oil/OilCmdQY.js';
import {
  BLE_SIGN_NAME,
  openConsole,
  shown,
  type ConsoleBed,
  type ConsoleSeed,
} from '../../common/testing/consoleBed.js';
import { formatDateTime } from './scheduleSend.js';
import { StationDevicesResultPage } from './StationDevicesResultPage.js';
import { loadSettings, settings, useSettings } from '../../platform/settings.js';
import { put } from '../../platform/state/index.js';
import { MqttService } from '../../common/services/MqttService.js';
import { DEMO_DEPT_ID, startCloudSimulator, type CloudSimulator } from '../../../tools/cloud/index.js';
import { listenTaskResults } from '../../../tools/cloud/taskResults.js';
import { floodUdp } from '../../../tools/sim/udp.js';
import { capturePrints } from '../../common/testing/prints.js';
import { LIMITED_LOG_INTERVAL_MS } from '../../platform/limitedLog.js';
import { PRINTED_FRAMES_PER_INTERVAL } from '../../common/utils/datagramLog.js';

/**
 * Worked out while the module loads, because `skipIf` needs its answer when the tests are
 * collected, before any hook or test body runs. Without it the serial cases are skipped rather
 * than failed.
 */
const socat = hasSocat();
/** Taken before a test fakes the timers. */
const realSetTimeout = globalThis.setTimeout;

/**
 * The console bed of the running test. Tests assign it instead of keeping a local variable, so
 * that the hook below can close it even when an expectation throws halfway.
 */
let c: ConsoleBed | undefined;
// Clearing the variable matters for tests that open no bed of their own: the next run of this hook
// then finds nothing and does not close an old bed twice.
afterEach(async () => {
  await c?.close();
  c = undefined;
});

function open(seed: Omit<ConsoleSeed, 'route' | 'pages'>, operation: 'send' | 'time'): Promise<ConsoleBed> {
  return openConsole({
    ...seed,
    pages: {
      '/oil_device_result': () => new StationDevicesResultPage(),
      '/oil_station_Local': standIn('/oil_station_Local'),
    },
    route: { name: '/oil_device_result', args: { operation } },
  });
}

/**
 * A missing widget reads as "(none)" and an empty one as "", so an expectation of "" also proves
 * that the row is on the screen.
 */
const value = (b: ConsoleBed, key: string): string => (b.t.exists(by.key(key)) ? shown(b.t, key) : '(none)');
/**
 * Reads the texts of rows 0 to n - 1 under one key prefix. With "lightStatus" and n = 2 it reads
 * "lightStatus0" and "lightStatus1".
 */
const statuses = (b: ConsoleBed, n: number, key = 'status'): string[] =>
  Array.from({ length: n }, (_, i) => value(b, `${key}${i}`));
const title = (b: ConsoleBed): string => b.t.find(by.kind('appBar')).props.title;
const page = (b: ConsoleBed): StationDevicesResultPage => b.top<StationDevicesResultPage>();
/**
 * The kinds of the requests that reached sign i, in order of arrival. A request counts even when
 * the sign was scripted not to answer it, so this separates "not sent" from "not answered".
 */
const kinds = (b: ConsoleBed, i: number): string[] => b.signs[i]!.sign.received.map((r) => r.kind);
/** The error text's start (the translation is read once the harness set the language). */
const ERR = { startsWith: (s: string): boolean => s.startsWith(tr('oil_tips_error') + ' : ') };

describe('the price send on "NETWORK"', () => {
  // Sign i is written at i × 2500 + 500 ms and its reply window lasts 2000 ms. The pumps therefore
  // look at 400 ms (nothing sent), 600 ms (first sign answered), 3100 ms (second written at 3000
  // and still awaited), 5600 ms (second failed at 5000, third refused at 5500) and 8100 ms
  // (nothing changes any more).
  it('writes every target in turn at 500 ms + 2000 ms a sign, with each outcome in its row, and logs the task', async () => {
    c = await open({ protocol: 'P2', link: 'NETWORK', signs: 3 }, 'send');
    expect(title(c)).toBe('SEND');
    expect(c.texts()).toEqual(expect.arrayContaining(['IP:127.0.0.2', 'NAME:sign 3']));
    c.signs[1]!.sign.script(silent());
    c.signs[2]!.sign.script(errorCode(3));
    await c.t.tap(by.key('confirmSend'));
    await c.pump(400);
    expect(statuses(c, 3)).toEqual(['', '', '']);
    await c.pump(200);
    expect(statuses(c, 3)).toEqual(['Success', '', '']);
    await c.pump(2500);
    // The silent sign did get its frame, so the "Fail" that follows comes from the missing reply
    // and not from a send that was left out.
    expect(kinds(c, 1)).toEqual(['writeScreen']);
    expect(statuses(c, 3)).toEqual(['Success', 'Sending', '']);
    await c.pump(2500);
    expect(statuses(c, 3)).toEqual(['Success', 'Fail', tr('oil_tips_error') + ' : 3']);
    expect(c.bed.notices()).toContain(tr('oil_tips_error') + ' : 3');
    await c.pump(2500);
    expect(statuses(c, 3)).toEqual(['Success', 'Fail', tr('oil_tips_error') + ' : 3']);
    // One send makes one task row, whatever the number of targets, and one device row per target.
    // That includes the targets that failed or refused.
    const db = await c.bed.db.getDatabase();
    expect(db.prepare('select taskType, taskCmdType, sendUser, ext1 from oil_task').all()).toEqual([
      { taskType: 'common', taskCmdType: 'screen', sendUser: 'Local', ext1: 'P2' },
    ]);
    expect(db.prepare('select count(*) n from oil_task_device').get()).toEqual({ n: 3 });
  });

  it('keeps the sending text for a sign deleted since it was chosen, and goes on with the next', async () => {
    c = await open({ protocol: 'P3', link: 'NETWORK', signs: 2 }, 'send');
    // The sign is removed from the database while the target list in memory still holds it. Its
    // row is marked as sending, but no frame reaches it, and the 6000 ms pump covers both turns of
    // 2500 ms.
    await c.bed.db.deleteOilDevice(c.oil.deviceList[0]!);
    await c.t.tap(by.key('confirmSend'));
    await c.pump(6000);
    expect(statuses(c, 2)).toEqual(['Sending', 'Success']);
    expect([kinds(c, 0), kinds(c, 1)]).toEqual([[], ['writeScreen']]);
  });

  it("a sign's reply rebuilds only that sign's card", async () => {
    c = await open({ protocol: 'P2', link: 'NETWORK', signs: 3 }, 'send');
    // `card` is private, hence the cast. `spyOn` still calls the real method, so the page renders
    // as usual while the row numbers it is asked to build are recorded. The spy is set after
    // opening, which leaves the first build of the three cards out of the count.
    const cards = vi.spyOn(page(c) as unknown as { card(i: number): unknown }, 'card');
    await c.t.tap(by.key('confirmSend'));
    await c.pump(600);
    expect(statuses(c, 3)).toEqual(['Success', '', '']);
    // The marking and the reply change row 0 only: no other card is built again.
    expect([...new Set(cards.mock.calls.map(([i]) => i))]).toEqual([0]);
  });
});

const links = ['NETWORK', 'SERIALPORT', 'BLUETOOTH'] as const;
const protocols = ['P2', 'P3', 'QY'] as const;
/**
 * Each entry pairs a sign's behaviour with a test for the final status text. A late answer at 1500
 * ms still falls inside the 2000 ms window and counts as success, while a frame with a wrong
 * checksum ends like silence. The error case compares just the start of the text, because the
 * code's form differs by protocol.
 */
const scripts = [
  ['ack', (s: string) => s === 'Success'],
  ['error', (s: string) => ERR.startsWith(s)],
  ['silent', (s: string) => s === 'Fail'],
  ['late', (s: string) => s === 'Success'],
  ['malformed', (s: string) => s === 'Fail'],
] as const;
// Three links times three protocols times five behaviours give 45 cases. Flattening the pairs into
// objects lets the suite title name both parts.
describe.each(links.flatMap((link) => protocols.map((protocol) => ({ link, protocol }))))(
  'a price send on $link in $protocol',
  ({ link, protocol }) => {
    it.skipIf(link === 'SERIALPORT' && !socat).each(scripts)('sign %s', async (script, ok) => {
      // Just the network link needs signs asked for. On the other two links the harness supplies
      // the one sign itself, which is why `signs[0]` exists although the count is 0.
      c = await open({ protocol, link, signs: link === 'NETWORK' ? 1 : 0 }, 'send');
      const sign = c.signs[0]!.sign;
      if (script === 'error') sign.script(errorCode(2));
      if (script === 'silent') sign.script(silent());
      if (script === 'late') sign.script(late(1500));
      if (script === 'malformed') sign.script(malformed('checksum'));
      await c.t.tap(by.key('confirmSend'));
      // The write goes out at 500 ms and its window closes at 2500 ms, so 3000 ms is past every
      // outcome in the table.
      await c.pump(3000);
      // The second argument is the failure message. Without it a failing case would report just
      // false instead of the text that was shown.
      expect(ok(value(c, 'status0')), value(c, 'status0')).toBe(true);
      expect(kinds(c, 0)).toEqual(['writeScreen']);
    });
  },
);

describe('the "time" page', () => {
  it.each(protocols)(
    'on "NETWORK" in %s reads every clock (each row awaits its own reply), then every brightness',
    async (protocol) => {
      c = await open({ protocol, link: 'NETWORK', signs: 3 }, 'time');
      expect(title(c)).toBe('Adjust');
      // Three clock reads and then three brightness reads, each with its own 2000 ms window, take
      // 12000 ms; the extra 200 ms lets the last one finish.
      await c.pump(3 * 2000 + 3 * 2000 + 200);
      const times = [0, 1, 2].map((i) => value(c!, `time${i}`));
      for (const t of times) expect(t).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      // QY has no brightness request, so its signs get the clock read alone and the brightness
      // status stays empty.
      expect(kinds(c, 2)).toEqual(protocol === 'QY' ? ['getTime'] : ['getTime', 'getLight']);
      expect(statuses(c, 3, 'lightStatus')).toEqual(
        protocol === 'QY' ? ['', '', ''] : ['Success', 'Success', 'Success'],
      );
    },
  );

  it.each([
    ['P2', 26],
    ['P3', 26],
    ['QY', 2026],
  ] as const)(
    'Sync Time in %s sends the row times with the year %s; an empty time refuses',
    async (protocol, year) => {
      c = await open({ protocol, link: 'NETWORK', signs: 2 }, 'time');
      // Two signs need 2 × 2000 ms for the clocks and as much again for the brightness. Waiting
      // 9000 ms keeps the sync clear of the opening reads, which would have it refused as busy.
      await c.pump(9000);
      // The opening reads have already filled the signs' logs. Slicing from these counts leaves
      // just what the sync sent.
      const before = c.signs.map((s) => s.sign.received.length);
      const ctrl = page(c).stationController;
      // One empty time refuses the whole sync before anything goes out: the first sign's count of
      // frames stays as it was.
      ctrl.timeControllers[0]!.text = '';
      await c.t.tap(by.key('syncTime'));
      await c.pump(100);
      expect(c.bed.notices()).toContain('Please Set Device Time');
      expect(kinds(c, 0)).toHaveLength(before[0]!);
      // These texts are written past `pickTime`, yet they count as picked times: `showsSignTime`
      // compares the text with the stored reading, and the two now differ. The sync therefore
      // sends the row's own time and not the present one.
      ctrl.timeControllers[0]!.text = '2026-03-05 10:30';
      ctrl.timeControllers[1]!.text = '2026-03-05 10:31';
      await c.t.tap(by.key('syncTime'));
      await c.pump(4500);
      expect([kinds(c, 0).slice(before[0]), kinds(c, 1).slice(before[1])]).toEqual([
        ['setTime'],
        ['setTime'],
      ]);
      // Reads the simulated sign's clock back instead of checking bytes. The same expectation then
      // holds for the three protocols, whichever way each one encodes the year.
      const clock = c.signs[0]!.sign.clock.read();
      expect([clock.year, clock.month, clock.day, clock.hour, clock.minute]).toEqual([2026, 3, 5, 10, 30]);
      expect(statuses(c, 2, 'timeStatus')).toEqual(['Success', 'Success']);
      expect(year).toBeGreaterThan(0);
    },
  );

  it('Sync Light on "NETWORK" fails a silent sign\'s row and goes on with the next', async () => {
    c = await open({ protocol: 'P2', link: 'NETWORK', signs: 2 }, 'time');
    await c.pump(8500);
    c.signs[0]!.sign.script(silent());
    await c.t.tap(by.key('syncLight'));
    // The silent sign uses up its window until 2000 ms and the second is written after that, so
    // 4100 ms covers both. No notice is expected: on this link a failure shows in its row.
    await c.pump(4100);
    expect(statuses(c, 2, 'lightStatus')).toEqual(['Fail', 'Success']);
    expect(c.bed.notices()).toEqual([]);
  });

  it('Sync Time tapped while the opening reads run is refused at once with a short notice; nothing goes later', async () => {
    c = await open({ protocol: 'P2', link: 'NETWORK', signs: 3 }, 'time');
    await c.pump(100);
    // With the times filled in, the refusal can come just from the running reads and not from the
    // check for an empty time.
    for (const t of page(c).stationController.timeControllers) t.text = '2026-03-05 10:30';
    // Three quick taps are refused but leave a single busy notice.
    for (let i = 0; i < 3; i++) await c.t.tap(by.key('syncTime'));
    const refused = c.bed.notices().filter((n) => n === tr('oil_tips_busy'));
    // The first 12000 ms let the opening reads finish. The other 12000 ms would be enough for a
    // queued sync to run, so the lists below prove that the refused taps were dropped and not
    // postponed.
    await c.pump(3 * 2000 + 3 * 2000 + 6 * 2000);
    expect([refused, kinds(c, 0), kinds(c, 2)]).toEqual([
      [tr('oil_tips_busy')],
      ['getTime', 'getLight'],
      ['getTime', 'getLight'],
    ]);
  });

  it('Sync Light sends the stored levels, not the edited text', async () => {
    c = await open({ protocol: 'P2', link: 'NETWORK', signs: 1 }, 'time');
    await c.pump(4500);
    // The text is changed behind the page's back. If the sync read the field, the frame would
    // carry 9; the bytes at indexes 4 and 5 show the stored day and night levels instead.
    page(c).stationController.lightControllers[0]!.text = '9';
    await c.t.tap(by.key('syncLight'));
    await c.pump(2500);
    expect(kinds(c, 0)).toEqual(['getTime', 'getLight', 'setLight']);
    // Day 5 and night 2, the stored levels.
    expect(c.signs[0]!.sign.received.at(-1)!.bytes.slice(4, 6)).toEqual([5, 2]);
  });

  it.skipIf(!socat)('on "SERIALPORT" has one row, read on opening', async () => {
    c = await open({ protocol: 'P3', link: 'SERIALPORT' }, 'time');
    await c.pump(4500);
    expect(value(c, 'time0')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(value(c, 'lightStatus0')).toBe('Success');
  });
});

const single = ['BLUETOOTH', 'SERIALPORT'] as const;
describe.each(single)('the "time" page on %s', (link) => {
  const skip = link === 'SERIALPORT' && !socat;
  // The columns are the button, the sign's behaviour, the request it should receive, the status
  // text to watch, that text's final value and the failure notice. An undefined notice marks the
  // successful cases, and the expectations below branch on it.
  it.skipIf(skip).each([
    ['syncTime', 'answers', 'setTime', 'timeStatus0', 'Success', undefined],
    ['syncTime', 'is silent', 'setTime', 'timeStatus0', 'Fail', 'Sync Time Fail'],
    ['syncLight', 'answers', 'setLight', 'lightStatus0', 'Success', undefined],
    ['syncLight', 'is silent', 'setLight', 'lightStatus0', 'Fail', 'Sync Light Fail'],
  ] as const)(
    '%s when the sign %s: %s, and %s shows %s by the end of the window',
    async (button, script, kind, key, text, notice) => {
      c = await open({ protocol: 'P2', link }, 'time');
      await c.pump(4500);
      const before = c.signs[0]!.sign.received.length;
      page(c).stationController.timeControllers[0]!.text = '2026-03-05 10:30';
      if (script === 'is silent') c.signs[0]!.sign.script(silent());
      await c.t.tap(by.key(button));
      // 1900 ms lies just inside the 2000 ms window and the next 200 ms cross its end. An answer
      // must be shown before the window closes, while silence must still read "Sending" at the
      // first look and "Fail" at the second.
      await c.pump(1900);
      expect(value(c, key)).toBe(notice ? 'Sending' : text);
      expect(kinds(c, 0).slice(before)).toEqual([kind]);
      await c.pump(200);
      expect(value(c, key)).toBe(text);
      // Other notices, such as "Begin Sync Time", may be in the list as well, so just those that
      // report a failure are compared.
      const fails = c.bed.notices().filter((n) => n.endsWith(' Fail'));
      expect(fails).toEqual(notice ? [notice] : []);
      // The clock is checked just where the sign accepted a new time, as a silent sign gives no
      // such promise.
      if (kind === 'setTime' && script === 'answers') {
        const clock = c.signs[0]!.sign.clock.read();
        expect([clock.year, clock.month, clock.day, clock.hour, clock.minute]).toEqual([2026, 3, 5, 10, 30]);
      }
    },
  );
});

describe('the "time" page on "BLUETOOTH"', () => {
  it.each(protocols)('in %s asks for the clock and the brightness together as it opens', async (protocol) => {
    c = await open({ protocol, link: 'BLUETOOTH' }, 'time');
    // After 100 ms both requests have arrived, so on this link the second does not wait for the
    // first one's window as it does on the network link.
    await c.pump(100);
    expect(kinds(c, 0)).toEqual(protocol === 'QY' ? ['getTime'] : ['getTime', 'getLight']);
    await c.pump(2000);
    expect(value(c, 'time0')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect([value(c, 'timeStatus0'), value(c, 'lightStatus0')]).toEqual([
      'Success',
      protocol === 'QY' ? '' : 'Success',
    ]);
  });

  // The two reads share a single 2000 ms window. Both still read "Sending" at 1900 ms and both
  // have failed at 2100 ms, where two windows in a row would have taken 4000 ms.
  it('with no sign connected both reads fail at the end of the one window', async () => {
    c = await open({ protocol: 'P3', link: 'BLUETOOTH', bleConnected: false }, 'time');
    await c.pump(1900);
    expect([value(c, 'timeStatus0'), value(c, 'lightStatus0')]).toEqual(['Sending', 'Sending']);
    await c.pump(200);
    expect([value(c, 'timeStatus0'), value(c, 'lightStatus0')]).toEqual(['Fail', 'Fail']);
  });

  it('Sync Time with no sign connected goes out, fails after 2000 ms and says so', async () => {
    c = await open({ protocol: 'P2', link: 'BLUETOOTH', bleConnected: false }, 'time');
    // Goes past the opening reads, which fail at 2000 ms, so that the sync is not refused as busy.
    await c.pump(2500);
    page(c).stationController.timeControllers[0]!.text = '2026-03-05 10:30';
    await c.t.tap(by.key('syncTime'));
    await c.pump(100);
    expect(c.t.exists(by.key('singleMsg'))).toBe(false);
    // The exact list also shows that the failed opening reads raised no notice of their own.
    expect([value(c, 'timeStatus0'), c.bed.notices()]).toEqual(['Sending', ['Begin Sync Time']]);
    await c.pump(2000);
    expect(value(c, 'timeStatus0')).toBe('Fail');
    expect(c.bed.notices()).toContain('Sync Time Fail');
  });
});

describe.each([
  ['NETWORK', 'P3', 2],
  ['BLUETOOTH', 'P2', 1],
  ['SERIALPORT', 'QY', 1],
] as const)('Sync Time on %s in %s after the opening reads', (link, protocol, n) => {
  it.skipIf(link === 'SERIALPORT' && !socat)(
    "sets the console's present time, to the second, where the field shows the sign's own reading",
    async () => {
      c = await open({ protocol, link, signs: link === 'NETWORK' ? n : 0 }, 'time');
      // A clock read and a brightness read take 2000 ms each for every sign: 8100 ms for two signs
      // and 4100 ms for one, with 100 ms to spare.
      const read = n * 4000 + 100;
      await c.pump(read);
      // A day and an hour behind, not on a whole minute, and read again.
      for (const s of c.signs) s.sign.clock.setMs(Date.now() - 25 * 3600_000 + 11_000);
      await c.t.tap(by.key('reloadAll'));
      await c.pump(read);
      // Makes sure that the field holds the sign's own reading, as this is the condition under
      // which the sync sends the present time. If a different text stood there, the rest of the
      // test would cover the case of a picked time.
      expect(value(c, 'time0')).toBe(formatDateTime(new Date(c.signs[0]!.sign.clock.readMs())));
      await c.t.tap(by.key('syncTime'));
      await c.pump(n * 2000 + 100);
      // The field shows minutes and the sign is some 25 hours behind. Sending the shown text back
      // would leave the clock far off, so a gap below 3000 ms can just come from the console's
      // present time with its seconds.
      for (const s of c.signs) expect(Math.abs(s.sign.clock.readMs() - Date.now())).toBeLessThan(3000);
      expect(statuses(c, n, 'timeStatus')).toEqual(Array.from({ length: n }, () => 'Success'));
    },
  );
});

describe('the scheduled send', () => {
  it('refuses 599 s, accepts 600 s, counts down and sends once as "common", the screen kept on', async () => {
    c = await open({ protocol: 'P2', link: 'NETWORK', signs: 1 }, 'send');
    await c.t.tap(by.key('sendSchedule'));
    const schedule = page(c).schedule;
    // With the schedule switched on, confirming opens the dialog instead of sending.
    await c.t.tap(by.key('confirmSend'));
    expect(c.t.exists(by.key('scheduleDialog'))).toBe(true);
    // The extra half second absorbs the time that passes before the check. The wait still counts
    // as 599 whole seconds here and as 600 in the second attempt, the two sides of the limit.
    schedule.pickedDateTime = new Date(Date.now() + 599_500);
    await c.t.tap(by.key('scheduleOk'));
    expect(c.bed.notices()).toContain(tr('tips_gap_schedule_tome_not_less_10'));
    schedule.pickedDateTime = new Date(Date.now() + 600_500);
    await c.t.tap(by.key('scheduleOk'));
    await c.pump(20);
    expect(c.texts()).toContain('Wait Send : 600 Sec');
    await c.pump(598_000);
    expect(kinds(c, 0)).toEqual([]);
    // Brings the total to 600620 ms. The countdown ends at about 600000 ms and the write follows
    // 500 ms later, so the frame has just arrived.
    await c.pump(2000 + 600);
    expect(kinds(c, 0)).toEqual(['writeScreen']);
    expect(c.t.exists(by.key('countdownDialog'))).toBe(false);
    // Only the countdown's CANCEL lets the screen sleep.
    expect(c.bed.engine.keepScreenOn).toBe(true);
    // `startScheduleSend` fires its event again on each tick from zero on until its timer is
    // disposed. Five more seconds would show a second send if the page left it running or acted on
    // those events.
    await c.pump(5000);
    expect(kinds(c, 0)).toEqual(['writeScreen']);
    const db = await c.bed.db.getDatabase();
    expect(db.prepare('select taskType from oil_task').all()).toEqual([{ taskType: 'common' }]);
  });
});

describe('task results', () => {
  // Puts a cloud task "T-7" into the log with one device row per target, which ties the local id
  // of row i to the cloud id "D" + i. The targets in memory get the same cloud ids, so a reply
  // under "D1" can be traced to the second row.
  async function logged(b: ConsoleBed, cmdType: string, protocol: string): Promise<void> {
    const db = b.bed.db;
    const id = await db.saveOrUpdateOilTask(
      new OilTask({ taskId: 'T-7', taskCmdType: cmdType, ext1: protocol, sendUser: 'Local' }),
    );
    const ids = b.oil.deviceList.map((d) => d.id);
    await db.insertTaskDevice(
      ids.map(
        (deviceId, i) =>
          new OilTaskDevice({ taskId: id, deviceId, remoteTaskId: 'T-7', remoteDeviceId: `D${i}` }),
      ),
    );
    for (const [i, d] of b.oil.deviceList.entries()) d.deviceId = `D${i}`;
  }
  // Raises the event directly, as if the message had already come through the task channel. The
  // channel itself has its own suite below.
  const fire = (taskId: string, map: Record<string, string>[]): void =>
    EventBusUtils.getInstance().fire(new TaskEvent(taskId, map));

  it("writes each named sign's reply into its row; unknown tasks, signs and non-hex replies change nothing", async () => {
    c = await open({ protocol: 'P2', link: 'NETWORK', signs: 3 }, 'send');
    await logged(c, 'screen', 'P2');
    const prints = capturePrints();
    // "T-8" is not in the log. The signs it names do exist, so an empty result shows that the
    // unknown task id alone is enough to drop the message.
    fire('T-8', [{ D0: 'fe050101ff', D1: '', D2: '' }]);
    // Past a whole price send to the three signs it names (500 + 2000 ms a sign).
    await c.pump(3 * 2500 + 500);
    prints.stop();
    expect(prints.lines).toContain('无效 taskId');
    expect(statuses(c, 3)).toEqual(['', '', '']);
    expect([kinds(c, 0), kinds(c, 1), kinds(c, 2)]).toEqual([[], [], []]);
    const db = await c.bed.db.getDatabase();
    expect(db.prepare('select taskId from oil_task').all()).toEqual([{ taskId: 'T-7' }]);
    // Replies of a simulated sign: a clock reply for D0, an error acknowledgement for D2.
    const sim = createSign('P2');
    // Lets the simulated sign answer a real request and gives its first frame as hexadecimal text,
    // the form in which task replies arrive. The replies then have a proper layout and checksum
    // without being written out by hand.
    const hex = async (frame: number[]): Promise<string> =>
      Buffer.from((await sim.handleFrame(frame))[0]!).toString('hex');
    const clock = await hex(new OilCmdP2().buildGetTime06(1));
    // Scripted after the clock reply has been made, so that one stays a normal answer and just the
    // brightness reply below is a refusal.
    sim.script(errorCode(3));
    const refused = await hex(new OilCmdP2().buildChangeLedLevel02(5, 2));
    // Four entries with different fates: D0 shows its success and its time, D1 is not hexadecimal
    // and leaves its row alone, D2 shows error 3, and D9 belongs to no target and is passed over.
    fire('T-7', [{ D0: clock }, { D1: 'zz' }, { D2: refused, D9: clock }]);
    await c.pump(20);
    expect(statuses(c, 3)).toEqual(['Success', '', tr('oil_tips_error') + ' : 3']);
    expect(value(c, 'status0')).toBe('Success');
    expect(page(c).stationController.timeControllers[0]!.text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(c.bed.notices()).toEqual([]);
  });

  it.each([
    ['task id and sign id are', ''],
    ['sign id is', 'T-7'],
  ])(
    'a task message whose %s empty matches none of the local sends: a failed row stays failed',
    async (_what, taskId) => {
      c = await open({ protocol: 'P2', link: 'NETWORK', signs: 2 }, 'send');
      // The first row has to end as "Fail" so that a wrong match would be visible: the reply fired
      // later is a valid acknowledgement and would turn it into "Success".
      c.signs[0]!.sign.script(silent());
      await c.t.tap(by.key('confirmSend'));
      await c.pump(2 * 2500 + 500);
      expect(statuses(c, 2)).toEqual(['Fail', 'Success']);
      const db = c.bed.db;
      // The send was logged with the console's own empty ids, as every local sign carries.
      const sql = await db.getDatabase();
      expect(sql.prepare('select taskId from oil_task').all()).toEqual([{ taskId: '' }]);
      expect(sql.prepare('select distinct remoteTaskId, remoteDeviceId from oil_task_device').all()).toEqual([
        { remoteTaskId: '', remoteDeviceId: '' },
      ]);
      expect(c.oil.deviceList.map((d) => d.deviceId)).toEqual(['', '']);
      // In the second case the task id is found in the log, so the match has to stop at the sign
      // id. The device row is therefore saved without a cloud sign id.
      if (taskId) {
        // A cloud task whose sign row has no cloud sign id.
        const id = await db.saveOrUpdateOilTask(new OilTask({ taskId, taskCmdType: 'screen', ext1: 'P2' }));
        await db.insertTaskDevice([
          new OilTaskDevice({ taskId: id, deviceId: c.oil.deviceList[0]!.id, remoteTaskId: taskId }),
        ]);
      }
      const ack = Buffer.from(
        (await createSign('P2').handleFrame(new OilCmdP2().buildChangeLedLevel02(5, 2)))[0]!,
      ).toString('hex');
      fire(taskId, [{ '': ack }]);
      await c.pump(20);
      expect(statuses(c, 2)).toEqual(['Fail', 'Success']);
    },
  );

  it('a long reply that is no hexadecimal is logged as its head and length', async () => {
    c = await open({ protocol: 'P2', link: 'NETWORK', signs: 3 }, 'send');
    await logged(c, 'screen', 'P2');
    const prints = capturePrints();
    // Handing the stop to the bed ends the capture when the bed closes, also after a failed
    // expectation.
    c.bed.own(() => prints.stop());
    const lines = prints.lines;
    fire('T-7', [{ D1: 'z'.repeat(300_000) }]);
    await c.pump(20);
    expect(lines.filter((l) => l.startsWith('task reply is not hexadecimal'))).toEqual([
      `task reply is not hexadecimal: ${'z'.repeat(200)}… (300000 characters)`,
    ]);
    // Guards the other log lines too: a second place that printed the 300000 characters in full
    // would show up here.
    expect(lines.filter((l) => l.length > 400)).toEqual([]);
  });
});

describe('task results by protocol and kind', () => {
  const P2 = new OilCmdP2();
  const P3 = new OilCmdP3();
  const QY = new OilCmdQY();
  // The request each protocol's sign is asked to answer. QY takes one brightness level where P2
  // and P3 take day and night, and it has no brightness read; its empty list fills the table's
  // shape and is not used by a case below.
  const requests = {
    'a brightness change': {
      P2: P2.buildChangeLedLevel02(5, 2),
      P3: P3.buildChangeLedLevel02(5, 2),
      QY: QY.buildChangeLedLevel02(5),
    },
    'a brightness read': { P2: P2.buildGetLightLevel05(), P3: P3.buildGetLightLevel05(), QY: [] },
    'a clock read': { P2: P2.buildGetTime06(1), P3: P3.buildGetTime06(1), QY: QY.buildGetTime06(1) },
  } as const;
  const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;
  // The sign answers the request (refusing it with code 3 when `refused`);
  // the rows after: status, time, brightness status, brightness.
  it.each([
    ['P2', 'light', 'a brightness change', true, 'no flag', ['', '', 'E:3', '']],
    ['P2', 'time', 'a brightness change', true, 'getLightPending', ['E:3', '', '', '']],
    ['P2', 'screen', 'a brightness change', false, 'getLightPending', ['', '', 'Success', '']],
    ['P2', 'screen', 'a brightness read', false, 'getLightPending', ['', '', 'Success', ' Day:5  Night:2']],
    ['P3', 'screen', 'a brightness change', true, 'no flag', ['E:3', '', '', '']],
    ['P3', 'screen', 'a brightness change', false, 'getLightPending', ['', '', 'Success', '']],
    ['P3', 'screen', 'a clock read', false, 'no flag', ['', TIME, '', '']],
    ['P3', 'screen', 'a brightness read', false, 'getLightPending', ['', '', 'Success', ' Day:5  Night:2']],
    ['QY', 'light', 'a brightness change', false, 'setLightPending', ['', '', 'Success', ' Value: 5']],
    ['QY', 'light', 'a brightness change', true, 'setLightPending', ['', '', 'E : [48, 3]', '']],
    ['QY', 'time', 'a clock read', false, 'setTimePending', ['Success', TIME, '', '']],
    ['QY', 'time', 'a clock read', true, 'setTimePending', ['E : [48, 3]', '', '', '']],
    ['QY', 'screen', 'a brightness change', true, 'no flag', ['E : [48, 3]', '', '', '']],
  ] as const)(
    '%s, task kind "%s": the reply to %s (refused: %s, with %s set) goes to its rows',
    async (protocol, kind, what, refused, flag, rows) => {
      c = await open({ protocol, link: 'NETWORK', signs: 1 }, 'send');
      const db = c.bed.db;
      const id = await db.saveOrUpdateOilTask(
        new OilTask({ taskId: 'T-5', taskCmdType: kind, ext1: protocol }),
      );
      await db.insertTaskDevice([
        new OilTaskDevice({
          taskId: id,
          deviceId: c.oil.deviceList[0]!.id,
          remoteTaskId: 'T-5',
          remoteDeviceId: 'D0',
        }),
      ]);
      c.oil.deviceList[0]!.deviceId = 'D0';
      // The levels are set before the refusal is scripted. In the other order the sign would
      // refuse the preparation instead of the request under test.
      const sim = createSign(protocol);
      // The levels a brightness read reports.
      await sim.handleFrame(protocol === 'QY' ? QY.buildChangeLedLevel02(5) : P2.buildChangeLedLevel02(5, 2));
      if (refused) sim.script(errorCode(3));
      const reply = Buffer.from((await sim.handleFrame([...requests[what][protocol]]))[0]!).toString('hex');
      const ctrl = page(c).stationController;
      // No request has gone out from the page, so the flag that tells it which reply to expect is
      // set by hand. The same frame lands in a different row depending on it: a refused P2
      // brightness change goes to the status row under "getLightPending" with task kind "time".
      if (flag !== 'no flag') ctrl[flag].value = true;
      ctrl.waitingReply.value = true;
      EventBusUtils.getInstance().fire(new TaskEvent('T-5', [{ D0: reply }]));
      await c.pump(20);
      const texts = [
        ctrl.statusControllers,
        ctrl.timeControllers,
        ctrl.lightStatusControllers,
        ctrl.lightControllers,
      ].map((l) => l[0]?.text ?? '(none)');
      const err = tr('oil_tips_error');
      // A leading "E" in the table stands for the translated error word, because the language is
      // known just when the test runs: "E:3" becomes that word followed by ":3". The time pattern
      // is matched as an expression, since the reading depends on the clock.
      expect(texts).toEqual(
        rows.map((r) => (typeof r === 'string' ? r.replace(/^E/, err) : expect.stringMatching(r))),
      );
      // The flags a result clears: P2's brightness read and QY's brightness change; a P3 read keeps its own.
      if (flag === 'getLightPending' && rows[3] !== '')
        expect(ctrl.getLightPending.peek()).toBe(protocol === 'P3');
      if (flag === 'setLightPending') expect(ctrl.setLightPending.peek()).toBe(false);
      if (rows[3].startsWith(' Day')) expect(ctrl.waitingReply.peek()).toBe(false);
      expect(c.bed.notices()).toEqual([]);
    },
  );
});

describe('the task channel', () => {
  /** The result page on three signs with cloud ids D0, D1, D2, and the task channel connected to the cloud simulator. */
  async function connected(): Promise<{
    sim: CloudSimulator;
    until: (ok: () => boolean) => Promise<void>;
    run: (ms: number) => Promise<void>;
  }> {
    c = await open({ protocol: 'P2', link: 'NETWORK', signs: 3 }, 'send');
    const b = c;
    const sim = await startCloudSimulator();
    // Registered as soon as the simulator runs, so it is closed even when a later step of the
    // set-up throws.
    b.bed.onClose(() => sim.close());
    // The simulator's values go over the current settings before the channel is created and
    // started, so the channel works with the simulator's addresses from the beginning.
    useSettings(loadSettings({}, { ...settings(), ...sim.settingsFor() }));
    const channel = put(MqttService, new MqttService());
    b.bed.onClose(() => channel.disconnect());
    channel.initServer('', String(sim.mqtt.port));
    channel.setTopic(DEMO_DEPT_ID);
    await channel.startConnect();
    // The broker and the listener talk over TCP: each step lets a real millisecond pass as well.
    const step = async (): Promise<void> => {
      // Moving the fake clock does not move real sockets. The wait uses the timer function saved
      // before the fakes were installed, as the faked one would not fire by itself.
      await b.pump(10);
      await new Promise((r) => realSetTimeout(r, 1));
    };
    // Gives up after 1000 steps, which is 10 s of fake time, and then fails on the condition
    // itself instead of hanging until the test times out.
    const until = async (ok: () => boolean): Promise<void> => {
      for (let i = 0; i < 1000 && !ok(); i++) await step();
      expect(ok()).toBe(true);
    };
    const run = async (ms: number): Promise<void> => {
      for (let done = 0; done < ms; done += 10) await step();
    };
    // A connected client is not enough. A message published before the broker knows the
    // subscription would not be delivered, and the tests would wait for it in vain.
    await until(() => channel.connected.peek() && sim.broker!.hasSubscriber(DEMO_DEPT_ID));
    for (const [i, d] of b.oil.deviceList.entries()) d.deviceId = `D${i}`;
    return { sim, until, run };
  }

  it("a logged task's results published by the simulator's broker reach their rows", async () => {
    const { sim, until } = await connected();
    const db = c!.bed.db;
    const id = await db.saveOrUpdateOilTask(
      new OilTask({ taskId: 'T-3', taskCmdType: 'screen', ext1: 'P2' }),
    );
    await db.insertTaskDevice(
      c!.oil.deviceList.map(
        (d, i) =>
          new OilTaskDevice({ taskId: id, deviceId: d.id, remoteTaskId: 'T-3', remoteDeviceId: `D${i}` }),
      ),
    );
    const ack = Buffer.from(
      (await createSign('P2').handleFrame(new OilCmdP2().buildChangeLedLevel02(5, 2)))[0]!,
    );
    // Names just the second sign, so the empty first and third rows show that a result does not
    // spill over to other targets of the same task.
    await sim.broker!.publishTask(DEMO_DEPT_ID, {
      taskId: 'T-3',
      taskDeviceMap: [{ D1: ack.toString('hex') }],
    });
    await until(() => value(c!, 'status1') === 'Success');
    expect(statuses(c!, 3)).toEqual(['', 'Success', '']);
  });

  it('a task the log does not hold is dropped: nothing goes to the signs it names, nothing is logged or published', async () => {
    const { sim, until, run } = await connected();
    const listener = listenTaskResults(sim.mqtt, DEMO_DEPT_ID);
    c!.bed.onClose(() => listener.close());
    // The listener has to be subscribed before the task is published; otherwise its empty list
    // would prove nothing.
    await until(() => listener.subscribed());
    const tasks = c!.bed.probe(TaskEvent);
    await sim.broker!.publishTask(DEMO_DEPT_ID, { taskId: 'T-9', taskDeviceMap: [{ D0: '', D2: '' }] });
    // Waits until the event has really reached the app. Without this, the silence checked below
    // could simply mean that the message was still on its way.
    await until(() => tasks.seen.length === 1);
    // Past a whole price send to the two signs it names, with time for results to reach the broker.
    await run(2 * 2500 + 1000);
    // Three empty lists for the signs and one for the listener: no frame was sent and no result
    // was published.
    expect([kinds(c!, 0), kinds(c!, 1), kinds(c!, 2), listener.heard]).toEqual([[], [], [], []]);
    expect(statuses(c!, 3)).toEqual(['', '', '']);
    const db = await c!.bed.db.getDatabase();
    expect(db.prepare('select count(*) n from oil_task').get()).toEqual({ n: 0 });
  });
});

describe('the Bluetooth sign', () => {
  it.each([
    ['send', 'seen in a scan', true, BLE_SIGN_NAME],
    ['time', 'seen in a scan', true, BLE_SIGN_NAME],
    ['send', 'never seen', false, ''],
  ] as const)(
    "heads the %s page with its advertised name (%s), not the system's",
    async (operation, _seen, scanned, head) => {
      c = await open({ protocol: 'P2', link: 'BLUETOOTH', bleScanned: scanned }, operation);
      await c.pump(50);
      expect(value(c, 'bleTitle')).toBe(head);
    },
  );
});

describe('leaving', () => {
  it('the back arrow resets the UDP socket and opens the console', async () => {
    c = await open({ protocol: 'P2', link: 'NETWORK', signs: 1 }, 'send');
    await c.t.tap(by.key('confirmSend'));
    await c.pump(1000);
    // The price send has opened the socket. Checking that first gives the later `undefined` its
    // meaning, as a socket that was not open could not show a reset.
    expect(c.oil.udp.socket).toBeDefined();
    await c.t.tap(by.kind('appBar'));
    await c.pump(20);
    expect(c.oil.udp.socket).toBeUndefined();
    expect(c.opened().at(-1)?.name).toBe('/oil_station_Local');
  });
});

describe('a datagram flood', () => {
  it('prints what the signs send cut to 256 bytes, and of other senders only a count', async () => {
    c = await open({ protocol: 'P2', link: 'NETWORK', signs: 2 }, 'send');
    await c.oil.initSocket();
    const printed = capturePrints();
    try {
      const socket = c.oil.udp.socket!.local;
      // An address outside the set-up signs. Its 300 datagrams may leave two lines: one for the
      // first and, once the interval has passed, one that counts the other 299.
      await floodUdp('127.0.0.99', socket, 300, 8000);
      await floodUdp('127.0.0.3', socket, 3, 8000);
      // Datagrams arrive over a real socket and not on the fake clock, so the test polls until the
      // link has printed its three lines. Moving the clock earlier could close the interval before
      // they are in.
      await expect.poll(() => printed.lines.filter((l) => l.includes('127.0.0.3')).length).toBe(3);
      await c.pump(LIMITED_LOG_INTERVAL_MS);
      expect(printed.lines.filter((l) => l.includes('127.0.0.99'))).toEqual([
        'sign socket: datagrams from 127.0.0.99, not a set-up sign, are counted, not printed',
        'sign socket: 299 more datagrams from 127.0.0.99',
      ]);
      // The page's own line of each event: the sign's three, cut.
      const pageLines = printed.lines.filter((l) => / network /.test(l));
      expect(pageLines).toHaveLength(3);
      // 255 times "171," and a final 171 make the 256 bytes that are kept, followed by the full
      // length.
      for (const l of pageLines) expect(l).toMatch(/ network (171,){255}171 … \(8000 bytes\)$/);
      // Three datagrams are printed once by the link and once by the page, six lines in all. A
      // line of 256 bytes takes about 1024 characters, so 1200 each leaves room for the words
      // around them.
      expect(printed.chars()).toBeLessThan(6 * 1200);
    } finally {
      printed.stop();
    }
  });

  it("of a sender that spoofs a sign's address, the link and the page print a bounded share and count the rest", async () => {
    c = await open({ protocol: 'P2', link: 'NETWORK', signs: 2 }, 'send');
    await c.oil.initSocket();
    const printed = capturePrints();
    try {
      const socket = c.oil.udp.socket!.local;
      // This address belongs to a set-up sign, so its frames are printed, but not without limit.
      // The link and the page each stop at `PRINTED_FRAMES_PER_INTERVAL`, and the link adds one
      // line with the number left out.
      await floodUdp('127.0.0.3', socket, 300, 8000);
      await c.pump(LIMITED_LOG_INTERVAL_MS);
      const lines = printed.lines.filter((l) => l.includes('127.0.0.3') || / network /.test(l));
      expect(lines.filter((l) => l.startsWith('收到数据 127.0.0.3'))).toHaveLength(
        PRINTED_FRAMES_PER_INTERVAL,
      );
      expect(lines.filter((l) => / network /.test(l))).toHaveLength(PRINTED_FRAMES_PER_INTERVAL);
      expect(lines.filter((l) => l.includes('more'))).toEqual([
        `sign socket: ${300 - PRINTED_FRAMES_PER_INTERVAL} more datagrams from 127.0.0.3 not printed`,
      ]);
      // Twice the limit, as the link and the page each print their share, at no more than 1200
      // characters a line. The bound would not hold if the 300 frames were printed in full.
      expect(printed.chars()).toBeLessThan(2 * PRINTED_FRAMES_PER_INTERVAL * 1200);
    } finally {
      printed.stop();
    }
  });
});

describe('nothing to list', () => {
  it.each([
    ['no station', '', 'Please Station Setup First.'],
    ['a "NETWORK" station without target signs', 'NETWORK', 'Target Device Could Not Empty'],
  ])(
    '%s: a notice and an empty body instead of loading; the back arrow leads to the console',
    async (_, link, message) => {
      const console = standIn('console');
      // Uses the plain page harness because the console bed sets up a station, which is what must
      // be absent here. It is kept in a local variable, so the shared hook does not know it and
      // the `finally` below closes it.
      const h = await pageHarness({
        stubs: [OilService],
        routes: { '/oil_device_result': true, '/oil_station_Local': console },
      });
      try {
        await OilService.to.setOtherSet(new OilOtherSet({ connectType: link }));
        // As the screen opens it by its address: no arguments.
        await h.open('/oil_device_result');
        await h.t.settle();
        // The exact list shows that one notice is raised and that the two cases are told apart by
        // its text.
        expect(h.notices()).toEqual([message]);
        expect(h.t.exists(by.key('rowsLoading'))).toBe(false);
        expect(h.t.texts().filter((t) => /loading/i.test(t))).toEqual([]);
        await h.t.tap(by.kind('appBar'));
        await h.t.settle();
        expect(h.engine.navigator.currentRoute).toBe('/oil_station_Local');
        // Counts the openings as well as the route, so a back arrow that navigated twice would be
        // caught.
        expect(console.opened).toHaveLength(1);
      } finally {
        await h.close();
      }
    },
  );
});
