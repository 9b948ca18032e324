/*
 * Drives the simulated central through scans, connections, failures, adapter changes and the
 * system device list, with scripted peripherals built by `sign`. All delays run on fake timers, so
 * a request that waits on a timer is started first, the clock is advanced, and only then is its
 * promise awaited; awaiting it at once would hang. Each test gets a fresh central, which is closed
 * afterwards so that no timer outlives it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PeripheralScript } from './peripheral.js';
import { SimulatedCentral } from './simulated.js';
import { BleError, BleErrorCode, type ConnectionState, type ScanResult } from './types.js';

/**
 * The service is in short form and the characteristics in long form. The tests mix both forms on
 * purpose: they match only because the code under test compares them through `uuid128`.
 */
const SERVICE = 'fff0';
const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb';
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb';

const sign = (remoteId: string, extra: Partial<PeripheralScript> = {}): PeripheralScript => ({
  remoteId,
  advName: `P-${remoteId}`,
  serviceUuids: [SERVICE],
  services: [
    {
      uuid: SERVICE,
      characteristics: [
        { uuid: NOTIFY, properties: { notify: true } },
        { uuid: WRITE, properties: { write: true } },
      ],
    },
  ],
  ...extra,
});

let central: SimulatedCentral;

beforeEach(() => {
  vi.useFakeTimers();
  central = new SimulatedCentral();
});

afterEach(() => {
  // Closing comes before the real timers return, because the pending handles were made by the fake
  // `setTimeout` and need the matching `clearTimeout`.
  central.close();
  vi.useRealTimers();
});

describe('simulated central', () => {
  it('scans for given ids, reports one result per device, and stops after its time-out', async () => {
    central.addPeripheral(sign('AA:01'));
    central.addPeripheral(sign('AA:02'));
    const lists: ScanResult[][] = [];
    const flags: boolean[] = [];
    central.scanResults.listen((l) => lists.push(l));
    central.isScanning.listen((f) => flags.push(f));
    await vi.advanceTimersByTimeAsync(0);
    // The id is in lower case to show that the filter ignores case; AA:01 must stay out of the
    // list. The 100 ms that follow cover the default 20 ms until a peripheral is seen.
    const started = central.startScan({ withRemoteIds: ['aa:02'], timeoutMs: 15000 });
    await vi.advanceTimersByTimeAsync(100);
    await started;
    expect(lists.at(-1)!.map((r) => r.device.remoteId)).toEqual(['AA:02']);
    expect(lists.at(-1)![0]!.device.advName).toBe('P-AA:02');
    expect(central.isScanningNow).toBe(true);
    await vi.advanceTimersByTimeAsync(15000);
    // Idle when listening began, then scanning, then ended by the 15000 ms time-out.
    expect(flags).toEqual([false, true, false]);
  });

  it('connects, discovers, negotiates the MTU, and plays a device through notifications', async () => {
    const p = central.addPeripheral(sign('AA:03', { mtuMax: 185 }));
    // The player answers each write with its bytes reversed, so writing 1, 2, 3 must be heard as
    // 3, 2, 1.
    p.play(
      { handleFrame: async (bytes) => [[...bytes].reverse()] },
      { writeUuid: 'fff2', notifyUuid: 'fff1' },
    );
    const device = central.device('AA:03');
    const states: ConnectionState[] = [];
    device.connectionState.listen((s) => states.push(s));
    const run = (async () => {
      await device.connect({ autoConnect: false });
      const [service] = await device.discoverServices({ timeoutMs: 5000 });
      const [notify, write] = service!.characteristics;
      // The peripheral's `mtuMax` of 185 wins over the 512 asked for. The request first pauses 350
      // ms by default, which the 1000 ms advanced below leave room for.
      expect(await device.requestMtu(512)).toBe(185);
      const heard: number[][] = [];
      notify!.onValueReceived.listen((v) => heard.push(v));
      // Must precede the write: the peripheral skips a characteristic whose notifications are off,
      // and the reply would be lost.
      await notify!.setNotifyValue(true);
      await write!.write([1, 2, 3]);
      return heard;
    })();
    await vi.advanceTimersByTimeAsync(1000);
    const heard = await run;
    expect(heard).toEqual([[3, 2, 1]]);
    expect(p.writes).toEqual([{ uuid: WRITE, bytes: [1, 2, 3], withoutResponse: false }]);
    p.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['disconnected', 'connected', 'disconnected']);
  });

  it.each([
    ['a refused connect', { connect: 'refused' }, 'connect', BleErrorCode.Failed],
    ['a connect that never completes', { connectHangs: true }, 'connect', BleErrorCode.Timeout],
    [
      'a discovery slower than its time-out',
      { discoveryDelayMs: 6000 },
      'discoverServices',
      BleErrorCode.Timeout,
    ],
    ['a failing discovery', { discovery: 'gatt error' }, 'discoverServices', BleErrorCode.Failed],
  ])('fails %s with a BleError', async (_name, faults, op, code) => {
    central.addPeripheral(sign('AA:04', { faults }));
    const device = central.device('AA:04');
    const run = device.connect().then(() => device.discoverServices({ timeoutMs: 5000 }));
    // The handler is attached before the clock moves, so the rejection is never unhandled while
    // the timers run.
    const caught = run.catch((e: unknown) => e);
    // Long enough for the default connect time-out of 35000 ms, the slowest of these cases.
    await vi.advanceTimersByTimeAsync(40000);
    const e = await caught;
    expect(e).toBeInstanceOf(BleError);
    expect(e).toMatchObject({ op, code });
  });

  it('turning the adapter off ends the scan and every connection; turning it on again works', async () => {
    central.addPeripheral(sign('AA:05'));
    const device = central.device('AA:05');
    const c = device.connect();
    await vi.advanceTimersByTimeAsync(10);
    await c;
    // Needs no clock advance, since starting a scan waits on promises only.
    await central.startScan();
    central.setAdapterState('off');
    // No advance is needed here either: `setAdapterState` drops the peripherals and ends the scan
    // before it returns.
    expect(device.isConnected).toBe(false);
    expect(central.isScanningNow).toBe(false);
    await expect(central.startScan()).rejects.toMatchObject({ code: BleErrorCode.AdapterOff });
    const on = central.turnOn();
    // The state turns "on" by a timer 5 ms after "turningOn", so awaiting `turnOn` alone would not
    // be enough.
    await vi.advanceTimersByTimeAsync(20);
    await on;
    expect(central.adapterStateNow).toBe('on');
  });

  it('lists system devices by the service they offer', async () => {
    central.addPeripheral(sign('AA:06', { systemConnected: true }));
    central.addPeripheral({
      remoteId: 'BB:01',
      systemConnected: true,
      services: [{ uuid: '180f', characteristics: [] }],
    });
    const run = central.systemDevices(['0000180f-0000-1000-8000-00805f9b34fb']);
    await vi.advanceTimersByTimeAsync(10);
    // AA:06 is connected to the system as well, but offers only fff0 and is filtered out.
    expect((await run).map((d) => d.remoteId)).toEqual(['BB:01']);
  });
});
