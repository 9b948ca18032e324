/** The fake BlueZ on a private bus of its own, with sign devices played by the sign simulator. */
import { FakeBluez, type FakeBluezOptions, type FakeDevice, type FakeDeviceScript } from './fakeBluez.js';
import { startPrivateBus, type PrivateBus } from './privateBus.js';
import { signPeripheralScript } from '../../src/common/blePlus/signPeripheral.js';
import { VavavorUtils } from '../../src/common/utils/VavavorUtils.js';
import type { FramePlayer } from '../../src/platform/ble/index.js';

export { FakeBluez, FakeDevice, ADAPTER_PATH } from './fakeBluez.js';
export type { FakeBluezOptions, FakeDeviceFaults, FakeDeviceScript } from './fakeBluez.js';
export { startPrivateBus, dbusDaemonPath } from './privateBus.js';
export type { PrivateBus } from './privateBus.js';

export interface FakeBluezBed {
  readonly bus: PrivateBus;
  readonly bluez: FakeBluez;
  close(): Promise<void>;
}

/** A private dbus-daemon with the fake BlueZ on it. */
export async function startFakeBluez(o: FakeBluezOptions = {}): Promise<FakeBluezBed> {
  const bus = await startPrivateBus();
  let bluez: FakeBluez;
  try {
    bluez = await FakeBluez.start(bus.address, o);
  } catch (e) {
    await bus.close();
    throw e;
  }
  return {
    bus,
    bluez,
    close: async () => {
      bluez.close();
      await bus.close();
    },
  };
}

/** Adds a fuel-price sign (the sign service, its notify and write characteristics), played by `player`. */
export function addFakeSign(
  bluez: FakeBluez,
  remoteId: string,
  name: string,
  player?: FramePlayer,
  o: Partial<FakeDeviceScript> = {},
): FakeDevice {
  const { faults, ...rest } = o;
  return bluez.addDevice({
    ...signPeripheralScript(remoteId, name),
    ...rest,
    faults,
    player: player && { player, writeUuid: VavavorUtils.WRITE_UUID, notifyUuid: VavavorUtils.NOTIFY_UUID },
  });
}
