/*
 * Runs the BlueZ central against a fake BlueZ service on a private D-Bus, so scans, connections,
 * writes and notifications cross a real bus without a radio. Each test puts fake devices or faults
 * into `fake`, drives `central`, and compares what the central reports with what the fake
 * received. Changes made on the fake side reach the central later, so the tests record its streams
 * and poll with `until` instead of checking at once. To reach a characteristic, a test must first
 * add the sign, then scan, connect and discover, which `connectedSign` does in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BluezCentral } from './bluez.js';
import {
  BleErrorCode,
  isBleError,
  type BleCharacteristic,
  type ConnectionState,
  type ScanResult,
} from './index.js';
import { Logger, type LogRecord } from '../log.js';
import { nextTurn } from '../zone.js';
import { VavavorUtils } from '../../common/utils/VavavorUtils.js';
import { signFrame, xmodemBytes } from '../../common/utils/oil/signFrame.js';
import { SIGN_GET_TIME } from '../../common/utils/oil/SignCmd.js';
import { createSign } from '../../../tools/sim/simulator.js';
import {
  addFakeSign,
  dbusDaemonPath,
  startFakeBluez,
  type FakeBluez,
  type FakeBluezBed,
} from '../../../tools/bluez/index.js';

const haveDaemon = dbusDaemonPath() !== undefined;
// Without the daemon a CI run fails outright, so the suite cannot drop out unnoticed there;
// elsewhere the tests are skipped with a warning.
if (!haveDaemon && process.env.CI) throw new Error('dbus-daemon is missing');
if (!haveDaemon) console.warn('dbus-daemon is missing: the BlueZ tests are skipped');

const SIGN = 'C0:FF:EE:00:00:01';
const OTHER = 'C0:FF:EE:00:00:02';

/**
 * A complete get-time command: the frame followed by the check bytes computed over that frame.
 */
const getTime = (): number[] => {
  const f = signFrame(SIGN_GET_TIME, []);
  return [...f, ...xmodemBytes(f)];
};

let bed: FakeBluezBed;
let fake: FakeBluez;
let central: BluezCentral;
let logs: string[];
let unlog: () => void;

/** Waits for a condition that the bus makes true (polled on the loop, real time bound). */
async function until(test: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds passes without a turn
  // of the loop. A thrown time-out names `what`, since the stack alone would not tell which wait
  // failed.
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await nextTurn();
  }
}

/**
 * Collects everything a stream delivers into an array that keeps growing after the return. The
 * subscription goes into `subs`, so a test need not dispose of it. State streams deliver their
 * current value first, which is why recorded states begin with the state at the time of listening.
 */
function record<T>(s: { listen(fn: (v: T) => void): { dispose(): void } }): T[] {
  const out: T[] = [];
  const sub = s.listen((v) => out.push(v));
  subs.push(sub);
  return out;
}
const subs: { dispose(): void }[] = [];

beforeEach(async () => {
  if (!haveDaemon) return;
  logs = [];
  unlog = Logger.root.onRecord((r: LogRecord) => logs.push(r.message));
  bed = await startFakeBluez();
  fake = bed.bluez;
  central = await BluezCentral.open(bed.bus.address);
});

// Real timers come back first, also after a test that failed while they were faked, so that
// closing does not wait on a stopped clock. The central is closed before the bus it is connected
// to.
afterEach(async () => {
  vi.useRealTimers();
  if (!haveDaemon) return;
  // Taking the elements out with splice also empties the shared array, so the next test does not
  // dispose of them again.
  subs.splice(0).forEach((s) => s.dispose());
  unlog();
  central.close();
  await bed.close();
});

async function scanFor(remoteId: string): Promise<void> {
  const results = record(central.scanResults);
  await central.startScan({ timeoutMs: 15000 });
  // Before the first result list arrives, `at(-1)` is undefined and counts as not seen.
  await until(() => results.at(-1)?.some((r) => r.device.remoteId === remoteId) ?? false, `${remoteId} seen`);
  await central.stopScan();
}

/**
 * Needs the sign to have been added to the fake beforehand. The scan comes first because
 * connecting to a device that BlueZ does not report fails with NotConnected.
 */
async function connectedSign(): Promise<{ notify: BleCharacteristic; write: BleCharacteristic }> {
  await scanFor(SIGN);
  const d = central.device(SIGN);
  await d.connect();
  const [service] = (await d.discoverServices({ timeoutMs: 5000 })).filter(
    (s) => s.uuid === VavavorUtils.SERVICE_UUUID,
  );
  const notify = service!.characteristics.find((c) => c.uuid === VavavorUtils.NOTIFY_UUID)!;
  const write = service!.characteristics.find((c) => c.uuid === VavavorUtils.WRITE_UUID)!;
  return { notify, write };
}

describe.skipIf(!haveDaemon)('BlueZ central against a fake BlueZ on a private bus', () => {
  it('follows the adapter power and turns it on; a refused power-on is an error', async () => {
    const states = record(central.adapterState);
    await until(() => states.at(-1) === 'on', 'on');
    fake.setPowered(false);
    await until(() => central.adapterStateNow === 'off', 'off');
    fake.powerFault = 'Failed';
    await expect(central.turnOn()).rejects.toSatisfy((e) => isBleError(e, BleErrorCode.Failed));
    expect(central.adapterStateNow).toBe('off');
    fake.powerFault = undefined;
    await central.turnOn();
    expect(central.adapterStateNow).toBe('on');
    // The refused attempt accounts for the first "turningOn" and the "off" after it: the state
    // falls back and does not stay in between. The second pair is the attempt that succeeds.
    expect(states).toEqual(['on', 'off', 'turningOn', 'off', 'turningOn', 'on']);
  });

  it('scans with the service and id filters; the results are the devices BlueZ reports', async () => {
    addFakeSign(fake, SIGN, 'P-Sign', undefined, { rssi: -51, manufacturerData: new Map([[0x4c, [1, 2]]]) });
    fake.addDevice({ remoteId: OTHER, advName: 'Phone', serviceUuids: ['180d'], seenAfterMs: 5 });
    const all = record(central.scanResults);
    await central.startScan();
    await until(() => all.at(-1)?.length === 2, 'two results');
    const sign = all.at(-1)!.find((r) => r.device.remoteId === SIGN)!;
    expect(sign.rssi).toBe(-51);
    expect(sign.device.platformName).toBe('P-Sign');
    expect(sign.advertisement.serviceUuids).toEqual([VavavorUtils.SERVICE_UUUID]);
    expect([...sign.advertisement.manufacturerData]).toEqual([[0x4c, [1, 2]]]);
    expect(fake.discoveryFilter.get('Transport')?.[1]).toBe('le');

    const byService = record(central.onScanResults);
    // Starts while the previous scan is still running, so a new scan with other filters has to
    // take over from it. The short "fff0" must reach BlueZ as SERVICE_UUUID, and the phone, which
    // offers only "180d", drops out.
    await central.startScan({ withServices: ['fff0'] });
    await until(() => byService.at(-1)?.length === 1, 'the sign again');
    expect(byService.at(-1)!.map((r) => r.device.remoteId)).toEqual([SIGN]);
    expect(fake.discoveryFilter.get('UUIDs')?.[1]).toEqual([VavavorUtils.SERVICE_UUUID]);

    const byId = record(central.onScanResults);
    // The id is given in lower case while the device reports it in upper case; the filter has to
    // match regardless of case.
    await central.startScan({ withRemoteIds: [OTHER.toLowerCase()] });
    await until(() => byId.at(-1)?.length === 1, 'the other device');
    expect(byId.at(-1)!.map((r) => r.device.remoteId)).toEqual([OTHER]);
    await central.stopScan();
    expect(fake.discovering).toBe(false);
  });

  it('ends a scan after its time-out of 15 s', async () => {
    // Only these two functions are faked. Date stays real, so the deadline in `until` still works
    // while the scan's time-out stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const flags = record(central.isScanning);
    await central.startScan({ timeoutMs: 15000 });
    await until(() => fake.discovering, 'discovering');
    // 14990 ms leave the scan running and the next 10 ms complete the 15000. The central's flag
    // falls at once, but the stop has to cross the bus, so the fake's own flag is polled.
    await vi.advanceTimersByTimeAsync(14990);
    expect(central.isScanningNow).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(central.isScanningNow).toBe(false);
    await until(() => !fake.discovering, 'discovery stopped');
    expect(flags).toEqual([false, true, false]);
  });

  it.each([
    ['InProgress', 'InProgress: InProgress'],
    ['NotReady', 'NotReady: NotReady'],
  ])('a discovery refused with %s is a clear error and no scan', async (fault, text) => {
    fake.discoveryFault = fault;
    // Turns the rejection into a value so that code and message can both be checked; a scan that
    // started after all would give undefined and fail the next line.
    const e = await central.startScan().catch((x: unknown) => x);
    expect(isBleError(e, BleErrorCode.Failed)).toBe(true);
    expect((e as Error).message).toBe(text);
    expect(central.isScanningNow).toBe(false);
  });

  it('connects, discovers the sign service, and a written frame gets the sign’s reply as a notification', async () => {
    const fd = addFakeSign(fake, SIGN, 'P-Sign', createSign('P2'));
    const states = record(central.device(SIGN).connectionState);
    const { notify, write } = await connectedSign();
    const d = central.device(SIGN);
    expect(d.isConnected).toBe(true);
    await until(() => states.includes('connected'), 'connected');
    expect(notify.properties).toMatchObject({ notify: true, write: false });
    expect(write.properties).toMatchObject({ write: true, writeWithoutResponse: true, notify: false });
    // 512 is only the wish; the answer is the size the connection really has, here 247.
    expect(await d.requestMtu(512, { predelayMs: 0 })).toBe(247);
    const values = record(notify.onValueReceived);
    // Notifications are switched on before the write, as the sign's reply could otherwise come
    // before anyone is listening.
    await notify.setNotifyValue(true);
    expect(notify.isNotifying).toBe(true);
    await write.write(getTime());
    await until(() => values.length === 1, 'the reply');
    // A write without options asks for a response; the one further down has to say otherwise.
    expect(fd.writes).toEqual([{ uuid: VavavorUtils.WRITE_UUID, bytes: getTime(), withoutResponse: false }]);
    expect(values[0]![0]).toBe(getTime()[0]);
    expect(values[0]!.length).toBeGreaterThan(4);
    await write.write([1, 2, 3], { withoutResponse: true });
    expect(fd.writes.at(-1)).toMatchObject({ bytes: [1, 2, 3], withoutResponse: true });
    await d.disconnect();
    await until(() => states.at(-1) === 'disconnected', 'disconnected');
  });

  it('delivers notifications of any length, each once, also after a reconnect', async () => {
    addFakeSign(fake, SIGN, 'P-Sign');
    let { notify } = await connectedSign();
    const first = record(notify.onValueReceived);
    await notify.setNotifyValue(true);
    // 600 bytes counting up and wrapping after 255, so a lost or reordered piece would show in the
    // comparison. The empty notification sent before it must count as a delivery too.
    const long = Array.from({ length: 600 }, (_, i) => i & 0xff);
    fake.notify(SIGN, VavavorUtils.NOTIFY_UUID, []);
    fake.notify(SIGN, VavavorUtils.NOTIFY_UUID, long);
    await until(() => first.length === 2, 'two notifications');
    expect(first).toEqual([[], long]);
    subs.splice(0).forEach((s) => s.dispose());

    fake.dropConnection(SIGN);
    await until(() => !central.device(SIGN).isConnected, 'dropped');
    await central.device(SIGN).connect();
    // The characteristic is looked up again after the reconnect, and the old listener is already
    // gone, so `first` must stay at two entries.
    ({ notify } = await connectedSign());
    const second = record(notify.onValueReceived);
    await notify.setNotifyValue(true);
    fake.notify(SIGN, VavavorUtils.NOTIFY_UUID, [9]);
    await until(() => second.length === 1, 'one notification');
    expect(first).toHaveLength(2);
    // One connect before the drop and one after it. The connect inside the second `connectedSign`
    // finds the device connected and does not reach it again.
    expect(fake.device(SIGN).connectCount).toBe(2);
  });

  it('a characteristic without notify or write fails with not-supported, before asking BlueZ', async () => {
    addFakeSign(fake, SIGN, 'P-Sign');
    const { notify, write } = await connectedSign();
    await expect(write.setNotifyValue(true)).rejects.toSatisfy((e) =>
      isBleError(e, BleErrorCode.NotSupported),
    );
    await expect(notify.write([1])).rejects.toSatisfy((e) => isBleError(e, BleErrorCode.NotSupported));
  });

  it('a device that disconnects during a write fails the write and reports the disconnection', async () => {
    addFakeSign(fake, SIGN, 'P-Sign', undefined, { faults: { dropOnWrite: true } });
    const { write } = await connectedSign();
    const states = record<ConnectionState>(central.device(SIGN).connectionState);
    // A write cut off on its way fails with Failed, while one begun after the disconnection fails
    // with NotConnected, so callers can tell the two apart.
    await expect(write.write(getTime())).rejects.toSatisfy((e) => isBleError(e, BleErrorCode.Failed));
    await until(() => states.at(-1) === 'disconnected', 'disconnected');
    await expect(write.write(getTime())).rejects.toSatisfy((e) => isBleError(e, BleErrorCode.NotConnected));
  });

  it('a device that vanishes leaves the results and is disconnected', async () => {
    addFakeSign(fake, SIGN, 'P-Sign');
    await connectedSign();
    const results = record<ScanResult[]>(central.scanResults);
    await central.startScan();
    await until(() => results.at(-1)?.length === 1, 'seen');
    // The scan is still running here, so the removal has to show up as a new, empty result list.
    fake.removeDevice(SIGN);
    await until(() => results.at(-1)?.length === 0, 'gone from the list');
    expect(central.device(SIGN).isConnected).toBe(false);
    await expect(central.device(SIGN).connect()).rejects.toSatisfy((e) =>
      isBleError(e, BleErrorCode.NotConnected),
    );
  });

  it('the adapter vanishing ends the scan and the connections; the state says no adapter', async () => {
    addFakeSign(fake, SIGN, 'P-Sign');
    const { write } = await connectedSign();
    await central.startScan();
    fake.removeAdapter();
    await until(() => central.adapterStateNow === 'unavailable', 'unavailable');
    expect(central.isScanningNow).toBe(false);
    expect(central.device(SIGN).isConnected).toBe(false);
    // Connection and adapter are both gone by now; the error names the adapter, the cause of the
    // lost connection.
    await expect(write.write([1])).rejects.toSatisfy((e) => isBleError(e, BleErrorCode.AdapterOff));
    await expect(central.turnOn()).rejects.toThrow('No Bluetooth adapter found');
    fake.addAdapter();
    await until(() => central.adapterStateNow === 'on', 'back');
  });

  it('org.bluez leaving the bus is the adapter vanishing', async () => {
    // Only the fake service goes away; the bus itself is closed by `afterEach`.
    fake.close();
    await until(() => central.adapterStateNow === 'unavailable', 'unavailable');
  });

  it('ignores properties of the wrong type with a log line', async () => {
    addFakeSign(fake, SIGN, 'P-Sign', undefined, { badProperties: { Name: ['u', 5], RSSI: ['s', 'near'] } });
    const results = record<ScanResult[]>(central.scanResults);
    await central.startScan();
    await until(() => results.at(-1)?.length === 1, 'seen');
    expect(results.at(-1)![0]!).toMatchObject({ rssi: -127, advertisement: { advName: '' } });
    expect(logs.filter((l) => l.includes('ignored'))).toEqual(
      expect.arrayContaining([
        expect.stringContaining('Device1.Name: type u instead of s'),
        expect.stringContaining('RSSI'),
      ]),
    );
    await central.stopScan();
    await central.device(SIGN).connect();
    const [service] = await central.device(SIGN).discoverServices();
    const notify = service!.characteristics.find((c) => c.uuid === VavavorUtils.NOTIFY_UUID)!;
    const values = record(notify.onValueReceived);
    await notify.setNotifyValue(true);
    // The bad value goes out before the good one and signals of one sender arrive in order, so
    // once [7] is there the bad one has been passed over, not merely delayed.
    fake.rawChange(notify.path, 'org.bluez.GattCharacteristic1', { Value: ['s', 'text'] });
    fake.notify(SIGN, VavavorUtils.NOTIFY_UUID, [7]);
    await until(() => values.length === 1, 'the good one');
    expect(values).toEqual([[7]]);
    expect(logs.some((l) => l.includes('GattCharacteristic1.Value: type s instead of ay'))).toBe(true);
  });
});
