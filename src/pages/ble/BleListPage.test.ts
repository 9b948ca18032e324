/*
 * Drives the Bluetooth list page through the page harness with simulated signs and a simulated
 * adapter. Before each test the harness is built afresh, opened at "/local", and the list is
 * opened on top of it, so a test starts on the scan list and rebinds the shared variables. Timers
 * are fake: scans, connections and adapter changes move on only when a test advances the clock
 * through `run`. Tests then act through keyed taps and read the result from the rendered nodes,
 * the navigator, the database or the simulated device itself.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { PeripheralScript, SimulatedCentral } from '../../platform/ble/index.js';
import { setDebugSink } from '../../platform/log.js';
import { deleteType } from '../../platform/state/index.js';
import { Colors, type Engine } from '../../platform/ui/index.js';
import { Tester, by, standIn, type StandIn } from '../../platform/ui/testing/index.js';
import { addSignPeripheral } from '../../common/blePlus/signPeripheral.js';
import type { DbManager } from '../../common/utils/DbManager.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { DisposeEvent } from '../../common/utils/events.js';
import { createSign } from '../../../tools/sim/simulator.js';
import { OilService } from '../oil_index_page/OilService.js';
import { TennisController } from '../TennisController/TennisController.js';
import { pageHarness, type PageHarness } from '../../common/testing/pageHarness.js';
import { checkBleName } from './ScanScreen.js';
import { NO_ADAPTER_TEXT } from './BluetoothOffScreen.js';
import { NO_ADAPTER } from '../../platform/ble/choose.js';

let h: PageHarness;
let central: SimulatedCentral;
let oil: OilService;
let db: DbManager;
let engine: Engine;
let t: Tester;
let console_: StandIn;

beforeEach(async () => {
  console_ = standIn('console');
  h = await pageHarness({
    fakeTimers: true,
    stubs: [OilService],
    routes: {
      '/local': console_,
      '/bluetoothList': true,
      '/oil_station_Local': console_,
      '/oil_setup': standIn('setup'),
    },
    open: '/local',
  });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ central, db, engine, t } = h);
  oil = OilService.to;
  await h.open('/bluetoothList', { operation: 'send', from: 'index' });
});

/**
 * `o` is spread last, so a test can override the default player as well as add fields such as
 * `connectable: false`.
 */
const sign = (remoteId: string, name: string, o: Partial<PeripheralScript> = {}) =>
  addSignPeripheral(central, remoteId, name, { player: createSign('P2'), ...o });

/**
 * Advances the fake clock, letting promises run between timers, then settles the tester so that
 * the nodes read next reflect what those timers changed.
 */
async function run(ms = 1000): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await t.settle();
}

/**
 * Starts a scan and gives it 200 ms, enough for the simulated devices to show up as rows; the scan
 * is still running when this returns.
 */
async function scan(): Promise<void> {
  await t.tap(by.key('scan'));
  await run(200);
}

/**
 * Calls the app bar's `onLeading` directly instead of tapping a node, and hands its result to
 * `settle`.
 */
async function backArrow(): Promise<void> {
  await t.settle((t.find(by.kind('appBar')).props as { onLeading: () => unknown }).onLeading());
}

/**
 * Throws when the row is not on screen, so a missing row fails the test instead of reading as a
 * switch that is off.
 */
const switchValue = (id: string): boolean =>
  (t.findAll(by.key(`switch-${id}`), true)[0]!.props as { value: boolean }).value;

/**
 * Gives undefined when no message dialog is open. It reads the first match, which is why tests
 * close one dialog with "singleMsgOk" before they provoke the next.
 */
const dialogText = (): string | undefined =>
  (t.findAll(by.key('singleMsgText'))[0]?.props as { text?: string; style?: { color?: string } })?.text;

// The name rule looks at the first character alone, in either case: "p2" passes, while "Sign P"
// fails although it contains the letter, and an empty name fails too.
describe('Bluetooth list', () => {
  it.each([
    ['', false],
    ['X-sign', false],
    ['P-sign', true],
    ['p2', true],
    ['Sign P', false],
  ])('checkBleName(%j) is %s', (name, listed) => {
    expect(checkBleName(name)).toBe(listed);
  });

  it('lists only the devices whose name begins with "P" or "p"', async () => {
    const lines: string[] = [];
    const restore = setDebugSink((line) => lines.push(line));
    // Registered before any assertion, so the debug sink is put back even when the test fails
    // halfway.
    onTestFinished(restore);
    sign('D0:01', 'P-North');
    sign('D0:02', 'p-south');
    sign('D0:03', 'Xyz');
    // A device that advertises no name at all must be left out like one with the wrong first
    // letter.
    central.addPeripheral({ remoteId: 'D0:04' });
    await scan();
    expect(t.exists(by.key('row-D0:01'))).toBe(true);
    expect(t.exists(by.key('row-D0:02'))).toBe(true);
    expect(t.exists(by.key('row-D0:03'))).toBe(false);
    expect(t.exists(by.key('row-D0:04'))).toBe(false);
    // The name check of every row on every build writes nothing.
    expect(lines.filter((l) => /North|south|Xyz/.test(l))).toEqual([]);
    expect(t.exists(by.key('stopScan'))).toBe(true);
    // With the 200 ms already spent, 15.2 s have passed since the tap: the scan has ended by
    // itself and the start button is back.
    await run(15000);
    expect(t.exists(by.key('scan'))).toBe(true);
  });

  it('switching a sign on connects it; the green dialog follows; OK leads to the console from "bluetooth"', async () => {
    const p = sign('D0:05', 'P-5');
    await scan();
    await t.tap(by.key('switch-D0:05'));
    await run(2000);
    expect(p.connectCount).toBe(1);
    expect(oil.bleReady.peek()).toBe(true);
    expect(engine.overlay.busy.get()).toBeNull();
    expect(dialogText()).toBe('Bluetooth Connected');
    const color = (t.find(by.key('singleMsgText')).props as { style: { color: string } }).style.color;
    expect(color).toBe(Colors.green);
    await t.tap(by.key('singleMsgOk'));
    expect(switchValue('D0:05')).toBe(true);
    await t.tap(by.key('ok'));
    expect(engine.navigator.currentRoute).toBe('/oil_station_Local');
    // The page was opened with `from: 'index'`, so "bluetooth" here shows that OK passes its own
    // arguments on, not those the page received.
    expect(console_.opened.at(-1)).toEqual({ operation: 'send', from: 'bluetooth' });
  });

  it('OK without a ready sign shows the red dialog and stays', async () => {
    await t.tap(by.key('ok'));
    expect(dialogText()).toBe('Please Connect BLE');
    expect(engine.navigator.currentRoute).toBe('/bluetoothList');
  });

  it('the back arrow and the system back lead to the console without arguments', async () => {
    await backArrow();
    expect(engine.navigator.currentRoute).toBe('/oil_station_Local');
    expect(console_.opened.at(-1)).toEqual({});
    void engine.navigator.replaceNamed('/bluetoothList', { from: 'setup' });
    await t.settle();
    await t.back();
    expect(engine.navigator.currentRoute).toBe('/oil_station_Local');
    expect(console_.opened.at(-1)).toEqual({});
    // Leaving replaces the list instead of pushing over it: "/local" stays below and the console
    // takes the list's place, which makes two entries however often the list was left.
    expect(engine.navigator.stack.length).toBe(2);
  });

  it('a second sign is refused while one is ready, and a device that takes no connection too', async () => {
    sign('D0:06', 'P-6');
    sign('D0:07', 'P-7');
    sign('D0:08', 'P-8', { connectable: false });
    await scan();
    await t.tap(by.key('switch-D0:08'));
    expect(dialogText()).toBe('Device Could Not Connect');
    expect(switchValue('D0:08')).toBe(false);
    await t.tap(by.key('singleMsgOk'));
    await t.tap(by.key('switch-D0:06'));
    await run(2000);
    await t.tap(by.key('singleMsgOk'));
    await t.tap(by.key('switch-D0:07'));
    await run(100);
    expect(dialogText()).toBe('Bluetooth Disconnected，Please Reconnect');
    expect(switchValue('D0:07')).toBe(false);
    // The refusal comes before any attempt: the second sign never sees a connection request.
    expect(central.peripheral('D0:07')!.connectCount).toBe(0);
  });

  it('switching a ready sign off disconnects it, forgets it and shows the red dialog', async () => {
    const p = sign('D0:09', 'P-9');
    await scan();
    await t.tap(by.key('switch-D0:09'));
    await run(2000);
    expect((await db.queryAdminSetByKey('last_connect_ble')).keyValue).toBe('D0:09');
    await t.tap(by.key('singleMsgOk'));
    await t.tap(by.key('switch-D0:09'));
    await run(500);
    expect(p.connected).toBe(false);
    expect(oil.bleReady.peek()).toBe(false);
    expect(oil.bleDevice).toBeUndefined();
    // Forgetting the sign empties the stored value; the key can still be queried.
    expect((await db.queryAdminSetByKey('last_connect_ble')).keyValue).toBe('');
    expect(dialogText()).toBe('Bluetooth Disconnected');
    expect(engine.overlay.busy.get()).toBeNull();
  });

  it('a failing disconnect shows the red notice in the scan list and closes the busy overlay', async () => {
    const p = sign('D0:10', 'P-10');
    await scan();
    await t.tap(by.key('switch-D0:10'));
    await run(2000);
    await t.tap(by.key('singleMsgOk'));
    // Set only after the connection is up, so that the switch-off is the step that fails.
    p.faults.disconnect = 'link busy';
    await t.tap(by.key('switch-D0:10'));
    await run(100);
    expect(engine.overlay.busy.get()).toBeNull();
    expect(t.texts()).toContain('DisConnect Error: link busy');
  });

  it('a row keeps its switch on when its device disconnects', async () => {
    const p = sign('D0:11', 'P-11');
    await scan();
    await t.tap(by.key('switch-D0:11'));
    await run(2000);
    await t.tap(by.key('singleMsgOk'));
    // The link is lost from the device's side, without a tap on the switch.
    p.drop();
    await run(10);
    expect(switchValue('D0:11')).toBe(true);
  });

  it('leaving and opening the list again, one switch movement makes one connection attempt', async () => {
    const p = sign('D0:12', 'P-12');
    await backArrow();
    void engine.navigator.replaceNamed('/bluetoothList');
    await t.settle();
    await scan();
    await t.tap(by.key('switch-D0:12'));
    await run(2000);
    // The page from the set-up has been left by now. A listener surviving from it would react to
    // the same switch, giving a second attempt or a second dialog, so both counts must be one.
    expect(p.connectCount).toBe(1);
    expect(t.findAll(by.key('singleMsgText'), true)).toHaveLength(1);
  });

  it('opening the list makes the score-board link controller', async () => {
    deleteType(TennisController);
    // The set-up's page has already made the controller, hence the deletion above. The spy sits on
    // the prototype because the next instance does not exist yet, and it still runs the real
    // `onInit`.
    const made = vi.spyOn(TennisController.prototype, 'onInit');
    await h.open('/bluetoothList');
    expect(made).toHaveBeenCalledTimes(1);
  });

  it('shows the adapter-off screen, and its TURN ON brings the scan list', async () => {
    central.setAdapterState('off');
    await run(10);
    expect(t.texts()).toContain('Bluetooth Adapter is off');
    // A refused turn-on leaves the adapter off, so the same button can be tried again once the
    // fault is cleared.
    central.faults.turnOn = 'not allowed';
    await t.tap(by.key('turnOn'));
    expect(t.texts()).toContain('Error Turning On: not allowed');
    central.faults.turnOn = undefined;
    await t.tap(by.key('turnOn'));
    await run(50);
    expect(t.exists(by.key('scanScreen'))).toBe(true);
  });

  it('without an adapter the adapter-off screen says so, and TURN ON explains why it cannot', async () => {
    // What the start-up registers when the machine has no BlueZ.
    central.setAdapterState('unavailable');
    central.faults.turnOn = NO_ADAPTER;
    await run(10);
    expect(t.texts()).toEqual(expect.arrayContaining(['Bluetooth Adapter is unavailable', NO_ADAPTER_TEXT]));
    await t.tap(by.key('turnOn'));
    expect(t.texts()).toContain('Error Turning On: No Bluetooth adapter found');
    // "unavailable" and "off" share one screen, and the page keeps the mounted one when it already
    // has the right kind. The text can vanish only because that screen reads the adapter state
    // through a callback on each build.
    central.setAdapterState('off');
    await run(10);
    expect(t.exists(by.key('noAdapter'))).toBe(false);
  });

  it('after a DisposeEvent the page stays but no longer follows the adapter', async () => {
    // The event clears the page's subscriptions, so the later "off" never reaches its own copy of
    // the adapter state and the scan list stays mounted.
    EventBusUtils.getInstance().fire(new DisposeEvent());
    await run(10);
    central.setAdapterState('off');
    await run(10);
    expect(engine.navigator.currentRoute).toBe('/bluetoothList');
    expect(t.exists(by.key('scanScreen'))).toBe(true);
  });

  // The faults are wrapped in functions because this table is built while tests are being
  // collected, before `beforeEach` has assigned `central`.
  it.each([
    ['the scan results', () => central.failScanResults('radio lost'), 'Scan Error: radio lost'],
    ['the system devices', () => (central.faults.systemDevices = 'denied'), 'System Devices Error: denied'],
    ['the scan start', () => (central.faults.startScan = 'busy'), 'Start Scan Error: busy'],
  ])('a failure of %s is a red notice in the scan list', async (_what, fail, text) => {
    // Injected before the scan is started, since the tap is what makes the page run into it.
    fail();
    await scan();
    expect(t.texts()).toContain(text);
  });

  it('"oil_station_config" opens the administrator password dialog', async () => {
    await t.tap(by.key('config'));
    expect(t.exists(by.key('confirmDialog'))).toBe(true);
  });
});
