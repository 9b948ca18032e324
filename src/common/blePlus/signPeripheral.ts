/** A fuel-price sign as a simulated Bluetooth peripheral: the sign service with its two characteristics. */
import type {
  FramePlayer,
  PeripheralScript,
  SimulatedCentral,
  SimulatedPeripheral,
} from '../../platform/ble/index.js';
import { VavavorUtils } from '../utils/VavavorUtils.js';

export interface SignPeripheralOptions extends Partial<PeripheralScript> {
  /** Plays the sign: frames written to it and the replies it notifies. */
  readonly player?: FramePlayer;
}

/** The script of a sign peripheral; its parts can be overridden (a missing characteristic, faults, ...). */
export function signPeripheralScript(
  remoteId: string,
  name: string,
  o: Partial<PeripheralScript> = {},
): PeripheralScript {
  return {
    remoteId,
    advName: name,
    rssi: -58,
    connectable: true,
    serviceUuids: [VavavorUtils.SERVICE_UUUID],
    services: [
      {
        uuid: VavavorUtils.SERVICE_UUUID,
        characteristics: [
          { uuid: VavavorUtils.NOTIFY_UUID, properties: { notify: true } },
          { uuid: VavavorUtils.WRITE_UUID, properties: { write: true, writeWithoutResponse: true } },
        ],
      },
    ],
    mtuMax: 247,
    ...o,
  };
}

/** Adds a sign peripheral to a simulated central, played by `o.player` when given. */
export function addSignPeripheral(
  central: SimulatedCentral,
  remoteId: string,
  name: string,
  o: SignPeripheralOptions = {},
): SimulatedPeripheral {
  const { player, ...script } = o;
  const p = central.addPeripheral(signPeripheralScript(remoteId, name, script));
  if (player) p.play(player, { writeUuid: VavavorUtils.WRITE_UUID, notifyUuid: VavavorUtils.NOTIFY_UUID });
  return p;
}
