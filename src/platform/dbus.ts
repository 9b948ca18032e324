/**
 * A small D-Bus client over @homebridge/dbus-native (pure JavaScript, no native
 * parts): method calls with a time-out, signals by match rule, bus names, and
 * method handlers for a service of our own (the fake BlueZ of the tests).
 *
 * Values arrive as the library decodes them: a variant is `[signatureTree,
 * [value]]` (see `readVariant`), a dictionary is a list of `[key, value]`
 * pairs, "ay" is a Buffer. Values sent as variants are `[signature, value]`.
 */
import fs from 'node:fs';
import { CodedError, type CodeOf } from './codedError.js';
import { toDisposable, type Disposable } from './disposable.js';
import { Emitter } from './emitter.js';
import { Logger } from './log.js';
import { lazyModule } from './lazy.js';

const log = Logger.named('dbus');

export interface DbusMessage {
  readonly type: number;
  readonly serial: number;
  readonly path?: string;
  readonly interface?: string;
  readonly member?: string;
  readonly sender?: string;
  readonly signature?: string;
  readonly body?: unknown[];
}

interface NativeBus {
  readonly connection: NodeJS.EventEmitter & { end(): void; message(msg: object): void };
  readonly cookies: Record<number, unknown>;
  invoke(
    msg: Record<string, unknown>,
    cb: (err: NativeError | null | undefined, ...body: unknown[]) => void,
  ): void;
  invokeDbus(
    msg: Record<string, unknown>,
    cb: (err: NativeError | null | undefined, ...body: unknown[]) => void,
  ): void;
  setMethodCallHandler(
    path: string,
    iface: string,
    member: string,
    handler: [Handler, string | undefined],
  ): void;
  methodCallHandlers: Record<string, unknown>;
  mangle(path: string, iface: string, member: string): string;
  sendSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
}
interface NativeError {
  readonly name?: string;
  readonly message?: string;
}
type Handler = (...args: unknown[]) => unknown;
interface NativeModule {
  createClient(o: { busAddress: string }): NativeBus;
}

/** The library (its typings lack the client), loaded by the first connection to a bus that may be there. */
const loadNative = lazyModule(
  async () => ((await import('@homebridge/dbus-native')) as unknown as { default: NativeModule }).default,
);

/** The socket file of a "unix:path=" address; undefined for any other address. */
function socketPathOf(address: string): string | undefined {
  return /^unix:path=([^,;]+)(?:,[^;]*)?$/.exec(address)?.[1];
}

const METHOD_CALL = 1;
const SIGNAL = 4;
const PROPERTIES = 'org.freedesktop.DBus.Properties';
/** The library answers Properties calls itself; ours are routed under this name instead. */
const OWN_PROPERTIES = 'x.signconsole.OwnProperties';
export const SYSTEM_BUS_ADDRESS = 'unix:path=/var/run/dbus/system_bus_socket';

/** What failed, grouped by range; the connection's failures have the names "closed" and "timeout". */
export const DbusErrorCode = Object.freeze({
  // 1xx: the connection
  Closed: 101,
  Timeout: 102,
  // 2xx: the call (`dbusName` says how)
  Failed: 201,
} as const);

export type DbusErrorCode = CodeOf<typeof DbusErrorCode>;

const codeOfName = (dbusName: string): DbusErrorCode =>
  dbusName === 'closed'
    ? DbusErrorCode.Closed
    : dbusName === 'timeout'
      ? DbusErrorCode.Timeout
      : DbusErrorCode.Failed;

/** A D-Bus error reply, or a failure of the connection (`name` "closed", "timeout"). */
export class DbusError extends CodedError<DbusErrorCode> {
  override readonly name = 'DbusError';
  constructor(
    readonly dbusName: string,
    message: string,
  ) {
    super(codeOfName(dbusName), message);
  }
}

/** A method handler's failure, sent back as this D-Bus error. */
export function dbusFailure(dbusName: string, message: string): Error {
  return Object.assign(new Error(message), { dbusName });
}

/** Text form of a signature tree of the library. */
function signatureOf(tree: unknown): string {
  if (!Array.isArray(tree)) return '';
  return tree
    .map((t: { type?: unknown; child?: unknown }) => {
      const type = typeof t?.type === 'string' ? t.type : '?';
      const inner = signatureOf(t?.child);
      if (type === '(') return `(${inner})`;
      if (type === '{') return `{${inner}}`;
      return type + inner;
    })
    .join('');
}

/** A received variant as its signature and value; undefined when it is not a variant. */
export function readVariant(v: unknown): { sig: string; value: unknown } | undefined {
  if (!Array.isArray(v) || v.length !== 2 || !Array.isArray(v[1]) || v[1].length !== 1) return undefined;
  return { sig: signatureOf(v[0]), value: v[1][0] };
}

/** A received "a{sv}" as a map of its variants (entries that are not pairs are dropped). */
export function readVariantDict(v: unknown): Map<string, { sig: string; value: unknown }> {
  const out = new Map<string, { sig: string; value: unknown }>();
  if (!Array.isArray(v)) return out;
  for (const e of v) {
    if (!Array.isArray(e) || typeof e[0] !== 'string') continue;
    const variant = readVariant(e[1]);
    if (variant) out.set(e[0], variant);
  }
  return out;
}

export class DbusConnection {
  private readonly signals = new Emitter<DbusMessage>();
  private readonly closedEvents = new Emitter<void>();
  private readonly pending = new Map<number, (e: DbusError) => void>();
  private closedFlag = false;
  private up = false;
  private readonly ownProperties = new Set<string>();

  private constructor(
    private readonly bus: NativeBus,
    readonly address: string,
  ) {
    bus.connection.prependListener('message', (msg: DbusMessage & { interface?: string }) => {
      if (msg.type === METHOD_CALL && msg.interface === PROPERTIES && this.ownProperties.has(msg.path ?? ''))
        (msg as { interface?: string }).interface = OWN_PROPERTIES;
    });
    bus.connection.on('message', (msg: DbusMessage) => {
      if (msg.type === SIGNAL) this.signals.fire(msg);
    });
    bus.connection.on('error', (e: unknown) => {
      // A bus that is not there is the caller's answer (it says so); a connection lost later is news.
      if (this.up) log.warning(`${address}: ${String(e)}`, e);
      else log.info(`${address}: ${String(e)}`);
      this.ended();
    });
    bus.connection.on('end', () => this.ended());
  }

  /**
   * Connects and registers on the bus; fails when the bus cannot be reached, or
   * with the loader's error when the library cannot be loaded.
   */
  static async connect(address: string, timeoutMs = 5000): Promise<DbusConnection> {
    const socket = socketPathOf(address);
    // No socket file, no bus: that answer needs no library.
    if (socket !== undefined && !fs.existsSync(socket))
      throw new DbusError('closed', `cannot reach ${address}: there is no socket ${socket}`);
    const library = await loadNative();
    let bus: NativeBus;
    try {
      bus = library.createClient({ busAddress: address });
    } catch (e) {
      throw new DbusError('closed', `cannot reach ${address}: ${String(e)}`);
    }
    const c = new DbusConnection(bus, address);
    try {
      // The bus answers in order: once GetId is back, the Hello before it is done.
      await c.call(
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'GetId',
        '',
        [],
        timeoutMs,
      );
    } catch (e) {
      c.close();
      throw e;
    }
    c.up = true;
    return c;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Fired once when the connection ends. */
  onClosed(fn: () => void): Disposable {
    return this.closedEvents.event(fn);
  }

  /** Every signal the match rules let through. */
  onSignal(fn: (msg: DbusMessage) => void): Disposable {
    return this.signals.event(fn);
  }

  async addMatch(rule: string): Promise<void> {
    await this.call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'AddMatch',
      's',
      [rule],
    );
  }

  /** Calls a method; answers the reply's body. */
  call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
    timeoutMs = 25000,
  ): Promise<unknown[]> {
    if (this.closedFlag) return Promise.reject(new DbusError('closed', 'D-Bus connection is closed'));
    return new Promise((resolve, reject) => {
      const msg: Record<string, unknown> = { destination, path, interface: iface, member };
      if (signature) Object.assign(msg, { signature, body });
      let serial = 0;
      const done = (): void => {
        clearTimeout(timer);
        this.pending.delete(serial);
      };
      try {
        this.bus.invoke(msg, (err, ...reply) => {
          done();
          if (err) reject(new DbusError(err.name ?? 'org.freedesktop.DBus.Error.Failed', err.message ?? ''));
          else resolve(reply);
        });
      } catch (e) {
        // The library checks the body against the signature while marshalling.
        reject(new DbusError('org.freedesktop.DBus.Error.InvalidArgs', String(e)));
        return;
      }
      serial = msg.serial as number;
      this.pending.set(serial, (e) => {
        done();
        delete this.bus.cookies[serial];
        reject(e);
      });
      const timer = setTimeout(
        () =>
          this.pending.get(serial)?.(new DbusError('timeout', `${member} timed out after ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
  }

  async requestName(name: string): Promise<void> {
    const [r] = await this.call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'RequestName',
      'su',
      [name, 4], // DO_NOT_QUEUE
    );
    if (r !== 1 && r !== 4) throw new DbusError('org.freedesktop.DBus.Error.Failed', `name ${name} is taken`);
  }

  async nameHasOwner(name: string): Promise<boolean> {
    const [r] = await this.call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'NameHasOwner',
      's',
      [name],
    );
    return r === true;
  }

  /** Serves a method of an object of ours; `fn` gets the call's arguments and answers the reply's value. */
  handle(
    path: string,
    iface: string,
    member: string,
    outSignature: string | undefined,
    fn: Handler,
  ): Disposable {
    if (iface === PROPERTIES) this.ownProperties.add(path);
    const routed = iface === PROPERTIES ? OWN_PROPERTIES : iface;
    this.bus.setMethodCallHandler(path, routed, member, [fn, outSignature]);
    const key = this.bus.mangle(path, routed, member);
    return toDisposable(() => delete this.bus.methodCallHandlers[key]);
  }

  emitSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void {
    if (!this.closedFlag) this.bus.sendSignal(path, iface, member, signature, body);
  }

  close(): void {
    if (this.closedFlag) return;
    try {
      this.bus.connection.end();
    } catch (e) {
      log.warning(`${this.address}: close failed: ${String(e)}`, e);
    }
    this.ended();
  }

  private ended(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const fail of [...this.pending.values()]) fail(new DbusError('closed', 'D-Bus connection closed'));
    this.closedEvents.fire();
  }
}
