/**
 * The serial link of the link service: opening the station's port with the
 * fixed line settings, reassembling the replies into frames and publishing
 * each as a `DataEvent` "serial", and giving the port up again.
 *
 * Opens and resets run one after another, so a port opened again replaces the
 * old one only after the old one is closed.
 */
import type { Disposable } from '../../platform/disposable.js';
import { Logger, debugPrint, debugPrinting } from '../../platform/log.js';
import {
  SerialLine,
  isSerialDevice,
  type SerialLineSettings,
  type SerialReader,
} from '../../platform/serial.js';
import type { Rx } from '../../platform/state/index.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { DataEvent } from '../../common/utils/events.js';
import { bytesToHex, listText } from '../../common/utils/crc/hex.js';
import { reassemble } from './serialReassembly.js';
import { notice } from '../../common/widgets/notice.js';

const log = Logger.named('oil.serial');

export const SIGN_SERIAL_SETTINGS: SerialLineSettings = Object.freeze({
  baudRate: 9600,
  dataBits: 8,
  parity: 'none',
  stopBits: 1,
  xonXoff: false,
  cts: false,
  dsr: false,
  rts: true,
  dtr: true,
});

/** The fields of the link service that the serial link uses. */
export interface SerialLinkState {
  devicePort: SerialLine | undefined;
  readonly portOpen: Rx<boolean>;
  readonly serialReady: Rx<boolean>;
  devicePortReader: SerialReader | undefined;
  serialSubscription: Disposable | undefined;
  serialBuffer: number[];
  readonly serialWaiting: Rx<boolean>;
  readonly serialComplete: Rx<boolean>;
}

const queues = new WeakMap<SerialLinkState, Promise<unknown>>();

/** Runs the port operations of one service in the order they were asked for. */
function inOrder<T>(s: SerialLinkState, op: () => Promise<T>): Promise<T> {
  const before = queues.get(s) ?? Promise.resolve();
  const next = before.then(op, op);
  queues.set(
    s,
    next.catch(() => undefined),
  );
  return next;
}

export function initSerialPort(s: SerialLinkState, name: unknown): Promise<void> {
  return inOrder(s, async () => {
    debugPrint('打开串口');
    let line: SerialLine;
    try {
      if (!isSerialDevice(name)) throw new Error(`Not a serial device: ${String(name)}`);
      // The old port is closed before the new one takes its place.
      await closePort(s);
      line = await SerialLine.open(name, SIGN_SERIAL_SETTINGS);
    } catch (e) {
      debugPrint('isSuccess false');
      const text = e instanceof Error ? e.message : String(e);
      debugPrint(text);
      notice(' ' + text);
      return;
    }
    debugPrint('isSuccess true');
    line.onError((e) => log.warning(`${line.path}: ${e.message}`));
    // A device that goes away leaves the port closed: the next send opens it again.
    line.onClose(() => {
      if (s.devicePort !== line) return;
      log.info(`${line.path}: closed`);
      void resetSerial(s);
    });
    s.devicePort = line;
    s.portOpen.value = true;
    s.serialReady.value = true;
    const reader = line.reader();
    s.devicePortReader = reader;
    s.serialSubscription?.dispose();
    s.serialSubscription = reader.listen((chunk) => onChunk(s, chunk));
  });
}

export function resetSerial(s: SerialLinkState): Promise<void> {
  return inOrder(s, async () => {
    debugPrint('reset Serial');
    await closePort(s);
  });
}

async function closePort(s: SerialLinkState): Promise<void> {
  s.serialSubscription?.dispose();
  s.serialSubscription = undefined;
  s.devicePortReader?.close();
  s.devicePortReader = undefined;
  s.portOpen.value = false;
  const port = s.devicePort;
  s.devicePort = undefined;
  s.serialReady.value = false;
  if (port) await port.close();
}

/** One chunk from the reader: reassemble, then publish every whole frame (and bytes without a head). */
export function onChunk(s: SerialLinkState, chunk: Uint8Array): void {
  try {
    if (debugPrinting()) {
      debugPrint('串口收到数据 :  ' + listText(chunk));
      debugPrint('串口收到hex数据 :  ' + bytesToHex(chunk));
    }
    const step = reassemble(
      { buffer: s.serialBuffer, waiting: s.serialWaiting.peek(), complete: s.serialComplete.peek() },
      chunk,
    );
    s.serialBuffer = [...step.state.buffer];
    s.serialWaiting.value = step.state.waiting;
    s.serialComplete.value = step.state.complete;
    const bus = EventBusUtils.getInstance();
    for (const frame of step.out) bus.fire(DataEvent.of(frame, 'serial'));
  } catch (e) {
    log.warning(`a chunk could not be handled: ${String(e)}`, e);
  }
}
