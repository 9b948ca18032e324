/** The single-station page: its read-back over every link, its tabs and its back arrow. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../../common/i18n/Translation.js';
import { by, standIn } from '../../platform/ui/testing/index.js';
import { silent } from '../../../tools/sim/behaviours.js';
import { hasSocat } from '../../../tools/sim/pty.js';
import {
  BLE_SIGN_ID,
  openConsole,
  shown,
  type ConsoleBed,
  type ConsoleSeed,
} from '../../common/testing/consoleBed.js';
import { StationLocalPage } from './StationLocalPage.js';
import { StationSinglePage } from './StationSinglePage.js';
import { OilOtherSet } from '../../common/db/vavavor/OilOtherSet.js';
import { protocolOf } from '../../common/utils/oil/protocols.js';
import { OilStationInfo } from '../../common/db/vavavor/OilStationInfo.js';
import { DEMO_DEPT_ID, type CloudSimulator } from '../../../tools/cloud/index.js';
import { loggedInToCloud } from '../../common/testing/cloudStationBed.js';
import type { SimStation } from '../../../tools/cloud/store.js';

/**
 * Probed once while the file loads, since `it.skipIf` needs its answer when the tests are
 * declared, before any of them runs.
 */
const socat = hasSocat();
/** Taken before a test fakes the timers. */
const realSetTimeout = globalThis.setTimeout;

/**
 * The bed of the running test, shared with the clean-up and with helpers such as `shows` and
 * `until`, so a test stores its bed here as soon as it has one.
 */
let c: ConsoleBed | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its bed was open; the reset keeps the next
  // clean-up from closing the same bed twice.
  await c?.close();
  c = undefined;
});

async function open(
  seed: Omit<ConsoleSeed, 'route' | 'pages'>,
  args: Record<string, string> = { operation: 'send', from: 'station' },
): Promise<ConsoleBed> {
  const b = await openConsole({
    ...seed,
    pages: {
      '/oil_station_single': () => new StationSinglePage(),
      '/oil_station_Local': standIn('/oil_station_Local'),
      '/oil_device_result': standIn('/oil_device_result'),
    },
    route: { name: '/oil_station_single', args },
  });
  // The work mode is set before the explicit reload because the reload depends on it: in mode 2 it
  // asks the cloud, and these tests want the local station.
  b.oil.workMode.value = 1;
  await b.top<StationSinglePage>().reload();
  await b.pump(20);
  return b;
}

const current = (b: ConsoleBed): string => b.bed.engine.navigator.topPage!.name;
/**
 * Gives '(none)' while no result is on screen, so a test can assert that nothing has appeared yet
 * instead of failing in `find`.
 */
const dialogText = (b: ConsoleBed): string =>
  b.t.exists(by.key('screenResultText'))
    ? b.t.find(by.kind('text', 'screenResultText')).props.text
    : '(none)';
/**
 * Calls the page's handler directly rather than tapping an icon; the handler ignores which line
 * was tapped, so no line is passed.
 */
const readIcon = (b: ConsoleBed): void => b.top<StationSinglePage>().onLoadScreenEvent();

/** The simulated signs start blank: each is given the station's prices first. */
async function written(b: ConsoleBed): Promise<void> {
  // The frame is built from the page's own display list in the protocol of the current settings,
  // so what a sign later reads back follows from the seeded `lines`.
  const builder = protocolOf(b.oil.otherSet.peek().protocolCode)!.builder();
  const frame = builder.buildWriteScreen01ByDisplaySet([...b.oil.displaySetList]);
  // Handed straight to the simulated signs, the access point included, so this preparation works
  // the same for each link under test.
  for (const s of [...b.signs, b.ap]) await s.sign.handleFrame(frame);
}

const lines = [
  { value: '7.89', digits: 4, places: 2 },
  { value: '8.01', digits: 4, places: 2 },
];

describe('the read-back', () => {
  it('on "NETWORK" collects both signs and lists each under its address after 3000 ms', async () => {
    c = await open({ protocol: 'P2', link: 'NETWORK', signs: 2, lines });
    expect(c.t.find(by.kind('appBar')).props.title).toBe('Station A');
    await written(c);
    readIcon(c);
    // Checks both sides of the 3000 ms collecting time: nothing at 2900 ms, the whole text at 3100
    // ms.
    await c.pump(2900);
    expect(dialogText(c)).toBe('(none)');
    await c.pump(200);
    const text = dialogText(c);
    // One block serves for both addresses, because both signs were given the same frame.
    const sign = '1==>\t\t  7 . 8 9\r\n2==>\t\t  8 . 0 1\r\n\r\n\r\n';
    expect(text).toBe(`127.0.0.2\r\n${sign}127.0.0.3\r\n${sign}`);
  });

  it('on "NETWORK" lists a silent sign with no lines', async () => {
    c = await open({ protocol: 'QY', link: 'NETWORK', signs: 2, lines });
    c.signs[1]!.sign.script(silent());
    await written(c);
    readIcon(c);
    await c.pump(3100);
    const text = dialogText(c).split('\r\n');
    // This protocol's text has no blanks between the digits, so 7.89 is expected as ' 7.89' and
    // not as '7 . 8 9'. The empty fourth entry ends the first sign's block.
    expect(text.slice(0, 4)).toEqual(['127.0.0.2', '1==>\t\t 7.89', '2==>\t\t 8.01', '']);
    expect(text).toContain('127.0.0.3');
    // Two addresses but a single '1==>' in the whole text: the silent sign is listed, with no
    // lines under it.
    expect(text.filter((l) => l.startsWith('1==>'))).toHaveLength(1);
  });

  it('on "WIFI-AP" shows the access point\'s reply under its address, with an empty target list', async () => {
    c = await open({ protocol: 'P3', link: 'WIFI-AP', lines });
    // Emptied to show that the read-back over this link does not need a target, unlike Send on
    // "NETWORK".
    c.oil.deviceList.clear();
    await written(c);
    readIcon(c);
    await c.pump(500);
    const text = dialogText(c).split('\r\n');
    expect(text[0]).toBe('127.0.0.9');
    expect(text).toContain('1==>\t\t  7 . 8 9');
  });

  it.skipIf(!socat)('on "SERIALPORT" shows the reply under the port name', async () => {
    c = await open({ protocol: 'P2', link: 'SERIALPORT', lines });
    await written(c);
    readIcon(c);
    await c.pump(1500);
    const text = dialogText(c).split('\r\n');
    expect(text[0]).toBe(c.oil.otherSet.peek().serialPortName);
    expect(text).toContain('1==>\t\t  7 . 8 9');
  });

  it('on "BLUETOOTH" shows the reply under the sign\'s name', async () => {
    c = await open({ protocol: 'P3', link: 'BLUETOOTH', lines });
    await written(c);
    readIcon(c);
    await c.pump(500);
    const text = dialogText(c).split('\r\n');
    expect(text[0]).toBe('P-sign A');
    expect(text).toContain('2==>\t\t  8 . 0 1');
  });
});

describe('the read-back with no Bluetooth sign connected', () => {
  it('says "device is not connected" and sends nothing', async () => {
    c = await open({ protocol: 'P2', link: 'BLUETOOTH', bleConnected: false, lines });
    readIcon(c);
    await c.pump(100);
    expect(c.bed.notices()).toEqual(['device is not connected']);
    // A longer wait before looking again, so that a late send or a queued notice would show up in
    // the two checks below.
    await c.pump(2500);
    expect(c.signs[0]!.sign.received).toEqual([]);
    // No "Load Device Content" after it, and no failure queued behind it.
    expect(c.bed.notices()).toEqual(['device is not connected']);
  });
});

describe('the tabs', () => {
  it('Send on "NETWORK" without targets stays; with targets opens the result page', async () => {
    c = await open({ protocol: 'P2', link: 'NETWORK', signs: 1 });
    // A copy, because the next line empties the list itself and the targets are put back further
    // down.
    const targets = [...c.oil.deviceList];
    c.oil.deviceList.clear();
    await c.t.change(by.key('tabs'), 0);
    expect(c.bed.notices()).toContain('Target Device Could Not Empty');
    expect(current(c)).toBe('/oil_station_single');
    c.oil.deviceList.replace(targets);
    // Tab 1 is Adjust, which leads to the result page with operation 'time'; unlike Send it skips
    // the format check of the prices.
    await c.t.change(by.key('tabs'), 1);
    await c.pump(20);
    expect(c.opened().at(-1)).toEqual({ name: '/oil_device_result', args: { operation: 'time' } });
  });

  it('shows 9 lines two a row', async () => {
    c = await open({
      protocol: 'P2',
      link: 'NETWORK',
      signs: 1,
      lines: Array.from({ length: 9 }, (_, i) => ({ value: `${i}.00` })),
    });
    // Nine lines make four full rows and one with a single line, hence 5 children.
    const list = c.t.find(by.key('priceList'));
    expect(list.children).toHaveLength(5);
  });
});

// The last case passes no arguments, so the page falls back to its remembered "from"; with none
// stored, the back arrow takes the default route.
describe.each([
  [{ operation: 'send', from: 'device' }, '/oil_devices'],
  [{ operation: 'send', from: 'station' }, '/oil_station_Local'],
  [{}, '/oil_station_Local'],
])('the back arrow with %o', (args, to) => {
  it(`leads to ${to}`, async () => {
    c = await open({ protocol: 'P2', link: 'NETWORK', signs: 1 }, args);
    await c.t.tap(by.kind('appBar'));
    await c.pump(20);
    expect(current(c)).toBe(to);
  });
});

describe('the Bluetooth sign', () => {
  it('a drop gives the notice, the 10 s reconnect finds the sign again, and the read-back goes over it', async () => {
    c = await open({ protocol: 'P2', link: 'BLUETOOTH', lines });
    c.bed.central.peripheral(BLE_SIGN_ID)!.drop();
    await c.pump(200);
    expect([c.oil.bleReady.peek(), c.bed.notices()]).toEqual([false, [tr('oil_bluetooth_disconnected')]]);
    expect(c.t.find(by.kind('button', 'signIcon')).props.icon).toBe('bluetooth_disabled');
    // Long enough for the seek 10 s after the drop, with 2.5 s left for finding and connecting the
    // sign.
    await c.pump(12_500);
    expect(c.oil.bleReady.peek()).toBe(true);
    await written(c);
    readIcon(c);
    await c.pump(500);
    expect(dialogText(c).split('\r\n')[0]).toBe('P-sign A');
  });

  it('opened by its address before any station was loaded, it watches the sign once the reload finds the link', async () => {
    c = await openConsole({
      protocol: 'P2',
      link: 'BLUETOOTH',
      open: false,
      pages: { '/oil_station_single': () => new StationSinglePage() },
    });
    // Local mode chosen, nothing loaded yet.
    c.oil.workMode.value = 1;
    // Fresh settings, put in place before the page opens, so the Bluetooth link can become known
    // only through the page's own reload.
    c.oil.otherSet.value = new OilOtherSet();
    void c.bed.engine.navigator.pushNamed('/oil_station_single', {});
    await c.pump(200);
    c.bed.central.peripheral(BLE_SIGN_ID)!.drop();
    await c.pump(200);
    expect(c.bed.notices()).toEqual([tr('oil_bluetooth_disconnected')]);
    await c.pump(12_500);
    expect(c.oil.bleReady.peek()).toBe(true);
  });

  it('opened without a connection: no scan starts until a drop is seen', async () => {
    c = await open({ protocol: 'P2', link: 'BLUETOOTH', bleConnected: false });
    // A sign is remembered here, so the absence of a scan cannot be put down to having nothing to
    // seek.
    await c.bed.db.insertOrUpdateAdminSet(BLE_SIGN_ID);
    // Set after the page is open, so it counts scans from here on; the 25 s below span two of the
    // 10 s reconnect periods.
    const scan = vi.spyOn(c.bed.central, 'startScan');
    await c.pump(25_000);
    expect([scan.mock.calls.length, c.oil.bleReady.peek()]).toEqual([0, false]);
  });
});

// The openers are functions because each bed must be created inside its test. On the
// single-station page the seeks fall at about 10, 20 and 30 s after the drop, which gives 3
// notices in 35 s.
describe.each([
  ['the single-station page', 3, () => open({ protocol: 'P2', link: 'BLUETOOTH' })],
  [
    'the console',
    1,
    () =>
      openConsole({
        protocol: 'P2',
        link: 'BLUETOOTH',
        pages: { '/oil_station_Local': () => new StationLocalPage() },
      }),
  ],
] as const)('a drop while no sign is remembered, on %s', (_page, times, opened) => {
  it(`says "Please Reconnect Bluetooth" ${times} time(s) in 35 s, and no more once the page has gone`, async () => {
    c = await opened();
    // The operator disconnected in the Bluetooth list, which forgets the sign.
    await c.bed.db.insertOrUpdateAdminSet('');
    const scan = vi.spyOn(c.bed.central, 'startScan');
    c.bed.central.peripheral(BLE_SIGN_ID)!.drop();
    // Counts how often the notice appears, not how long it stays: it samples every 500 ms and adds
    // one when the notice is there but was not in the sample before. Samples no, yes, yes, no, yes
    // give 2.
    const shows = async (ms: number): Promise<number> => {
      let n = 0;
      let was = false;
      for (let t = 0; t < ms; t += 500) {
        await c!.pump(500);
        const is = c!.bed.notices()[0] === tr('oil_please_reconnect_bluetooth');
        if (is && !was) n++;
        was = is;
      }
      return n;
    };
    expect(await shows(35_000)).toBe(times);
    expect(scan).not.toHaveBeenCalled();
    // Takes the page off the stack. The next count starts afresh, so a notice still standing at
    // its first sample would be counted and break the expected 0.
    void c.bed.engine.navigator.replaceAllNamed('/local');
    await c.pump(50);
    expect(await shows(30_000)).toBe(0);
  });
});

describe('the reload in work mode 2', () => {
  /** The page on its local station, then on a cloud station of the simulator, logged in. */
  async function onCloudStation(): Promise<{ sim: CloudSimulator; station: SimStation }> {
    c = await open({ protocol: 'P3', link: 'NETWORK', signs: 1, lines });
    const sim = await loggedInToCloud(c.bed);
    const station = sim.store.stationsOf(DEMO_DEPT_ID).find((s) => s.configs.length > 0)!;
    c.oil.workMode.value = 2;
    c.oil.stationInfo.value = new OilStationInfo({ stationId: station.id, stationName: station.groupName });
    // Raised by hand so that the outcome can be told apart: a successful reload has to lower it, a
    // refused one leaves it up.
    c.top<StationSinglePage>().stationController.noStation.value = true;
    return { sim, station };
  }

  /** Fake time and real time together: the cloud answers over a real socket. */
  async function until(ok: () => boolean): Promise<void> {
    // At most 500 turns of 10 ms fake and 2 ms real time, so 5 s on the page's clock; it stops as
    // soon as the condition holds.
    for (let i = 0; i < 500 && !ok(); i++) {
      await c!.pump(10);
      // The real timer is needed here: a faked one would not let real time pass, and the socket's
      // answer could not come in.
      await new Promise((r) => realSetTimeout(r, 2));
    }
    // The loop also ends when its turns run out, so the condition is asserted once more to make a
    // timeout fail the test.
    expect(ok()).toBe(true);
  }

  it.each([
    ['the cloud station', 'its lines in use and its settings', undefined],
    ['a refusal', 'the notice and no lines', { code: 500, msg: '站点不存在' }],
  ])('with %s shows %s', async (_n, _shows, failure) => {
    const { sim, station } = await onCloudStation();
    const slots = station.configs.filter((i) => i.configType === 'displaySet');
    // Each setting is an entry of its own, and entries with the same `configIndex` belong to one
    // line. The indexes whose 'state' is '1' are collected first, then used to pick the names.
    const enabled = slots
      .filter((i) => i.configKey === 'state' && i.configValue === '1')
      .map((i) => i.configIndex);
    const names = slots
      .filter((i) => i.configKey === 'displayName' && enabled.includes(i.configIndex))
      .map((i) => i.configValue);
    // The station has a line that is not in use: the reload asks for the lines in use only.
    expect(enabled.length).toBeLessThan(slots.filter((i) => i.configKey === 'state').length);
    // Must be in place before the reload is tapped, as that tap sends the request it refuses.
    if (failure) sim.failPath(`/group/configs/${station.id}`, failure);
    await c!.t.tap(by.key('reload'));
    const shownNames = (): string[] => c!.oil.displaySetList.map((d) => String(d.displayName));
    // The local station's lines are still listed at first, so success means waiting until the
    // names equal the cloud's, in the same order; a refusal is recognised by its notice.
    await until(() => (failure ? c!.bed.notices().length > 0 : shownNames().join() === names.join()));
    await c!.pump(20);
    const page = c!.top<StationSinglePage>();
    if (failure) {
      // `ledDay` is 5 here and 6 after a successful load, which shows that the refused station's
      // settings were not taken over.
      expect([c!.bed.notices(), shownNames(), c!.oil.otherSet.peek().ledDay]).toEqual([
        ['站点不存在'],
        [],
        5,
      ]);
      expect(page.stationController.noStation.peek()).toBe(true);
    } else {
      expect(c!.bed.notices()).toEqual([]);
      expect(page.stationController.noStation.peek()).toBe(false);
      expect(c!.oil.otherSet.peek()).toMatchObject({ ledDay: 6, stationId: station.id });
      expect(c!.t.find(by.kind('appBar')).props.title).toBe(station.groupName);
      expect(shown(c!.t, 'line0price')).toBe(c!.oil.displaySetList[0]!.displayValue);
    }
  });
});
