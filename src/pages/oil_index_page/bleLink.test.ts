/*
 * Drives the Bluetooth link through `OilService` against a simulated central, with fake timers
 * instead of real waiting. A test first scripts a peripheral, then connects to it by its remote
 * id, and `until` moves the clock while the connect sequence runs. Outcomes are read from what the
 * sequence leaves behind: the service's state, the notices, the remembered id in the database and
 * the events gathered from the bus. Service, arrays and harness are made anew before each test, so
 * no test relies on an earlier connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PeripheralScript, SimulatedCentral } from '../../platform/ble/index.js';
import { addSignPeripheral } from '../../common/blePlus/signPeripheral.js';
import { tr } from '../../common/i18n/Translation.js';
import type { DbManager } from '../../common/utils/DbManager.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { BleConnectResultEvent, DataEvent } from '../../common/utils/events.js';
import { VavavorUtils } from '../../common/utils/VavavorUtils.js';
import { signFrame, xmodemBytes } from '../../common/utils/oil/signFrame.js';
import { SIGN_GET_TIME } from '../../common/utils/oil/SignCmd.js';
import { createSign } from '../../../tools/sim/simulator.js';
import { OilService } from './OilService.js';
import { pageHarness, type PageHarness } from '../../common/testing/pageHarness.js';

/**
 * A complete request: the frame followed by the check bytes computed over that same frame.
 */
const getTime = (): number[] => {
  const f = signFrame(SIGN_GET_TIME, []);
  return [...f, ...xmodemBytes(f)];
};

let bed: PageHarness;
let central: SimulatedCentral;
let service: OilService;
let db: DbManager;
let data: DataEvent[];
let results: BleConnectResultEvent[];

beforeEach(async () => {
  bed = await pageHarness({ fakeTimers: true });
  ({ central, db } = bed);
  service = new OilService();
  data = [];
  results = [];
  const bus = EventBusUtils.getInstance();
  const subs = [
    bus.on(DataEvent).listen((e) => data.push(e)),
    bus.on(BleConnectResultEvent).listen((e) => results.push(e)),
  ];
  // The listeners read the `data` and `results` variables, not the arrays of their own run, so one
  // left on the bus would also push into the next test's arrays.
  bed.onClose(() => subs.forEach((s) => s.dispose()));
});

afterEach(() => bed.close());

const notices = (): string[] => bed.notices();

/** Advances the clock in small steps until `run` has ended (so that notices are still shown). */
async function until(run: Promise<unknown>): Promise<void> {
  let done = false;
  void run.finally(() => (done = true));
  // The flag ends the loop as soon as the run settles. A discovery timeout of 5000 ms, for
  // instance, takes about 100 steps of 50 ms.
  while (!done) await vi.advanceTimersByTimeAsync(50);
  await run;
}

async function connect(remoteId: string): Promise<void> {
  await until(service.initBluetooth(central.device(remoteId)));
}

async function lastConnected(): Promise<string | null | undefined> {
  // The save is not waited for by the link; a later read is served after it.
  return (await db.queryAdminSetByKey('last_connect_ble')).keyValue;
}

/**
 * The overrides are spread last, so a test can replace the services, the faults or even the
 * player. The returned peripheral is the handle for sending notifications and reading writes.
 */
const sign = (remoteId: string, o: Partial<PeripheralScript> = {}) =>
  addSignPeripheral(central, remoteId, 'P-Sign', { player: createSign('P2'), ...o });

describe('Bluetooth link', () => {
  it('connects a sign, remembers it, and its replies come back as bluetooth events', async () => {
    const p = sign('C0:01');
    await central.startScan({ timeoutMs: 15000 });
    await connect('C0:01');
    expect(service.bleReady.peek()).toBe(true);
    expect(central.isScanningNow).toBe(false);
    // The link requests 512 and the simulated connection settles on 247; the granted size does not
    // decide whether the link becomes ready.
    expect(central.device('C0:01').mtuNow).toBe(247);
    expect(results).toEqual([new BleConnectResultEvent(true, tr('tips_bluetooth_connected'))]);
    expect(await lastConnected()).toBe('C0:01');
    service.ble.write(getTime());
    // `write` returns without a promise, so the clock must move before the write and the sign's
    // reply can be seen.
    await vi.advanceTimersByTimeAsync(100);
    expect(p.writes.map((w) => w.bytes)).toEqual([getTime()]);
    expect(data).toHaveLength(1);
    expect(data[0]).toMatchObject({ source: 'bluetooth', address: '' });
    expect(data[0]!.data[3]).toBe(SIGN_GET_TIME);
  });

  // Short and long forms match because `sameUuid` compares 128-bit values: `FFF0` stands for
  // 0000fff0-0000-1000-8000-00805f9b34fb, in either letter case.
  it('accepts a sign that reports its service and characteristics by their 16-bit UUIDs', async () => {
    sign('C0:02', {
      services: [
        {
          uuid: 'FFF0',
          characteristics: [
            { uuid: 'fff1', properties: { notify: true } },
            { uuid: 'fff2', properties: { write: true } },
          ],
        },
      ],
    });
    await connect('C0:02');
    expect(service.bleReady.peek()).toBe(true);
  });

  // One case for each early return of `connected`. The last one returns silently, hence its empty
  // notice list.
  it.each([
    ['no sign service', [{ uuid: '180f', characteristics: [] }], ['Service Not Found.']],
    [
      'no notify characteristic',
      [
        {
          uuid: VavavorUtils.SERVICE_UUUID,
          characteristics: [{ uuid: VavavorUtils.WRITE_UUID, properties: { write: true } }],
        },
      ],
      ['tips_ble_device_not_found'],
    ],
    [
      'a notify but no write characteristic',
      [
        {
          uuid: VavavorUtils.SERVICE_UUUID,
          characteristics: [{ uuid: VavavorUtils.NOTIFY_UUID, properties: { notify: true } }],
        },
      ],
      [],
    ],
  ])('with %s: not ready, the notice, no result event', async (_what, services, expected) => {
    sign('C0:03', { services });
    await connect('C0:03');
    expect(service.bleReady.peek()).toBe(false);
    // The device is stored before the first connection step, so a failed attempt still leaves it
    // chosen for a later `initBluetooth()` without an argument.
    expect(service.bleDevice?.remoteId).toBe('C0:03');
    expect(notices()).toEqual(expected);
    expect(results).toEqual([]);
    expect(await lastConnected()).toBeUndefined();
  });

  // These three steps run before the inner try that enables notifications, so their errors reach
  // the catch in `connect`, which shows a notice but fires no result event.
  it.each([
    // In words, not the fields of the error.
    ['a refused connect', { connect: 'refused' }, /^Connect Error: refused$/],
    ['a discovery beyond 5 s', { discoveryDelayMs: 6000 }, /^Connect Error: Timed out after 5 s$/],
    ['a refused MTU request', { mtu: 'mtu refused' }, /^Connect Error: mtu refused$/],
  ])('%s ends with the connect error notice', async (_what, faults, text) => {
    sign('C0:04', { faults });
    await connect('C0:04');
    expect(notices()).toHaveLength(1);
    expect(notices()[0]).toMatch(text);
    expect(service.bleReady.peek()).toBe(false);
    expect(results).toEqual([]);
  });

  // By this point the write characteristic is stored and the listener attached. The inner catch
  // handles the error, so the notice has a leading space instead of the "Connect Error" prefix.
  it('a failure to enable notifications is a notice and a failed result, and leaves the characteristics', async () => {
    sign('C0:05', { faults: { notify: 'cccd refused' } });
    await connect('C0:05');
    expect(notices()).toEqual([' cccd refused']);
    expect(results).toEqual([new BleConnectResultEvent(false, 'cccd refused')]);
    expect(service.bleReady.peek()).toBe(false);
    expect(service.ble.writeCharacteristic).toBeDefined();
  });

  it('publishes each notification once: after a second initBluetooth and after a reset and reconnect', async () => {
    const p = sign('C0:06');
    await connect('C0:06');
    // The second connect finds a listener already held for the same characteristic path and keeps
    // it.
    await connect('C0:06');
    p.notify(VavavorUtils.NOTIFY_UUID, [1]);
    await vi.advanceTimersByTimeAsync(0);
    expect(data.map((e) => e.data)).toEqual([[1]]);
    await service.resetBLE();
    // `reset` starts the disconnect without awaiting it, so the peripheral drops only once the
    // clock moves, while the link's own fields are already cleared.
    await vi.advanceTimersByTimeAsync(100);
    expect(p.connected).toBe(false);
    expect([service.bleDevice, service.ble.listening, service.ble.writeCharacteristic]).toEqual([
      undefined,
      false,
      undefined,
    ]);
    await connect('C0:06');
    p.notify(VavavorUtils.NOTIFY_UUID, [2]);
    await vi.advanceTimersByTimeAsync(0);
    expect(data.map((e) => e.data)).toEqual([[1], [2]]);
  });

  it('a second sign connected without a reset is heard instead of the first', async () => {
    const a = sign('C0:07');
    const b = sign('C0:08');
    // Enabling fails after `listen` has run, so the link keeps a listener on the first sign
    // although it is not ready. The second sign's different path is what makes `listen` replace
    // it.
    a.faults.notify = 'busy';
    await connect('C0:07');
    await connect('C0:08');
    a.faults.notify = undefined;
    b.notify(VavavorUtils.NOTIFY_UUID, [8]);
    await vi.advanceTimersByTimeAsync(0);
    expect(data.map((e) => e.data)).toEqual([[8]]);
  });

  it('saveLastConnectBLE("") forgets the remembered sign', async () => {
    sign('C0:09');
    await connect('C0:09');
    expect(await lastConnected()).toBe('C0:09');
    await service.saveLastConnectBLE('');
    // Forgetting stores an empty string, whereas a sign that was never saved reads as undefined.
    expect(await lastConnected()).toBe('');
  });

  // A fresh service has no earlier device to fall back on, so `connect` skips straight to stopping
  // the scan.
  it('initBluetooth without a device only stops the scan', async () => {
    await central.startScan();
    await service.initBluetooth();
    expect(central.isScanningNow).toBe(false);
    expect(notices()).toEqual([]);
    expect(service.bleReady.peek()).toBe(false);
  });

  it('a notification of any content is published as it came', async () => {
    const p = sign('C0:10');
    await connect('C0:10');
    // An empty value must still give an event, and bytes that are not valid UTF-8 must pass
    // unchanged. The longest value, 244 bytes, is what an MTU of 247 leaves after the three-byte
    // ATT header.
    const values = [[], [0xff, 0x00, 0xfe], Array.from({ length: 244 }, (_, i) => i)];
    for (const v of values) p.notify(VavavorUtils.NOTIFY_UUID, v);
    await vi.advanceTimersByTimeAsync(0);
    expect(data.map((e) => e.data)).toEqual(values);
  });
});
