/**
 * Network mode on a cloud station chosen on the list: the sign choice lists
 * that station's signs from the cloud (kept as its local copy), Confirm leads
 * back to its single-station page, and the sends, clocks, brightness and
 * read-back of the station pages reach those signs; never the local station's.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { find } from '../../platform/state/index.js';
import { by, standIn } from '../../platform/ui/testing/index.js';
import { tr } from '../../common/i18n/Translation.js';
import { shown } from '../../common/testing/screenText.js';
import {
  openCloudStation,
  type CloudStationBed,
  type CloudStationSeed,
} from '../../common/testing/cloudStationBed.js';
import { PROTOCOL } from '../../common/utils/oil/protocols.js';
import { StationDevicesPage } from './StationDevicesPage.js';
import { StationDevicesResultPage } from './StationDevicesResultPage.js';
import { StationSinglePage } from './StationSinglePage.js';
import { DeviceItem, StationController } from './StationController.js';

let c: CloudStationBed | undefined;
afterEach(async () => {
  await c?.close();
  c = undefined;
});

/**
 * Read from the navigator at the moment of the call, so it can be polled inside until().
 */
const current = (b: CloudStationBed): string => b.bed.engine.navigator.currentRoute;
/**
 * Looks the controller up on each call instead of keeping it, because the tests replace the page
 * and then ask for the rows again.
 */
const rows = (): readonly DeviceItem[] => find(StationController).deviceItems;
const ticks = (): boolean[] => rows().map((r) => r.selected.peek());
/**
 * One list per cloud sign of the station the bed was opened with, in order of arrival. Signs of a
 * station added later with another() are not in it.
 */
const kinds = (b: CloudStationBed): string[][] => b.cloudSigns.map((s) => s.sign.received.map((r) => r.kind));

/**
 * The seed is spread after the defaults, so a test can change protocol, ports or link, while pages
 * and route come last and stay as given here. By default there are two signs, one with a port
 * stored in the cloud and one without.
 */
async function open(
  seed: Partial<Omit<CloudStationSeed, 'route'>> & { subnet: string },
  pages: CloudStationSeed['pages'] = { '/oil_station_single': standIn('/oil_station_single') },
): Promise<CloudStationBed> {
  return openCloudStation({
    protocol: 'P2',
    ports: ['stored', 'absent'],
    ...seed,
    pages: { '/oil_devices': () => new StationDevicesPage(), ...pages },
    route: { name: '/oil_devices', args: { operation: 'send', from: 'station' } },
  });
}

/** The sign choice, once its list came from the cloud (the refresh dialog closed). */
async function listed(b: CloudStationBed, n: number): Promise<void> {
  // The row count is the signal that the cloud's answer has been taken in. The refresh dialog must
  // then be closed, since the callers go on to tap ticks and buttons on the page beneath it.
  await b.until(() => rows().length === n, `${n} rows`);
  if (b.t.exists(by.key('refreshOk'))) await b.t.tapBarrier();
}

describe('the sign choice in network mode', () => {
  it("lists the chosen station's cloud signs, keeps them as its copy, and Confirm leads to its page", async () => {
    c = await open({ subnet: '127.0.32' });
    await listed(c, 2);
    expect(c.texts()).toEqual(
      expect.arrayContaining([
        '价格牌 1',
        '价格牌 2',
        ...c.cloudSigns.map((s) => 'MAC:' + s.cloud.deviceMac),
      ]),
    );
    // The local station's sign is not among them; nothing is a target yet.
    expect(c.texts()).not.toContain('sign 1');
    expect(ticks()).toEqual([false, false]);
    // The local copy has row ids of its own and keeps the cloud's id in deviceId, so the two are
    // compared through deviceId here, and through the row id further down.
    const copies = await c.bed.db.queryOilDeviceList(c.info.id);
    // A sign whose port is null in the cloud is stored with port 10006; the other keeps the port
    // it listens on.
    expect(copies.map((d) => [d.deviceId, d.deviceIp, d.devicePort])).toEqual(
      c.cloudSigns.map((s) => [s.cloud.id, s.udp.address, s.cloud.devicePort === null ? 10006 : s.udp.port]),
    );

    // Ticked in reverse, the second row first, to show that the target list follows the order of
    // ticking: copies[1] comes before copies[0] below.
    await c.t.change(by.key('tick1'), true);
    await c.t.change(by.key('tick0'), true);
    await c.t.tap(by.key('confirm'));
    await c.pump(20);
    expect(c.oil.deviceList.map((d) => [d.id, d.deviceIp])).toEqual(
      [copies[1]!, copies[0]!].map((d) => [d.id, d.deviceIp]),
    );
    expect(c.oil.stationInfo.peek().stationId).toBe(c.station.id);
    expect(c.opened().at(-1)).toEqual({ name: '/oil_station_single', args: { from: 'device' } });

    // A sign taken from the station in the cloud leaves the copy; the one that stays keeps its row and tick.
    c.cloudSigns[0]!.cloud.stationId = null;
    // The navigation is not awaited; listed() waits for its effect instead, which is the list
    // shrinking from two rows to one.
    void c.bed.engine.navigator.replaceNamed('/oil_devices', { operation: 'send', from: 'station' });
    await listed(c, 1);
    // The remaining row comes up ticked because its sign is still among the targets confirmed
    // before.
    expect(ticks()).toEqual([true]);
    // The same row id as before shows that the copy was kept, not deleted and inserted anew;
    // targets and logged tasks refer to that id.
    expect((await c.bed.db.queryOilDeviceList(c.info.id)).map((d) => d.id)).toEqual([copies[1]!.id]);
    // The bed's local sign heard nothing, although its station exists on the same console.
    expect(c.signs[0]!.sign.received).toEqual([]);
  });

  // A dropped request gives the general failure text, while a refusal with a code shows the
  // message the server sent with it.
  it.each([
    ['no answer to the sign list', '/group/devices/list', { drop: true }, 'tips_request_fail'],
    ['no answer to the settings', '/group/configs/$station', { drop: true }, 'tips_request_fail'],
    ['a refusal of the settings', '/group/configs/$station', { code: 500, msg: '站点不存在' }, '站点不存在'],
  ] as const)('with %s lists nothing and says so', async (_what, path, failure, notice) => {
    c = await open({ subnet: '127.0.33' });
    // The path holds the station's id, which is known only once the bed is open, so the failure is
    // set up afterwards and the list is asked for again with the refresh button.
    c.sim.failPath(path.replace('$station', c.station.id), failure);
    await c.t.tap(by.key('refreshSigns'));
    await c.until(() => c!.bed.notices().includes(tr(notice)), notice);
    expect(rows()).toHaveLength(0);
    // With no rows there can be no target, so Confirm must refuse and leave the page where it is.
    await c.t.tap(by.key('confirm'));
    await c.pump(20);
    expect(c.bed.notices()).toContain(tr('tips_target_device_could_not_empty'));
    expect(current(c)).toBe('/oil_devices');
  });

  it.each([
    ['BLUETOOTH', 'tips_target_device_could_not_empty'],
    ['SERIALPORT', 'oil_tips_please_choose_serialport'],
  ])('on a cloud station whose link is %s lists no sign, as on a local one', async (link, refusal) => {
    c = await open({ subnet: '127.0.34', link });
    // The link comes with the station's settings. Checking before they have arrived would prove
    // nothing, and the 50 ms after that give an unwanted list request time to show up.
    await c.until(() => c!.oil.otherSet.peek().connectType === link, 'the settings');
    await c.pump(50);
    expect(c.sim.requestsTo('/group/devices/list')).toEqual([]);
    expect(c.t.exists(by.key('tick0'))).toBe(false);
    expect(c.t.exists(by.key('serialNotice'))).toBe(link === 'SERIALPORT');
    await c.t.tap(by.key('confirm'));
    await c.pump(20);
    // Compared as a whole list, so the refusal must be the one notice on show; a failed cloud
    // request would add another.
    expect(c.bed.notices()).toEqual([tr(refusal)]);
    expect(current(c)).toBe('/oil_devices');
  });
});

describe('the road of a cloud station', () => {
  it("sends the station's lines to its signs, sets their clocks and brightness, reads them back, and comes back to its page", async () => {
    c = await open(
      { subnet: '127.0.35' },
      {
        '/oil_station_single': () => new StationSinglePage(),
        '/oil_device_result': () => new StationDevicesResultPage(),
      },
    );
    await listed(c, 2);
    await c.t.change(by.key('tick0'), true);
    await c.t.change(by.key('tick1'), true);
    await c.t.tap(by.key('confirm'));
    // The station's own page, with its lines in use from the cloud.
    await c.until(
      () => c!.oil.displaySetList.length > 0 && current(c!) === '/oil_station_single',
      'its lines',
    );
    // The cloud keeps a line as several key and value items that share a configIndex. A line is in
    // use when its "state" item is "1", and its name is then the "displayName" item with the same
    // index.
    const inUse = c.station.configs.filter((i) => i.configKey === 'state' && i.configValue === '1');
    const names = c.station.configs
      .filter((i) => i.configKey === 'displayName' && inUse.some((u) => u.configIndex === i.configIndex))
      .map((i) => i.configValue);
    expect(c.t.find(by.kind('appBar')).props.title).toBe(c.station.groupName);
    expect(c.oil.displaySetList.map((d) => d.displayName)).toEqual(names);
    expect(shown(c.t, 'line0price')).toBe(c.oil.displaySetList[0]!.displayValue);

    // Send, Confirm: each sign gets the write-screen frame of these lines, at its port (10006 when none).
    await c.t.change(by.key('tabs'), 0);
    await c.until(() => current(c!) === '/oil_device_result', 'the result page');
    await c.pump(50);
    expect(c.texts()).toEqual(expect.arrayContaining(c.cloudSigns.map((s) => 'IP:' + s.udp.address)));
    await c.t.tap(by.key('confirmSend'));
    // Two signs at 2500 ms each make 5000 ms, with 500 ms to spare.
    await c.pump(5500);
    const frame = PROTOCOL.P2.builder().buildWriteScreen01ByDisplaySet([...c.oil.displaySetList]);
    // Comparing the whole list of bytes proves both the content and that each sign got the frame
    // once.
    for (const s of c.cloudSigns) expect(s.sign.received.map((r) => r.bytes)).toEqual([frame]);
    expect([shown(c.t, 'status0'), shown(c.t, 'status1')]).toEqual(['Success', 'Success']);
    const db = await c.bed.db.getDatabase();
    // The task log refers to signs by the row id of the local copy, not by the cloud's id, which
    // is why the copies are read again for the comparison.
    const copies = await c.bed.db.queryOilDeviceList(c.info.id);
    expect(db.prepare('select deviceId from oil_task_device order by id').all()).toEqual(
      copies.map((d) => ({ deviceId: d.id })),
    );

    // Back to the station's page, then Adjust: the clocks and the brightness are read on opening.
    await c.t.tap(by.kind('appBar'));
    await c.until(() => current(c!) === '/oil_station_single', 'the station page');
    expect(c.t.find(by.kind('appBar')).props.title).toBe(c.station.groupName);
    await c.t.change(by.key('tabs'), 1);
    await c.until(() => current(c!) === '/oil_device_result', 'the adjust page');
    // Reading the clock and the brightness takes up to 4000 ms per sign, so two signs need 8000
    // ms. The button is tapped only after those reads have ended.
    await c.pump(8500);
    await c.t.tap(by.key('syncLight'));
    await c.pump(4500);
    // This is the signs' whole history since the bed was opened: going back and opening the Adjust
    // page must not send the prices a second time.
    expect(kinds(c)).toEqual([
      ['writeScreen', 'getTime', 'getLight', 'setLight'],
      ['writeScreen', 'getTime', 'getLight', 'setLight'],
    ]);

    // The read-back on the station's page lists both signs.
    await c.t.tap(by.kind('appBar'));
    await c.until(() => current(c!) === '/oil_station_single', 'the station page');
    // Called on the page object directly, without going through a button. The replies are then
    // gathered for the whole list before the dialog opens.
    c.top<StationSinglePage>().onLoadScreenEvent();
    await c.pump(3200);
    const text = c.t.find(by.kind('text', 'screenResultText')).props.text;
    for (const s of c.cloudSigns) expect(text).toContain(s.udp.address + '\r\n1==>');
    expect(kinds(c).map((k) => k.at(-1))).toEqual(['readScreen', 'readScreen']);
    expect(c.signs[0]!.sign.received).toEqual([]);
  });
});

describe('one console on a P3 station, then a QY one', () => {
  const pages = {
    '/oil_station_single': () => new StationSinglePage(),
    '/oil_device_result': () => new StationDevicesResultPage(),
  };

  /** From the sign choice: both signs ticked, Confirm, then the single-station page's tab (0 Send, 1 Adjust). */
  async function toResultPage(b: CloudStationBed, tab: number): Promise<void> {
    await listed(b, 2);
    await b.t.change(by.key('tick0'), true);
    await b.t.change(by.key('tick1'), true);
    await b.t.tap(by.key('confirm'));
    // Waits for the lines as well as the route, because a tab changed before the lines are there
    // would leave the next page nothing to send.
    await b.until(() => b.oil.displaySetList.length > 0 && current(b) === '/oil_station_single', 'its lines');
    await b.t.change(by.key('tabs'), tab);
    await b.until(() => current(b) === '/oil_device_result', 'the result page');
  }

  // Both pages are tried after the P3 run, since state left over from the first station, such as
  // its protocol or its row results, could show up in either.
  it.each([
    ['Send', 0],
    ['Adjust', 1],
  ])(
    "after the P3 station's Adjust page, the QY station's %s ends in each row's own result",
    async (_what, tab) => {
      c = await open({ protocol: 'P3', subnet: '127.0.36' }, pages);
      // The P3 station's Adjust page reads its signs' clocks and brightness on opening.
      await toResultPage(c, 1);
      await c.pump(8500);
      expect(kinds(c)).toEqual([
        ['getTime', 'getLight'],
        ['getTime', 'getLight'],
      ]);
      // Flattened row by row: time 0, light 0, time 1, light 1.
      const adjusted = (): string[] =>
        [0, 1].flatMap((i) => [shown(c!.t, `timeStatus${i}`), shown(c!.t, `lightStatus${i}`)]);
      expect(adjusted()).toEqual(['Success', 'Success', 'Success', 'Success']);

      // Back to its page, and from the station list to a QY station's signs.
      await c.t.tap(by.kind('appBar'));
      await c.until(() => current(c!) === '/oil_station_single', 'the station page');
      // The second station joins the same running console, so the services and controllers keep
      // what the P3 station left in them. Setting stationInfo by hand takes the place of choosing
      // the station on the list.
      const qy = await c.another({ protocol: 'QY', subnet: '127.0.37', ports: ['stored', 'absent'] });
      c.oil.stationInfo.value = qy.info;
      void c.bed.engine.navigator.replaceNamed('/oil_devices', { operation: 'send', from: 'station' });
      await toResultPage(c, tab);
      // Until the new settings arrive protocolCode may still be the P3 station's, and a command
      // built then would be in the wrong protocol.
      await c.until(() => c!.oil.otherSet.peek().protocolCode === 'QY', 'the QY settings');
      await c.pump(50);

      const qyKinds = (): string[][] => qy.cloudSigns.map((s) => s.sign.received.map((r) => r.kind));
      if (tab === 0) {
        await c.t.tap(by.key('confirmSend'));
        await c.pump(5500);
        // The expected frame is built from the lines in use only. Number() is applied because the
        // comparison with 1 is strict and would fail for a state held as text.
        const frame = PROTOCOL.QY.builder().buildWriteScreen01ByDisplaySet(
          c.oil.displaySetList.filter((d) => Number(d.state) === 1),
        );
        for (const s of qy.cloudSigns) expect(s.sign.received.map((r) => r.bytes)).toEqual([frame]);
        expect([shown(c.t, 'status0'), shown(c.t, 'status1')]).toEqual(['Success', 'Success']);
      } else {
        await c.pump(4500);
        // QY has no brightness read, so each sign hears the clock request alone and the notice
        // below tells the user why.
        expect(qyKinds()).toEqual([['getTime'], ['getTime']]);
        expect([shown(c.t, 'timeStatus0'), shown(c.t, 'timeStatus1')]).toEqual(['Success', 'Success']);
        // Both rows must show a time of their own; a reply credited to the wrong row would leave
        // one without.
        for (const i of [0, 1]) expect(shown(c.t, `time${i}`)).toMatch(/^20\d\d-\d\d-\d\d \d\d:\d\d$/);
        expect(c.bed.notices()).toContain('QY CMD NO GET LIGHT');
      }
      // The P3 signs heard nothing more.
      expect(kinds(c).map((k) => k.length)).toEqual([2, 2]);
    },
  );
});
