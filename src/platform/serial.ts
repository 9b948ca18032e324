/**
 * The serial port on `serialport`: open a named device with a line set-up,
 * non-blocking and time-limited writes, and a stream of received chunks (the
 * library reads on its own thread and hands each batch to the loop).
 *
 * A device that refuses a modem-line request (a pseudo-terminal has no RTS or
 * DTR) is still usable: the refusal is reported to `onWarning` and the open goes on.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { SerialPort } from 'serialport';
import { errorMessage } from './errorText.js';
import { Logger } from './log.js';
import { lazyModule } from './lazy.js';
import { disposeAll, noDisposable, toDisposable, type Disposable } from './disposable.js';
import { Emitter } from './emitter.js';

const log = Logger.named('link.serial');

export interface SerialLineSettings {
  readonly baudRate: number;
  readonly dataBits: 5 | 6 | 7 | 8;
  readonly parity: 'none' | 'even' | 'odd';
  readonly stopBits: 1 | 2;
  readonly xonXoff: boolean;
  /** Follow CTS for flow control (false: ignored). */
  readonly cts: boolean;
  /** Follow DSR (false: ignored; the library never follows it). */
  readonly dsr: boolean;
  readonly rts: boolean;
  readonly dtr: boolean;
}

/** Device names a serial port may have once links are resolved. */
const SERIAL_NAME = /^\/dev\/(tty[A-Za-z0-9._-]*|pts\/\d+|rfcomm\d+|cu\.[A-Za-z0-9._-]+)$/;

/**
 * Whether `name` names a serial device: an absolute path that resolves to a
 * character device called like a terminal line (/dev/ttyS0, /dev/ttyUSB0,
 * /dev/pts/3, a /dev/serial/by-id link to one). Any other text (a relative
 * path, a file, a block device) is refused before anything opens it.
 */
export function isSerialDevice(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name.includes('\0')) return false;
  if (process.platform === 'win32') return /^COM\d{1,3}$/i.test(name);
  if (!path.isAbsolute(name) || !name.startsWith('/dev/')) return false;
  try {
    const real = fs.realpathSync(name);
    return SERIAL_NAME.test(real) && fs.statSync(real).isCharacterDevice();
  } catch {
    return false;
  }
}

type Listener<T> = (v: T) => void;

/** The library, loaded by the first open. */
const loadSerialPort = lazyModule(async () => (await import('serialport')).SerialPort);

export class SerialLine {
  private readonly chunks = new Emitter<Uint8Array>();
  private readonly errors = new Emitter<Error>();
  private readonly closes = new Emitter<void>();
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly port: SerialPort,
    readonly path: string,
  ) {
    port.on('data', (chunk: Buffer) => {
      const bytes = new Uint8Array(chunk);
      this.chunks.fire(bytes);
    });
    port.on('error', (e: Error) => {
      if (!this.errors.hasListeners) log.warning(`${path}: ${e.message}`);
      this.errors.fire(e);
    });
    port.on('close', () => {
      this.closes.fire();
    });
  }

  /**
   * Opens `name` with the line settings. Fails with the library's error (its
   * text is the "last error"), or its loader's when it cannot be loaded; a
   * refused modem-line request only warns.
   */
  static async open(
    name: string,
    s: SerialLineSettings,
    onWarning: (text: string) => void = (t) => log.warning(t),
  ): Promise<SerialLine> {
    const SerialPort = await loadSerialPort();
    const port = new SerialPort({
      path: name,
      baudRate: s.baudRate,
      dataBits: s.dataBits,
      parity: s.parity,
      stopBits: s.stopBits,
      rtscts: s.cts,
      xon: s.xonXoff,
      xoff: s.xonXoff,
      xany: false,
      hupcl: true,
      autoOpen: false,
    });
    // Errors before the wrapper exists (a failed open) are reported by the callback.
    const early = (e: Error): void => log.warning(`${name}: ${e.message}`);
    port.on('error', early);
    await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())));
    port.off('error', early);
    const line = new SerialLine(port, name);
    try {
      await new Promise<void>((resolve, reject) =>
        port.set({ rts: s.rts, dtr: s.dtr }, (e) => (e ? reject(e) : resolve())),
      );
    } catch (e) {
      onWarning(`serial ${name}: modem lines not set: ${errorMessage(e)}`);
    }
    return line;
  }

  get isOpen(): boolean {
    return this.port.isOpen && !this.closing;
  }

  /** Hands the bytes to the port without waiting; answers how many were handed over. */
  write(bytes: ArrayLike<number>): number {
    if (!this.isOpen) return 0;
    const buf = Buffer.from(Uint8Array.from(bytes));
    this.port.write(buf, (e) => {
      if (e) log.warning(`${this.path}: write failed: ${e.message}`);
    });
    return buf.length;
  }

  /** Writes and waits until the bytes are out, at most `timeoutMs`; answers the bytes written (0 on time-out). */
  writeBlocking(bytes: ArrayLike<number>, timeoutMs: number): Promise<number> {
    if (!this.isOpen) return Promise.resolve(0);
    const buf = Buffer.from(Uint8Array.from(bytes));
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(0), timeoutMs);
      this.port.write(buf, (e) => {
        if (e) {
          clearTimeout(timer);
          log.warning(`${this.path}: write failed: ${e.message}`);
          resolve(0);
          return;
        }
        this.port.drain(() => {
          clearTimeout(timer);
          resolve(buf.length);
        });
      });
    });
  }

  onData(fn: Listener<Uint8Array>): Disposable {
    return this.chunks.event(fn);
  }

  /** A reader of the received chunks; closing it ends its listeners. */
  reader(): SerialReader {
    return new SerialReader((fn) => this.onData(fn));
  }

  /** The port closed (by `close`, or because the device went away). */
  onClose(fn: () => void): Disposable {
    return this.closes.event(fn);
  }

  onError(fn: Listener<Error>): Disposable {
    return this.errors.event(fn);
  }

  /** Closes the port; completes when it is closed (a second call waits for the same close). */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      this.chunks.dispose();
      if (!this.port.isOpen) return resolve();
      this.port.close((e) => {
        if (e) log.warning(`${this.path}: close failed: ${e.message}`);
        resolve();
      });
    });
    return this.closing;
  }
}

/** The stream of chunks received on a line. */
export class SerialReader {
  private readonly subs = new Set<Disposable>();
  private closed = false;

  constructor(private readonly subscribe: (fn: Listener<Uint8Array>) => Disposable) {}

  listen(fn: Listener<Uint8Array>): Disposable {
    if (this.closed) return noDisposable;
    const inner = this.subscribe(fn);
    const sub = toDisposable(() => {
      inner.dispose();
      this.subs.delete(sub);
    });
    this.subs.add(sub);
    return sub;
  }

  close(): void {
    this.closed = true;
    disposeAll(this.subs);
  }
}
