/**
 * The serial link of the link service: opening the station's port with the
 * fixed line settings, reassembling the replies into frames and publishing
 * each as a `DataEvent` "serial", and giving the port up again.
 *
 * Opens and closes run one after another, so a port opened again replaces the
 * old one only after the old one is closed.
 */
import { DisposableStore, MutableDisposable, type Disposable } from '../../platform/disposable.js';
import { Logger, debugPrint, debugPrinting } from '../../platform/log.js';
import { errorMessage } from '../../platform/errorText.js';
import { SerialLine, isSerialDevice, type SerialLineSettings } from '../../platform/serial.js';
import { rx } from '../../platform/state/index.js';
import { unawaited } from '../../platform/zone.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { DataEvent } from '../../common/utils/events.js';
import { bytesToHex, listText } from '../../common/utils/crc/hex.js';
import { IDLE, abandon, reassemble, type ReassemblyState } from './serialReassembly.js';
import { notice } from '../../common/widgets/notice.js';

const log = Logger.named('link.sign.serial');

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

export class SerialLink implements Disposable {
  #port: SerialLine | undefined;
  readonly portOpen = rx(false);
  readonly ready = rx(false);
  /** The open port's reader and listeners. */
  readonly #open = new MutableDisposable();
  #state: ReassemblyState = IDLE;
  #queue: Promise<unknown> = Promise.resolve();

  get port(): SerialLine | undefined {
    return this.#port;
  }

  /** Whether the reader's listener is held. */
  get listening(): boolean {
    return this.#open.value !== undefined;
  }

  get reassembly(): ReassemblyState {
    return this.#state;
  }

  /** Runs the port operations in the order they were asked for. */
  private inOrder<T>(op: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(op, op);
    this.#queue = next.catch(() => undefined);
    return next;
  }

  /** Opens the port `name` in place of the open one; a failure is a notice. */
  open(name: unknown): Promise<void> {
    return this.inOrder(async () => {
      debugPrint('打开串口');
      let line: SerialLine;
      try {
        if (!isSerialDevice(name)) throw new Error(`Not a serial device: ${String(name)}`);
        // The old port is closed before the new one takes its place.
        await this.closePort();
        line = await SerialLine.open(name, SIGN_SERIAL_SETTINGS);
      } catch (e) {
        debugPrint('isSuccess false');
        const text = errorMessage(e);
        debugPrint(text);
        notice(' ' + text);
        return;
      }
      debugPrint('isSuccess true');
      const held = new DisposableStore();
      held.add(line.onError((e) => log.warning(`${line.path}: ${e.message}`)));
      // A device that goes away leaves the port closed: the next send opens it again.
      held.add(
        line.onClose(() => {
          log.info(`${line.path}: closed`);
          unawaited(this.close());
        }),
      );
      const reader = line.reader();
      held.add(() => reader.close());
      held.add(reader.listen((chunk) => this.onChunk(chunk)));
      this.#port = line;
      this.portOpen.value = true;
      this.ready.value = true;
      this.#open.value = held;
    });
  }

  close(): Promise<void> {
    return this.inOrder(async () => {
      debugPrint('reset Serial');
      await this.closePort();
    });
  }

  /** Writes one frame without waiting, abandoning an incomplete reply first; the bytes handed over. */
  write(frame: readonly number[]): number {
    this.#state = abandon(this.#state);
    return this.#port?.write(frame) ?? 0;
  }

  private async closePort(): Promise<void> {
    this.#open.clear();
    this.portOpen.value = false;
    const port = this.#port;
    this.#port = undefined;
    this.ready.value = false;
    if (port) await port.close();
  }

  /** One chunk from the reader: reassemble, then publish every whole frame (and bytes without a head). */
  onChunk(chunk: Uint8Array): void {
    try {
      if (debugPrinting()) {
        debugPrint('串口收到数据 :  ' + listText(chunk));
        debugPrint('串口收到hex数据 :  ' + bytesToHex(chunk));
      }
      const step = reassemble(this.#state, chunk);
      this.#state = step.state;
      const bus = EventBusUtils.getInstance();
      for (const frame of step.out) bus.fire(DataEvent.of(frame, 'serial'));
    } catch (e) {
      log.warning(`a chunk could not be handled: ${String(e)}`, e);
    }
  }

  dispose(): void {
    this.#open.dispose();
    this.ready.value = false;
    this.portOpen.value = false;
    const port = this.#port;
    this.#port = undefined;
    if (port) unawaited(port.close());
  }
}
