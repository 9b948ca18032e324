/*
 * Drives the signs tab of the set-up and the device picker in work mode 2 through their widgets,
 * against a simulated cloud. A test opens its own bed, acts by widget key, waits with `until` for
 * the asynchronous result, then compares the page, the requests and the simulator's store.
 * Requests are picked out by a mark: `lastSeq` is read just before the action and `requestsSince`
 * returns what followed, so earlier loads do not count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { find } from '../../platform/state/index.js';
import { DeviceSelectionController } from '../../common/widgets/DeviceSelection/DeviceSelectionController.js';
import { by, openSetupCloudBed, until, type SetupCloudBed } from '../../common/testing/setupCloudBed.js';

/**
 * Each test assigns this first, because the start route differs between tests; `afterEach` closes
 * whatever it holds.
 */
let bed: SetupCloudBed;
/**
 * Looked up at each call and not kept, since every test opens a new bed.
 */
const picker = (): DeviceSelectionController => find(DeviceSelectionController);
/**
 * The devices the picker should offer: bound to no station, active and in state 0, the same three
 * conditions the search sends as isAssign, isActive and state. It reads the store at each call, so
 * a device drops out once it is bound.
 */
const spare = () =>
  [...bed.sim.store.devices.values()].filter(
    (d) => d.stationId === null && d.isActive === 1 && d.state === 0,
  );

afterEach(async () => {
  // Real timers return before the bed closes: the search test can fail while setTimeout is still
  // faked, and the fake would then reach the close and the next test.
  vi.useRealTimers();
  await bed.close();
});

describe('the signs tab in work mode 2', () => {
  it("lists the station's cloud signs by MAC; an edit is saved to the cloud; a delete unbinds", async () => {
    bed = await openSetupCloudBed();
    await bed.t.change(by.key('setupTabs'), 1);
    const signs = bed.sim.store.devicesOf(bed.stationId);
    // The tab loads its signs after it is shown, so the row keys below can be used only once the
    // counts agree.
    await until(() => bed.ctrl().devices.length === signs.length, 'the cloud signs');
    await bed.t.settle();
    expect(bed.t.texts()).toContain(`Mac:${signs[0]!.deviceMac}`);
    await bed.t.tap(by.key('deviceEdit0'));
    // The dialog of a cloud sign has no IP field.
    expect(bed.t.exists(by.key('deviceIp'))).toBe(false);
    await bed.t.enterText(by.key('deviceName'), 'Renamed 改名');
    // Marked after the typing and before OK, so that the first request found is the update and not
    // the load of the tab.
    const from = bed.lastSeq();
    await bed.t.tap(by.key('deviceOk'));
    await until(() => bed.sim.store.devices.get(signs[0]!.id)!.deviceName === 'Renamed 改名', 'the update');
    expect(bed.requestsSince(from)[0]).toMatchObject({
      route: '/device/update',
      body: { deviceId: signs[0]!.id, deviceName: 'Renamed 改名', deviceMac: signs[0]!.deviceMac },
    });
    await bed.t.tap(by.key('deviceDelete0'));
    await bed.t.tap(by.key('removeOk'));
    // Deleting here only clears the sign's stationId; the device itself stays in the store, unlike
    // a delete in the picker.
    await until(() => bed.sim.store.devices.get(signs[0]!.id)!.stationId === null, 'the unbinding');
    await until(() => bed.ctrl().devices.length === signs.length - 1, 'the reload');
  });

  it('refuses an empty MAC and accepts any other text', async () => {
    bed = await openSetupCloudBed();
    await bed.t.change(by.key('setupTabs'), 1);
    await until(() => bed.ctrl().devices.length > 0, 'the cloud signs');
    await bed.t.settle();
    await bed.t.tap(by.key('deviceEdit0'));
    await bed.t.enterText(by.key('deviceMac'), '');
    await bed.t.tap(by.key('deviceOk'));
    // The refusal leaves the dialog open: the next step types into the same field.
    expect(bed.notices()).toEqual(['Please Input Mac']);
    await bed.t.enterText(by.key('deviceMac'), 'not a mac ✓');
    await bed.t.tap(by.key('deviceOk'));
    // A closed dialog is the sign that the text was accepted; a refusal would have kept it open.
    await until(() => !bed.engine.navigator.isPopupOpen, 'the dialog to close');
  });

  it('the add button opens the device picker in place of the set-up', async () => {
    bed = await openSetupCloudBed();
    await bed.t.change(by.key('setupTabs'), 1);
    // A choice left from before is put in, so that the length of 0 below shows that the add button
    // cleared it.
    bed.oil.selectedDevices.push({ id: 'x', deviceName: 'x', deviceMac: 'x' });
    await bed.t.tap(by.key('deviceAdd'));
    expect(bed.route()).toBe('/device_select');
    expect(bed.oil.selectedDevices.length).toBe(0);
  });
});

describe('the cloud device picker', () => {
  it('searches once when ready, and 500 ms after the last edit', async () => {
    bed = await openSetupCloudBed('/device_select');
    // The first search has to be over before the mark is taken, or its request could be counted
    // with those of the typing.
    await until(() => picker().devices.length === spare().length, 'the first search');
    const from = bed.lastSeq();
    // Only these two timer functions are faked; the clock and the other timers go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const name = spare()[1]!.deviceName;
    await bed.t.enterText(by.key('deviceSearch'), name.slice(0, 2));
    await vi.advanceTimersByTimeAsync(300);
    await bed.t.enterText(by.key('deviceSearch'), name);
    // The second edit restarts the wait. It came at 300 ms, so this point is 799 ms after the
    // first edit and 499 ms after the second: a timer left from the first edit would have fired at
    // 500 ms. One more millisecond completes the wait.
    await vi.advanceTimersByTimeAsync(499);
    expect(bed.requestsSince(from)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Faked timers move only when advanced, so the real ones must be back before waiting for the
    // reply.
    vi.useRealTimers();
    await until(() => bed.requestsSince(from).length === 1 && picker().devices.length > 0, 'the search');
    expect(bed.requestsSince(from)[0]).toMatchObject({
      route: '/device/search',
      query: { searchValue: name, isAssign: '0', isActive: '1', state: '0' },
    });
    // The search text may match the name or the MAC, so the two are joined for the check.
    expect(picker().devices.every((d) => (d.deviceName + d.deviceMac).includes(name))).toBe(true);
    // The clear button is the "search_delete" image; it empties the field and searches for "" again.
    const [image] = bed.t.find(by.key('searchClear')).children![0]!.children!;
    const src = (image!.props as { src: string }).src;
    expect(bed.engine.servedFile(src.replace('/files/', ''))).toMatch(/assets\/search_delete\.png$/);
    const cleared = bed.lastSeq();
    await bed.t.tap(by.key('searchClear'));
    await until(() => bed.requestsSince(cleared).length === 1, 'the search for ""');
    expect(bed.requestsSince(cleared)[0]!.query).toMatchObject({ searchValue: '' });
    // With the field empty there is nothing to clear, and the button is gone.
    expect(bed.t.exists(by.key('searchClear'))).toBe(false);
  });

  it('drops the reply of a search older than the newest', async () => {
    bed = await openSetupCloudBed('/device_select');
    await until(() => picker().devices.length > 0, 'the first search');
    // Used here for its delay alone. It is lifted after the slow search has started and before the
    // second one, so only the older search is held back.
    const undo = bed.sim.failPath('/vavavor/device/search', { delayMs: 300 });
    const slow = picker().searchDevice('');
    undo();
    const name = spare()[0]!.deviceName;
    await picker().searchDevice(name);
    // Without this wait the check could run before the late reply arrives, and would pass even if
    // that reply replaced the list.
    await slow;
    expect(picker().devices.map((d) => d.deviceName)).toEqual(
      spare()
        .filter((d) => (d.deviceName + d.deviceMac).includes(name))
        .map((d) => d.deviceName),
    );
  });

  it('save without a choice stays; a choice by id binds that device and returns to the set-up', async () => {
    bed = await openSetupCloudBed('/device_select');
    await until(() => picker().devices.length > 1, 'the first search');
    await bed.t.settle();
    await bed.t.tap(by.key('pickerSave'));
    expect(bed.notices()).toEqual(['Please Select Device']);
    expect(bed.route()).toBe('/device_select');
    // The second device is chosen, so a save that simply took the first row would fail the test.
    const second = picker().devices[1]!;
    await bed.t.tap(by.key('pickRadio1'));
    const from = bed.lastSeq();
    await bed.t.tap(by.key('pickerSave'));
    await until(() => bed.route() === '/oil_setup', 'the set-up');
    await until(() => bed.ctrl().displayItems.length > 0, 'the set-up to load');
    // The binding must be the first request after the tap, ahead of the reads the set-up makes
    // when it opens.
    expect(bed.requestsSince(from)[0]).toMatchObject({
      route: '/group/addBindDeviceR',
      body: { groupId: bed.stationId, deviceId: second.id },
    });
    expect(bed.oil.selectedDevices.map((d) => d.id)).toEqual([second.id]);
    expect(bed.sim.store.devices.get(second.id)!.stationId).toBe(bed.stationId);
  });

  it('adds a device (MAC required), edits one and deletes one named by its name', async () => {
    bed = await openSetupCloudBed('/device_select');
    await until(() => picker().devices.length > 0, 'the first search');
    await bed.t.settle();
    await bed.t.tap(by.key('pickerAdd'));
    await bed.t.enterText(by.key('pickerName'), 'New sign');
    await bed.t.tap(by.key('pickerOk'));
    expect(bed.notices()).toEqual(['Please Input Mac']);
    await bed.t.enterText(by.key('pickerMac'), 'AA:BB');
    // Marked after the refused attempt. The name typed before it is still in the dialog, as the
    // request body below shows.
    const from = bed.lastSeq();
    await bed.t.tap(by.key('pickerOk'));
    await until(
      () => picker().devices.some((d) => d.deviceName === 'New sign'),
      'the new device in the list',
    );
    expect(bed.requestsSince(from)[0]).toMatchObject({
      route: '/device/app/addActive',
      body: { deviceName: 'New sign', deviceMac: 'AA:BB', deviceIp: '', isActive: 1 },
    });
    await bed.t.settle();
    // Row keys carry the position in the list, so the position of the new device is looked up
    // before its button is tapped.
    const i = picker().devices.findIndex((d) => d.deviceName === 'New sign');
    const id = picker().devices[i]!.id;
    await bed.t.tap(by.key(`pickEdit${i}`));
    await until(() => bed.engine.navigator.isPopupOpen, 'the edit dialog');
    await bed.t.settle();
    expect(bed.t.find(by.key('pickerMac')).props).toMatchObject({ value: 'AA:BB' });
    await bed.t.enterText(by.key('pickerName'), 'Edited');
    await bed.t.tap(by.key('pickerOk'));
    await until(() => bed.sim.store.devices.get(id)?.deviceName === 'Edited', 'the edit');
    // The store changes before the list is read again; the delete below needs the row with the new
    // name.
    await until(() => picker().devices.some((d) => d.deviceName === 'Edited'), 'the list after the edit');
    await bed.t.settle();
    // Looked up again by id, because the name has changed and the reloaded list may have another
    // order.
    const j = picker().devices.findIndex((d) => d.id === id);
    await bed.t.tap(by.key(`pickDelete${j}`));
    expect(bed.t.texts()).toContain('Confirm Delete Device  Edited ?');
    await bed.t.tap(by.key('pickerRemoveOk'));
    await until(() => !bed.sim.store.devices.has(id), 'the delete');
  });

  it('the back arrow binds nothing and returns to the set-up', async () => {
    bed = await openSetupCloudBed('/device_select');
    // Calls the app bar's own back handler and hands its result to `settle`, so the navigation is
    // done before the route is read.
    await bed.t.settle((bed.t.find(by.kind('appBar')).props as { onLeading: () => unknown }).onLeading());
    expect(bed.route()).toBe('/oil_setup');
    expect(bed.oil.selectedDevices.length).toBe(0);
    await until(() => bed.ctrl().displayItems.length > 0, 'the set-up to load');
  });
  it('takes a pasted search of 10,000 characters and names with control characters as typed', async () => {
    bed = await openSetupCloudBed('/device_select');
    await until(() => picker().devices.length > 0, 'the first search');
    // Too long for a request line: the search fails, the list is empty, and the next search works.
    await picker().searchDevice('价'.repeat(10000));
    expect(picker().devices.length).toBe(0);
    await picker().searchDevice('');
    expect(picker().devices.length).toBeGreaterThan(0);
    await bed.t.settle();
    await bed.t.tap(by.key('pickerAdd'));
    await bed.t.enterText(by.key('pickerName'), 'a\u0000b\tc');
    // A single control character is not empty, so it passes the MAC check.
    await bed.t.enterText(by.key('pickerMac'), '\u0007');
    await bed.t.tap(by.key('pickerOk'));
    // The name is compared exactly: the NUL and the tab must reach the store unchanged.
    await until(
      () => [...bed.sim.store.devices.values()].some((d) => d.deviceName === 'a\u0000b\tc'),
      'the new device',
    );
  });
});
