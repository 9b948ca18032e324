/**
 * Datagram sockets on node:dgram: bind with address reuse and a time-to-live,
 * broadcast, multicast membership, and a stream of received datagrams.
 *
 * `send` hands one datagram to the socket and answers the number of bytes
 * handed over at once; a failure of the send itself is reported to the error
 * listeners (it never throws into the sender).
 */
import type dgram from 'node:dgram';
import { Logger } from './log.js';
import type { Disposable } from './disposable.js';
import { Emitter } from './emitter.js';
import { lazyRequire } from './lazy.js';

const log = Logger.named('link.udp');

// Loaded with the first socket: the start-up serves its page without it.
const dgramModule = lazyRequire<typeof dgram>('node:dgram');

export interface UdpBindOptions {
  /** Local IPv4 address ("0.0.0.0": every address of the device). */
  readonly address: string;
  /** Local port; 0 lets the system choose. */
  readonly port: number;
  readonly reuseAddress?: boolean;
  /** Time-to-live of sent unicast (and multicast) datagrams. */
  readonly ttl?: number;
  readonly broadcast?: boolean;
  /** Name used in the diagnostics of this socket. */
  readonly name?: string;
}

export interface Datagram {
  readonly data: Uint8Array;
  /** Sender's IPv4 address, dotted. */
  readonly address: string;
  readonly port: number;
}

type Listener<T> = (value: T) => void;

const toBuffer = (bytes: ArrayLike<number>): Buffer =>
  Array.isArray(bytes) ? Buffer.from(bytes as number[]) : Buffer.from(Uint8Array.from(bytes));

export class UdpSocket {
  private readonly datagrams = new Emitter<Datagram>();
  private readonly closes = new Emitter<void>();
  private readonly errors = new Emitter<Error>();
  private closed = false;

  private constructor(
    private readonly socket: dgram.Socket,
    readonly name: string,
  ) {
    socket.on('message', (msg, rinfo) => {
      // Each message arrives in a buffer of its own: no copy is needed.
      const d: Datagram = { data: msg, address: rinfo.address, port: rinfo.port };
      this.datagrams.fire(d);
    });
    socket.on('error', (e) => this.reportError(e));
    socket.on('close', () => {
      this.closed = true;
      this.closes.fire();
    });
  }

  /** Binds a new IPv4 socket; fails with the bind's error (and leaves nothing open). */
  static bind(o: UdpBindOptions): Promise<UdpSocket> {
    const raw = dgramModule().createSocket({ type: 'udp4', reuseAddr: o.reuseAddress ?? false });
    const socket = new UdpSocket(raw, o.name ?? 'udp');
    return new Promise((resolve, reject) => {
      const fail = (e: Error): void => {
        raw.removeListener('listening', ok);
        try {
          raw.close();
        } catch {
          // never bound: nothing to close
        }
        reject(e);
      };
      const ok = (): void => {
        raw.removeListener('error', fail);
        try {
          if (o.ttl !== undefined) raw.setTTL(o.ttl);
          if (o.broadcast) raw.setBroadcast(true);
        } catch (e) {
          socket.reportError(e as Error);
        }
        resolve(socket);
      };
      raw.once('error', fail);
      raw.once('listening', ok);
      raw.bind({ address: o.address, port: o.port, exclusive: false });
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The bound local address and port. */
  get local(): { address: string; port: number } {
    const a = this.socket.address();
    return { address: a.address, port: a.port };
  }

  /** Sends one datagram; answers the number of bytes handed to the socket (0 when closed). */
  send(bytes: ArrayLike<number>, address: string, port: number): number {
    if (this.closed) return 0;
    const buf = toBuffer(bytes);
    try {
      this.socket.send(buf, port, address, (e) => {
        if (e) this.reportError(e);
      });
    } catch (e) {
      this.reportError(e as Error);
      return 0;
    }
    return buf.length;
  }

  /** Sends one datagram and completes when the system has taken it. */
  sendAsync(bytes: ArrayLike<number>, address: string, port: number): Promise<number> {
    const buf = toBuffer(bytes);
    return new Promise((resolve, reject) =>
      this.socket.send(buf, port, address, (e, n) => (e ? reject(e) : resolve(n))),
    );
  }

  joinMulticast(group: string, interfaceAddress?: string): void {
    this.socket.addMembership(group, interfaceAddress || undefined);
  }

  setBroadcast(on: boolean): void {
    this.socket.setBroadcast(on);
  }

  onDatagram(fn: Listener<Datagram>): Disposable {
    return this.datagrams.event(fn);
  }

  /** The socket was closed (by `close` or by the system). */
  onClose(fn: () => void): Disposable {
    return this.closes.event(fn);
  }

  /** Errors of the socket; without a listener they are printed. */
  onError(fn: Listener<Error>): Disposable {
    return this.errors.event(fn);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      try {
        this.socket.close();
      } catch {
        resolve();
      }
    });
  }

  private reportError(e: Error): void {
    if (!this.errors.hasListeners) {
      log.warning(`${this.name}: socket error: ${e.message}`);
      return;
    }
    this.errors.fire(e);
  }
}
