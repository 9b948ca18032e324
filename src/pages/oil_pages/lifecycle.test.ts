/** The console's lifecycle: route arguments kept, listeners owned per page, the Bluetooth sign found and found again. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { by } from '../../platform/ui/testing/index.js';
import { NO_ADAPTER } from '../../platform/ble/choose.js';
import { tr } from '../../common/i18n/Translation.js';
import { LAST_CONNECT_BLE_KEY } from '../../common/utils/db/schema.js';
import { OilOtherSet } from '../../common/db/vavavor/OilOtherSet.js';
import { RoutePages, type KeptArguments, type RouteName } from '../../common/routers/RoutePages.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { silent } from '../../../tools/sim/behaviours.js';
import { BLE_SIGN_ID, openConsole, shown, type ConsoleBed } from '../../common/testing/consoleBed.js';
import { StationDevicesResultPage } from './StationDevicesResultPage.js';
import type { StationLocalPage } from './StationLocalPage.js';
import { StationSinglePage } from './StationSinglePage.js';

/**
 * One bed is open at a time. The closing hook works through this variable, so a test has to assign
 * the bed it opens here; a bed kept only in a local would stay open into the next test.
 */
let c: ConsoleBed | undefined;
afterEach(async () => {
  // The optional call covers a test whose openConsole threw before anything was assigned. Clearing
  // the variable afterwards keeps that next failure from closing the previous test's bed a second
  // time.
  await c?.close();
  c = undefined;
});

/**
 * Reads the result text of the first sign's row; the row keys count from 0.
 */
const status0 = (b: ConsoleBed): string => shown(b.t, 'status0');

describe('the console page', () => {
  it('keeps {"from": "index"} for the single-station page, replacing an earlier map', async () => {
    // The earlier map needs the cast because it is stored by hand, past the navigator, with an
    // extra operation entry.
    c = await openConsole({ protocol: 'P2', link: 'NETWORK', signs: 1, open: false });
    // An earlier map with more in it than the console keeps.
    c.oil.pageArguments.set('StationSinglePage', {
      from: 'station',
      operation: 'send',
    } as KeptArguments['StationSinglePage']);
    void c.bed.engine.navigator.pushNamed('/oil_station_Local', { from: 'index' });
    await c.pump(50);
    // toEqual compares the whole map, so merging the new arguments into the old would fail here:
    // operation "send" would still be present.
    expect(c.oil.pageArguments.get('StationSinglePage')).toEqual({ from: 'index' });
    expect(c.oil.workMode.peek()).toBe(1);
  });

  it("a console replaced by another console keeps the new one's listeners", async () => {
    c = await openConsole({ protocol: 'P2', link: 'NETWORK', signs: 1 });
    // The new console and the leaving one share the subscription slot on c.oil. If the leaving
    // page's clean-up emptied the slot after the new page had filled it, the check for a defined
    // value below would fail.
    void c.bed.engine.navigator.replaceNamed('/oil_station_Local');
    await c.pump(50);
    expect(c.oil.pageSubscription.value).toBeDefined();
    const ctrl = c.page().stationController;
    // Raised by hand first, so that the false read after the reload proves the reload wrote it and
    // it was not just the starting value.
    ctrl.noStation.value = true;
    await c.page().reload();
    expect(ctrl.noStation.peek()).toBe(false);
    await c.t.change(by.key('tabs'), 0);
    await c.pump(50);
    await c.t.tap(by.key('confirmSend'));
    await c.pump(3100);
    expect(status0(c)).toBe('Success');
  });

  it('with no station shows the set-up hint, no link icon, and Edit opens the set-up without a password', async () => {
    c = await openConsole({ protocol: 'P2', link: 'NETWORK', signs: 0, open: false });
    // Passing no signs still leaves a station, as the price list tests rely on. Deleting the row
    // before the route is pushed is what makes the page load with no station at all.
    (await c.bed.db.getDatabase()).prepare('delete from oil_station_info').run();
    void c.bed.engine.navigator.pushNamed('/oil_station_Local', { from: 'index' });
    await c.pump(50);
    expect(c.t.exists(by.key('setupFirst'))).toBe(true);
    expect(c.t.exists(by.key('linkIcon'))).toBe(false);
    await c.t.tap(by.key('editStation'));
    await c.pump(50);
    expect(c.bed.engine.navigator.currentRoute).toBe('/oil_setup');
  });
});

describe('leaving a station page', () => {
  // Both pages run through the same body and must give back the same things, so a resource added
  // to one of them is held to the same rule by its row here.
  it.each<[string, RouteName]>([
    ['the console', '/oil_station_Local'],
    ['the single-station page', '/oil_station_single'],
  ])(
    '%s releases what it subscribed: the no-station listener and its slot, the bus, the route and the sign watch',
    async (_name, route) => {
      const single = (): StationSinglePage => new StationSinglePage();
      c = await openConsole({
        protocol: 'P2',
        link: 'BLUETOOTH',
        open: false,
        pages: { '/oil_station_single': single },
      });
      const bus = EventBusUtils.getInstance();
      // The bus is one shared instance that may already have listeners, so the test compares with
      // this count, taken before the page opens, and not with zero.
      const before = bus.listenerCount;
      // The cast affects types only: it picks one route name so that the arguments type-check. At
      // run time the row's own route is pushed.
      void c.bed.engine.navigator.pushNamed(route as '/oil_station_Local', { from: 'index' });
      await c.pump(50);
      // The page and its controller are held in locals because after the replacement the top page
      // is another one, while the checks concern the page that left.
      const page = c.top<StationLocalPage | StationSinglePage>();
      const ctrl = page.stationController;
      expect([ctrl.noStationStream.listenerCount, c.oil.pageSubscription.value !== undefined]).toEqual([
        1,
        true,
      ]);
      // Without this check a page that never subscribed to the bus would pass the later comparison
      // with the starting count.
      expect(bus.listenerCount).toBeGreaterThan(before);
      void c.bed.engine.navigator.replaceNamed('/local');
      await c.pump(50);
      expect([ctrl.noStationStream.listenerCount, c.oil.pageSubscription.value, bus.listenerCount]).toEqual([
        0,
        undefined,
        before,
      ]);
      expect(RoutePages.observer.subscribers(page.route)).toEqual([]);
      // No watch is left: a drop brings no notice and no search for the sign.
      const scan = vi.spyOn(c.bed.central, 'startScan');
      // The page is gone by now, so a leftover watch would show itself here: a notice from the
      // drop, or a scan within the 12 seconds, which outlast one 10 second reconnect tick. The spy
      // is placed after leaving, so earlier scans do not count.
      c.bed.central.peripheral(BLE_SIGN_ID)!.drop();
      await c.pump(12_000);
      expect([c.bed.notices(), scan.mock.calls.length]).toEqual([[], 0]);
    },
  );
});

describe('the console screen', () => {
  it('shows 8 lines one per row, and 9 lines two per row with the ninth alone in the fifth row', async () => {
    const lines = (n: number) => Array.from({ length: n }, () => ({ value: '1.00' }));
    c = await openConsole({ protocol: 'P2', link: 'NETWORK', signs: 0, lines: lines(8) });
    // Counts the direct children of the list, which are rows and not prices. A list without
    // children counts as 0.
    const rows = (b: ConsoleBed): number => b.t.find(by.key('priceList')).children?.length ?? 0;
    expect(rows(c)).toBe(8);
    await c.close();
    c = await openConsole({ protocol: 'P2', link: 'NETWORK', signs: 0, lines: lines(9) });
    // Nine prices at two per row fill four rows and leave one over, which makes five. Line keys
    // count from 0, so line8 is the ninth price.
    expect(rows(c)).toBe(5);
    expect(c.t.exists(by.key('line8'))).toBe(true);
  });

  it('Setup with a wrong password leaves the console shown and Setup highlighted', async () => {
    c = await openConsole({ protocol: 'P2', link: 'NETWORK', signs: 1 });
    await c.t.change(by.key('tabs'), 2);
    await c.pump(50);
    await c.t.enterText(by.key('adminPassword'), '999999');
    await c.t.tap(by.key('confirmOk'));
    await c.pump(500);
    expect(c.bed.engine.navigator.currentRoute).toBe('/oil_station_Local');
    // The wrong password leaves the dialog open, so it has to be cancelled before the tab bar is
    // read; the highlight must stay on item 2 even though no page was opened.
    await c.t.tap(by.key('confirmCancel'));
    await c.pump(50);
    expect((c.t.find(by.key('tabs')).props as { index: number }).index).toBe(2);
  });

  it('the refresh icon does nothing while skipReload is set', async () => {
    c = await openConsole({ protocol: 'P2', link: 'NETWORK', signs: 1 });
    const ctrl = c.page().stationController;
    ctrl.skipReload.value = true;
    // Serves as a marker: a reload that finds a station sets this to false, so a value still true
    // after the tap shows that no reload ran.
    ctrl.noStation.value = true;
    await c.t.tap(by.key('reload'));
    await c.pump(50);
    expect(ctrl.noStation.peek()).toBe(true);
  });

  it('Sync Time on "NETWORK" with every row unticked shows "Please Select Device" and sends nothing', async () => {
    c = await openConsole({ protocol: 'P2', link: 'NETWORK', signs: 2 });
    await c.t.change(by.key('tabs'), 1);
    // Outlasts the reads made when Adjust opens: 2 signs times 2 reads, clock and brightness, at
    // 2000 ms each is 8000 ms, with 100 ms to spare.
    await c.pump(8100);
    await c.t.tap(by.key('selectAll'));
    // The opening reads have already reached the signs, so the test compares with these counts and
    // does not expect zero.
    const before = c.signs.map((s) => s.sign.received.length);
    await c.t.tap(by.key('syncTime'));
    await c.pump(2100);
    expect(c.t.exists(by.key('msgDialog'))).toBe(true);
    expect(c.signs.map((s) => s.sign.received.length)).toEqual(before);
  });
});

describe('the Bluetooth sign', () => {
  it('connected at the start: a disconnect gives the notice, and the reconnect ticks find the sign again', async () => {
    c = await openConsole({ protocol: 'P2', link: 'BLUETOOTH' });
    expect(c.oil.bleReady.peek()).toBe(true);
    const stored = await c.bed.db.queryAdminSetByKey(LAST_CONNECT_BLE_KEY);
    expect(stored.keyValue).toBe(BLE_SIGN_ID);
    c.bed.central.peripheral(BLE_SIGN_ID)!.drop();
    await c.pump(200);
    expect(c.oil.bleReady.peek()).toBe(false);
    expect(c.bed.notices()).toContain(tr('oil_bluetooth_disconnected'));
    // Passes the 10 second reconnect tick; the next 2 seconds leave time for the scan to find the
    // sign and for the connection to be made.
    await c.pump(10_500);
    await c.pump(2000);
    expect(c.oil.bleReady.peek()).toBe(true);
    // Connected again, the console sends over it.
    await c.t.change(by.key('tabs'), 0);
    await c.pump(50);
    await c.t.tap(by.key('confirmSend'));
    await c.pump(2100);
    expect(status0(c)).toBe('Success');
  });

  it('opened by its address before any station was loaded, it watches the sign once the reload finds the link', async () => {
    c = await openConsole({ protocol: 'P2', link: 'BLUETOOTH', open: false });
    // As in a fresh process: nothing loaded yet, the sign connected from the Bluetooth list.
    c.oil.otherSet.value = new OilOtherSet();
    // The empty arguments stand for an address opened directly. The link type can then come only
    // from the reload, and the watch has to start after it, which the drop below puts to the test.
    void c.bed.engine.navigator.pushNamed('/oil_station_Local', {});
    await c.pump(200);
    expect(c.oil.otherSet.peek().connectType).toBe('BLUETOOTH');
    c.bed.central.peripheral(BLE_SIGN_ID)!.drop();
    await c.pump(200);
    expect(c.bed.notices()).toContain(tr('oil_bluetooth_disconnected'));
    await c.pump(12_500);
    expect(c.oil.bleReady.peek()).toBe(true);
  });

  it('a station page opened over the console takes over the watch of the sign: a drop is seen once', async () => {
    c = await openConsole({
      protocol: 'P2',
      link: 'BLUETOOTH',
      pages: { '/oil_station_single': () => new StationSinglePage() },
    });
    void c.bed.engine.navigator.pushNamed('/oil_station_single', { from: 'station' });
    await c.pump(200);
    c.bed.central.peripheral(BLE_SIGN_ID)!.drop();
    await c.pump(200);
    // An exact list, not a containment check: if the console underneath kept its own watch, the
    // same drop would give two notices.
    expect(c.bed.notices()).toEqual([tr('oil_bluetooth_disconnected')]);
    await c.pump(12_500);
    expect(c.oil.bleReady.peek()).toBe(true);
  });

  it('not connected and nothing remembered: no timer, no scan, no notice', async () => {
    c = await openConsole({ protocol: 'P2', link: 'BLUETOOTH', bleConnected: false, open: false });
    const scan = vi.spyOn(c.bed.central, 'startScan');
    void c.bed.engine.navigator.pushNamed('/oil_station_Local', { from: 'index' });
    // Long enough for two 10 second ticks, so a timer started by mistake would have had its chance
    // to scan.
    await c.pump(25_000);
    expect([scan.mock.calls.length, c.bed.notices(), c.oil.bleReady.peek()]).toEqual([0, [], false]);
  });

  it('not connected, remembered sign: the auto-connect tick scans for it every 10 s and connects it', async () => {
    c = await openConsole({ protocol: 'P3', link: 'BLUETOOTH', bleConnected: false, open: false });
    // The remembered sign is stored before the page opens, so it is already there when the first
    // tick looks for it.
    await c.bed.db.insertOrUpdateAdminSet(BLE_SIGN_ID);
    const scan = vi.spyOn(c.bed.central, 'startScan');
    void c.bed.engine.navigator.pushNamed('/oil_station_Local', { from: 'index' });
    await c.pump(9_000);
    // Together with the check after 3 more seconds this brackets the tick: no scan at 9 seconds,
    // one by 12. An immediate scan on opening would fail here.
    expect(scan).not.toHaveBeenCalled();
    await c.pump(3_000);
    expect(scan.mock.calls[0]?.[0]).toMatchObject({ withRemoteIds: [BLE_SIGN_ID], timeoutMs: 15_000 });
    await c.pump(2_000);
    expect(c.oil.bleReady.peek()).toBe(true);
  });

  it.each([
    ['the scan results', (b: ConsoleBed) => b.bed.central.failScanResults(NO_ADAPTER), 'Scan Error: '],
    [
      'the system devices',
      (b: ConsoleBed) => (b.bed.central.faults.systemDevices = NO_ADAPTER),
      'System Devices Error: ',
    ],
    [
      'the scan start',
      (b: ConsoleBed) => (b.bed.central.faults.startScan = NO_ADAPTER),
      'Start Scan Error: ',
    ],
  ])(
    'a failure of %s while seeking the sign reads as words, not as the fields of the error',
    async (_w, fail, prefix) => {
      c = await openConsole({ protocol: 'P2', link: 'BLUETOOTH', bleConnected: false, open: false });
      await c.bed.db.insertOrUpdateAdminSet(BLE_SIGN_ID);
      void c.bed.engine.navigator.pushNamed('/oil_station_Local', { from: 'index' });
      await c.pump(200);
      // The fault is set once the page is up, so it strikes a page already listening and seeking,
      // not the opening of the bed.
      fail(c);
      // The stream's error is shown at once, the others at the next 10 s tick.
      const shownNow = (): boolean => c!.bed.notices().includes(prefix + NO_ADAPTER);
      // Advances in steps of 100 ms and stops as soon as the notice is there. The limit of 10,500
      // ms reaches past the next tick, which the second and third faults need.
      for (let ms = 0; ms < 10_500 && !shownNow(); ms += 100) await c.pump(100);
      expect(c.bed.notices()).toContain(prefix + NO_ADAPTER);
    },
  );

  it('Send without a ready sign shows the dialog, Adjust the yellow notice; both leave the item highlighted', async () => {
    c = await openConsole({ protocol: 'P2', link: 'BLUETOOTH', bleConnected: false });
    await c.t.change(by.key('tabs'), 0);
    await c.pump(50);
    expect(c.t.exists(by.key('textDialog'))).toBe(true);
    // This dialog has no buttons and can be dismissed by a tap outside, so the barrier is the way
    // to close it before the next tab is tried.
    await c.t.tapBarrier();
    await c.t.change(by.key('tabs'), 1);
    await c.pump(50);
    expect(c.bed.notices()).toContain(tr('tips_target_device_could_not_empty'));
    expect((c.t.find(by.key('tabs')).props as { index: number }).index).toBe(1);
  });
});

describe('leaving a page while its operation runs', () => {
  const result = (): StationDevicesResultPage => new StationDevicesResultPage();
  const single = (): StationSinglePage => new StationSinglePage();
  const open = async (route: RouteName, args: Record<string, string>, protocol: 'P2' | 'QY' = 'P2') => {
    const b = await openConsole({
      protocol,
      link: 'NETWORK',
      signs: 4,
      pages: { '/oil_station_single': single, '/oil_device_result': result },
      route: { name: route, args },
    });
    // Opening the console leaves this at 1, as the first test shows. Setting it here gives the
    // pages opened straight by their route the same mode.
    b.oil.workMode.value = 1;
    return b;
  };
  // Gives one number per sign, in sign order, so [1, 1, 0, 0] means the first two signs got one
  // such request each and the last two none.
  const count = (b: ConsoleBed, kind: string): number[] =>
    b.signs.map((s) => s.sign.received.filter((r) => r.kind === kind).length);
  const back = (b: ConsoleBed): Promise<void> => b.t.tap(by.kind('appBar'));

  // Each row gives the route and its arguments, how the operation starts, how many milliseconds
  // later the back arrow is tapped, the kind of request counted, and how many each sign may have
  // received in the end.
  it.each<
    [string, RouteName, Record<string, string>, (b: ConsoleBed) => Promise<void>, number, string, number[]]
  >([
    [
      'the console',
      '/oil_station_Local',
      { from: 'index' },
      async (b) => {
        await b.t.change(by.key('tabs'), 0);
        await b.pump(50);
        await b.t.tap(by.key('confirmSend'));
      },
      3000,
      'writeScreen',
      [1, 0, 0, 0],
    ],
    [
      'the single-station page',
      '/oil_station_single',
      { operation: 'send', from: 'station' },
      async (b) => b.top<StationSinglePage>().onLoadScreenEvent(),
      1500,
      'readScreen',
      [1, 1, 0, 0],
    ],
    [
      'the send and result page',
      '/oil_device_result',
      { operation: 'send' },
      (b) => b.t.tap(by.key('confirmSend')),
      2800,
      'writeScreen',
      [1, 0, 0, 0],
    ],
  ])(
    '%s: the back arrow mid-way ends the operation; the signs after it get nothing, nothing binds the socket again',
    async (_name, route, args, start, backAt, kind, reached) => {
      c = await open(route, args);
      await start(c);
      await c.pump(backAt);
      await back(c);
      // Taken after the back tap. Comparing identity 20 seconds later shows whether anything of
      // the ended operation bound a new socket in the meantime.
      const socket = c.oil.udp.socket;
      await c.pump(20_000);
      expect(count(c, kind)).toEqual(reached);
      expect(c.oil.udp.socket).toBe(socket);
      expect(c.bed.notices()).toEqual([]);
    },
  );

  it("the next page's operation starts clean: the reads cut off by the back arrow leave no flag that takes its replies", async () => {
    // "QY" reads its replies by the awaited flags: a stale clock flag would take the price acks.
    c = await open('/oil_device_result', { operation: 'time' }, 'QY');
    // The second sign ignores one request, so its clock read is still waiting for a reply when the
    // back arrow is tapped. That is the state that could leave a flag behind.
    c.signs[1]!.sign.script(silent({ once: true }));
    // The clock read of sign 1 is done, sign 2's window is open.
    await c.pump(3000);
    await back(c);
    await c.pump(50);
    expect(c.bed.engine.navigator.currentRoute).toBe('/oil_station_Local');
    await c.t.change(by.key('tabs'), 0);
    await c.pump(50);
    await c.t.tap(by.key('confirmSend'));
    // Allows 3000 ms for each of the 4 signs and 500 ms to spare, so all the price sends have
    // ended before the statuses are read.
    await c.pump(4 * 3000 + 500);
    expect([0, 1, 2, 3].map((i) => shown(c!.t, `status${i}`))).toEqual([
      'Success',
      'Success',
      'Success',
      'Success',
    ]);
    // The silent sign still lists its getTime because it received the request without answering.
    // The last two have none, since the clock run ended before their turn.
    expect(c.signs.map((s) => s.sign.received.map((r) => r.kind))).toEqual([
      ['getTime', 'writeScreen'],
      ['getTime', 'writeScreen'],
      ['writeScreen'],
      ['writeScreen'],
    ]);
  });

  it("the page opened in its place waits for the old operation's end: the result page's reads never overlap the read-back", async () => {
    c = await open('/oil_station_single', { operation: 'send', from: 'station' });
    await c.top<StationSinglePage>().reload();
    // Not awaited on purpose: the read-back must still be running when the tab change below leaves
    // the page.
    c.top<StationSinglePage>().onLoadScreenEvent();
    await c.pump(1500);
    // Adjust leaves for the result page, which reads every clock and brightness on opening.
    await c.t.change(by.key('tabs'), 1);
    // Time for 4 signs with 2 reads each at 2000 ms, 16,000 ms in all, plus 500 ms for the old
    // operation to end first.
    await c.pump(4 * 2000 * 2 + 500);
    expect(c.bed.engine.navigator.currentRoute).toBe('/oil_device_result');
    // The order within each list is the point: on the first two signs the read-back comes before
    // the clock and brightness reads. The last two got no readScreen, so the rest of the read-back
    // was dropped, not postponed.
    expect(c.signs.map((s) => s.sign.received.map((r) => r.kind))).toEqual([
      ['readScreen', 'getTime', 'getLight'],
      ['readScreen', 'getTime', 'getLight'],
      ['getTime', 'getLight'],
      ['getTime', 'getLight'],
    ]);
    expect([0, 1, 2, 3].map((i) => shown(c!.t, `lightStatus${i}`))).toEqual([
      'Success',
      'Success',
      'Success',
      'Success',
    ]);
    expect(c.bed.notices()).toEqual([]);
  });
});
