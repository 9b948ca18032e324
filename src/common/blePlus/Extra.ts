/**
 * Per-device connecting and disconnecting flags around the central's connect
 * and disconnect, each a stream that remembers its latest value.
 */
import { BroadcastStream, type BleDevice, type Stream } from '../../platform/ble/index.js';

/** A broadcast value that hands its latest value to each new listener. */
export class StreamControllerReemit<T> extends BroadcastStream<T> {
  constructor(initial: T) {
    super(true, initial);
  }
}

const connecting = new Map<string, StreamControllerReemit<boolean>>();
const disconnecting = new Map<string, StreamControllerReemit<boolean>>();

function flag(
  map: Map<string, StreamControllerReemit<boolean>>,
  id: string,
): StreamControllerReemit<boolean> {
  let f = map.get(id);
  if (!f) map.set(id, (f = new StreamControllerReemit(false)));
  return f;
}

export const Extra = {
  /** Connects without automatic reconnection; the connecting flag is true meanwhile. A failure is passed on. */
  async connectAndUpdateStream(device: BleDevice): Promise<void> {
    const f = flag(connecting, device.remoteId);
    f.add(true);
    try {
      await device.connect({ timeoutMs: 35000, autoConnect: false });
    } finally {
      f.add(false);
    }
  },

  /** Disconnects (queued behind the device's other requests); the disconnecting flag is true meanwhile. */
  async disconnectAndUpdateStream(device: BleDevice): Promise<void> {
    const f = flag(disconnecting, device.remoteId);
    f.add(true);
    try {
      await device.disconnect({ timeoutMs: 35000 });
    } finally {
      f.add(false);
    }
  },

  isConnecting(device: BleDevice): Stream<boolean> {
    return flag(connecting, device.remoteId);
  },

  isDisconnecting(device: BleDevice): Stream<boolean> {
    return flag(disconnecting, device.remoteId);
  },
};
