/**
 * The central of this process, chosen at start-up:
 *   - the setting "simulated": the simulated central (demos and tests);
 *   - otherwise BlueZ when "org.bluez" is on the bus (the system bus unless a
 *     bus address is set); its adapter state follows the adapter, so an adapter
 *     plugged in later is found;
 *   - without BlueZ: a central without peripherals whose adapter is
 *     "unavailable" and cannot be turned on, so the Bluetooth screens say that
 *     no adapter was found.
 */
import { DbusConnection, SYSTEM_BUS_ADDRESS } from '../dbus.js';
import { Logger } from '../log.js';
import { BluezCentral } from './bluez.js';
import { SimulatedCentral } from './simulated.js';
import type { BleCentral } from './types.js';

const log = Logger.named('link.ble');

export const NO_ADAPTER = 'No Bluetooth adapter found';

export type BleBackend = 'bluez' | 'none' | 'simulated';

export interface CentralChoice {
  readonly central: BleCentral;
  readonly backend: BleBackend;
}

/** The system bus: the address in DBUS_SYSTEM_BUS_ADDRESS, or its usual socket. */
export function systemBusAddress(env: NodeJS.ProcessEnv = process.env): string {
  return env.DBUS_SYSTEM_BUS_ADDRESS || SYSTEM_BUS_ADDRESS;
}

/** A central that has no adapter: every request fails with "No Bluetooth adapter found". */
export function noAdapterCentral(): SimulatedCentral {
  const c = new SimulatedCentral({ adapterState: 'unavailable' });
  c.faults.turnOn = NO_ADAPTER;
  return c;
}

export async function chooseCentral(o: { backend: string; busAddress: string }): Promise<CentralChoice> {
  if (o.backend === 'simulated') return { central: new SimulatedCentral(), backend: 'simulated' };
  if (o.backend !== 'auto' && o.backend !== 'bluez')
    log.warning(`Bluetooth backend "${o.backend}" is not one of auto, bluez, simulated: auto is used`);
  const address = o.busAddress || systemBusAddress();
  let bus: DbusConnection | undefined;
  try {
    bus = await DbusConnection.connect(address, 3000);
    const present = await bus.nameHasOwner('org.bluez');
    bus.close();
    if (present) {
      const central = await BluezCentral.open(address);
      if (!central.hasAdapter) log.warning(`BlueZ on ${address} has no adapter (yet)`);
      log.info(`Bluetooth: BlueZ on ${address}`);
      return { central, backend: 'bluez' };
    }
    log.info(`Bluetooth: no BlueZ on ${address}`);
  } catch (e) {
    bus?.close();
    log.info(`Bluetooth: no D-Bus at ${address} (${String(e)})`);
  }
  return { central: noAdapterCentral(), backend: 'none' };
}
