import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { find } from '../../platform/state/index.js';
import { by, standIn, type StandIn } from '../../platform/ui/testing/index.js';
import { OilDevice } from '../../common/db/vavavor/OilDevice.js';
import { OilOtherSet } from '../../common/db/vavavor/OilOtherSet.js';
import { pageHarness, type PageHarness } from '../../common/testing/pageHarness.js';
import { OilService } from '../oil_index_page/OilService.js';
import { StationController } from './StationController.js';

let h: PageHarness;
let single: StandIn;
let setup: StandIn;
let stations: StandIn;
let index: StandIn;

/**
 * Builds a sign whose `deviceId` follows from its id, for example 2 gives "c2". The two differ on
 * purpose in form, since work mode 2 compares signs by `deviceId` and the other modes by `id`.
 */
const sign = (id: number, deviceName: string, deviceIp: string, deviceMac: string) =>
  new OilDevice({ id, stationId: 1, deviceId: `c${id}`, deviceName, deviceIp, deviceMac, devicePort: 10006 });

beforeEach(async () => {
  single = standIn('single');
  setup = standIn('setup');
  stations = standIn('stations');
  index = standIn('index');
  h = await pageHarness({
    stubs: [OilService],
    routes: {
      '/local': standIn('local'),
      '/oil_ble_devices': true,
      '/oil_device_detail': true,
      '/oil_station_single': single,
      '/oil_setup': setup,
      '/oil_station': stations,
      '/oil_index': index,
    },
    open: '/local',
  });
});

afterEach(() => h.close());

/**
 * Opens the list in the given work mode and returns the shared controller. The page opens on an
 * empty list; the signs are added afterwards and the refresh button makes their rows, so the
 * helper exercises `refreshDevices` as well.
 */
async function openList(
  args: { from?: 'station' | 'index' | 'device' } = {},
  mode = 2,
): Promise<StationController> {
  OilService.to.workMode.value = mode;
  await h.open('/oil_ble_devices', { operation: 'time', ...args });
  const s = find(StationController);
  if (!s.stationDevices.length) {
    // One sign has an IP and the other only a MAC, which covers both forms of the address line.
    // The markup in the second name must appear as plain text.
    s.stationDevices.replace([
      sign(1, '入口价格牌', '127.0.0.2', ''),
      sign(2, '<b>MAC only</b>', '', 'AA:BB:CC:DD:EE:FF'),
    ]);
    // Needed because the page made its rows while there were no signs: 0 rows against 2 signs no
    // longer match, so the tap creates two.
    await h.t.tap(by.key('bleDevicesRefresh'));
  }
  return s;
}

describe('the Bluetooth sign list', () => {
  it('shows IP or MAC per sign, ticks send targets and hands them to the single-station page', async () => {
    const s = await openList();
    expect(s.operation.peek()).toBe('time');
    expect(h.t.texts()).toEqual(
      expect.arrayContaining(['IP:127.0.0.2', 'MAC:AA:BB:CC:DD:EE:FF', '<b>MAC only</b>']),
    );
    expect(s.deviceItems.map((d) => d.device.deviceName)).toEqual(['入口价格牌', '<b>MAC only</b>']);
    // With nothing ticked, Confirm must give the notice and go no further.
    await h.t.tap(by.key('bleDevicesConfirm'));
    expect(h.notices()).toContain('Target Device Could Not Empty');
    await h.t.change(by.kind('checkbox', 'bleDevice1'), true);
    expect(s.sendDevices.map((d) => d.deviceId)).toEqual(['c2']);
    expect(h.t.find(by.kind('checkbox', 'bleDevice1')).props.value).toBe(true);
    // The targets go from [c2] to [c2, c1], and unticking row 1 leaves [c1], which is the list
    // Confirm must hand over.
    await h.t.change(by.kind('checkbox', 'bleDevice0'), true);
    await h.t.change(by.kind('checkbox', 'bleDevice1'), false);
    await h.t.tap(by.key('bleDevicesConfirm'));
    expect(OilService.to.deviceList.map((d) => d.deviceId)).toEqual(['c1']);
    expect(single.opened.at(-1)).toEqual({ from: 'device' });
  });

  it('confirm in work mode 0 stores the targets and stays', async () => {
    const s = await openList({}, 0);
    await h.t.change(by.kind('checkbox', 'bleDevice0'), true);
    await h.t.tap(by.key('bleDevicesConfirm'));
    expect(OilService.to.deviceList.length).toBe(1);
    // Mode 0 is neither 1 nor 2, so the targets are stored but no page is opened.
    expect(h.engine.navigator.currentRoute).toBe('/oil_ble_devices');
    expect(s.sendDevices.length).toBe(1);
  });

  // The work mode matters only when the page was opened from "station"; from "index" or with no
  // origin, back leads to "/oil_index".
  it.each([
    ['station', 1, '/oil_station_single'],
    ['station', 2, '/oil_station'],
    ['station', 0, '/oil_ble_devices'],
    ['index', 2, '/oil_index'],
    [undefined, 2, '/oil_index'],
  ] as const)('back from %s in work mode %i leads to %s', async (from, mode, route) => {
    await openList(from ? { from } : {}, mode);
    await h.t.back();
    expect(h.engine.navigator.currentRoute).toBe(route);
  });

  it.each([1, 2])(
    '"Config" in work mode %i opens the set-up in its place behind the administrator password',
    async (mode) => {
      await openList({ from: 'station' }, mode);
      await h.t.tap(by.key('bleDevicesConfig'));
      expect(h.t.exists(by.key('confirmDialog'))).toBe(true);
      expect(setup.opened).toEqual([]);
      await h.t.enterText(by.key('adminPassword'), '123456');
      await h.t.tap(by.button('OK'));
      await vi.waitFor(
        () => expect(h.engine.navigator.stack.map((r) => r.name)).toEqual(['/local', '/oil_setup']),
        { timeout: 10_000 },
      );
      expect(setup.opened).toEqual([{ operation: 'send', from: 'device' }]);
    },
  );
});

describe('the sign detail page', () => {
  it('shows the sign address and moves the brightness in whole steps', async () => {
    // Settings and current sign are in place before the page opens, since it takes its title and
    // slider values from this shared state and loads neither itself.
    const oil = OilService.to;
    oil.otherSet.value = new OilOtherSet({ ledDay: 2, ledNight: 4 });
    find(StationController).currentDevice.value = sign(1, 'x', '127.0.0.9', '');
    await h.open('/oil_device_detail');
    expect(h.t.find(by.kind('appBar')).props.title).toBe('127.0.0.9');
    expect(h.t.texts()).toEqual(expect.arrayContaining(['亮度设置', '正在读取...', '时间设置', '显示']));
    for (const label of ['设置', '开', '关']) expect(h.t.exists(by.button(label))).toBe(true);
    const night = h.t.find(by.kind('slider', 'ledNight')).props;
    // Seven divisions over the range 0 to 7 make each step exactly 1.
    expect([night.min, night.max, night.divisions, night.label]).toEqual([0, 7, 7, '4']);
    await h.t.change(by.kind('slider', 'ledDay'), 5);
    expect(oil.otherSet.peek().ledDay).toBe(5);
    expect(h.t.find(by.kind('slider', 'ledDay')).props.label).toBe('5');
    await h.t.back();
    expect(h.engine.navigator.currentRoute).toBe('/oil_station_single');
  });
});
