/** The device and characteristic handles of the BlueZ central. */
import type { BroadcastStream, Stream } from './stream.js';
import { IFACE, bool, num, str, strings, type PropMap } from './bluezObjects.js';
import {
  CONNECT_TIMEOUT_MS,
  DEFAULT_MTU,
  DeviceHandle,
  REQUEST_TIMEOUT_MS,
  notConnected,
  requireSupport,
} from './handles.js';
import {
  type BleCharacteristic,
  BleError,
  BleErrorCode,
  type BleService,
  type CharacteristicProperties,
  type ConnectionState,
  uuid128,
} from './types.js';

/** What the handles ask of their central. */
export interface BluezHost {
  props(path: string, iface: string): PropMap | undefined;
  pathsWith(iface: string): string[];
  /**
   * Answers undefined when the current adapter does not know the address, so callers ask again for
   * each operation instead of keeping the path.
   */
  devicePath(remoteId: string): string | undefined;
  /**
   * Answers the same stream for the same path each time.
   */
  valueStream(path: string): BroadcastStream<number[]>;
  requireOn(op: string): void;
  call(
    op: string,
    path: string,
    iface: string,
    member: string,
    sig?: string,
    body?: unknown[],
    timeoutMs?: number,
  ): Promise<unknown[]>;
  /** Resolves once `test` holds (checked on every change of the tree), or fails with a time-out. */
  waitFor(
    op: string,
    test: () => boolean,
    timeoutMs: number,
    fail?: () => BleError | undefined,
  ): Promise<void>;
  sleep(ms: number): Promise<void>;
}

function bytesOf(v: unknown): number[] {
  // Accepts a buffer or an array. Entries that are not integers are dropped, so [1, "x", 2] gives
  // [1, 2], and anything else gives an empty list.
  if (Buffer.isBuffer(v)) return [...v];
  return Array.isArray(v) ? v.filter((x): x is number => Number.isInteger(x)) : [];
}

/**
 * Holds a path, not a state: whether it still exists and whether it notifies are looked up in the
 * central's tree at each use.
 */
export class BluezCharacteristic implements BleCharacteristic {
  readonly properties: CharacteristicProperties;

  constructor(
    private readonly central: BluezHost,
    readonly uuid: string,
    readonly serviceUuid: string,
    readonly remoteId: string,
    readonly path: string,
    flags: readonly string[],
  ) {
    // Taken from the flags once, at discovery, and frozen; a later discovery builds new objects.
    this.properties = Object.freeze({
      read: flags.includes('read'),
      write: flags.includes('write'),
      writeWithoutResponse: flags.includes('write-without-response'),
      notify: flags.includes('notify'),
      indicate: flags.includes('indicate'),
    });
  }

  get isNotifying(): boolean {
    // False as well once the object has left the tree.
    return bool(this.central.props(this.path, IFACE.characteristic), 'Notifying');
  }

  get onValueReceived(): Stream<number[]> {
    // The stream belongs to the path, not to this object, so a listener can subscribe before
    // notifications are switched on.
    return this.central.valueStream(this.path);
  }

  async setNotifyValue(on: boolean, o: { timeoutMs?: number } = {}): Promise<void> {
    // Missing support and a lost connection are both found before anything goes to the bus. The
    // values themselves do not come through this call but as Value changes, through
    // `onValueReceived`.
    requireSupport('setNotifyValue', this.properties);
    this.requireThere('setNotifyValue');
    await this.central.call(
      'setNotifyValue',
      this.path,
      IFACE.characteristic,
      on ? 'StartNotify' : 'StopNotify',
      '',
      [],
      o.timeoutMs ?? REQUEST_TIMEOUT_MS,
    );
  }

  async write(
    bytes: ArrayLike<number>,
    o: { withoutResponse?: boolean; timeoutMs?: number } = {},
  ): Promise<void> {
    const without = o.withoutResponse ?? false;
    requireSupport('write', this.properties, without);
    this.requireThere('write');
    // Keeps the low eight bits, so 256 becomes 0 and -1 becomes 255, and each element fits the
    // byte type of the signature.
    const data = Array.from(bytes, (b) => b & 0xff);
    // The type is always given: "request" waits for the peer's acknowledgement, "command" does
    // not. The default is "request".
    await this.central.call(
      'write',
      this.path,
      IFACE.characteristic,
      'WriteValue',
      'aya{sv}',
      [data, [['type', ['s', without ? 'command' : 'request']]]],
      o.timeoutMs ?? REQUEST_TIMEOUT_MS,
    );
  }

  async read(o: { timeoutMs?: number } = {}): Promise<number[]> {
    requireSupport('read', this.properties);
    this.requireThere('read');
    // The body is one argument, an empty options dictionary; the inner brackets are that
    // dictionary.
    const [v] = await this.central.call(
      'read',
      this.path,
      IFACE.characteristic,
      'ReadValue',
      'a{sv}',
      [[]],
      o.timeoutMs ?? REQUEST_TIMEOUT_MS,
    );
    return bytesOf(v);
  }

  /** The object goes with the connection: a handle of a lost connection fails at once. */
  private requireThere(op: string): void {
    // Checked first, so that a switched-off adapter is reported as such and not as a lost
    // connection.
    this.central.requireOn(op);
    if (!this.central.props(this.path, IFACE.characteristic)) throw notConnected(op);
  }
}

/** The org.bluez.Device1 properties of a device, when the adapter knows it. */
function deviceProps(central: BluezHost, remoteId: string): PropMap | undefined {
  const p = central.devicePath(remoteId);
  return p === undefined ? undefined : central.props(p, IFACE.device);
}

/**
 * Finds its path and properties anew by address at each use, so the handle stays usable when the
 * device object disappears and returns. Only the connection state stream, the MTU and the service
 * list are stored, and they follow the tree through `connectionChanged`, `connect` and
 * `discoverServices`.
 */
export class BluezDevice extends DeviceHandle {
  constructor(
    private readonly central: BluezHost,
    remoteId: string,
  ) {
    // The device may be connected already, so the first state comes from the tree. `this` cannot
    // be used before `super`, which is why the lookup is a plain function.
    super(remoteId, bool(deviceProps(central, remoteId), 'Connected'));
  }

  get path(): string | undefined {
    return this.central.devicePath(this.remoteId);
  }

  private get props(): PropMap | undefined {
    return deviceProps(this.central, this.remoteId);
  }

  get platformName(): string {
    return str(this.props, 'Name') ?? '';
  }

  get advName(): string {
    // The same property as in `platformName`, so the two names are equal here.
    return str(this.props, 'Name') ?? '';
  }

  get isConnected(): boolean {
    return bool(this.props, 'Connected');
  }

  /** Called by the central on every change of Connected (and when the device or adapter goes). */
  connectionChanged(): void {
    const now: ConnectionState = this.isConnected ? 'connected' : 'disconnected';
    // The central may call this with nothing changed; listeners hear only real transitions.
    if (this.connectionState.value !== now) this.connectionState.add(now);
    // An MTU belongs to one connection, so the next one starts from the default.
    if (now === 'disconnected') this.mtuNow = DEFAULT_MTU;
  }

  async connect(o: { timeoutMs?: number; autoConnect?: boolean } = {}): Promise<void> {
    this.central.requireOn('connect');
    // The device must be in the tree, for instance from a scan; an address alone is not enough to
    // connect.
    const path = this.requirePath('connect');
    if (this.isConnected) return;
    const timeoutMs = o.timeoutMs ?? CONNECT_TIMEOUT_MS;
    try {
      await this.central.call('connect', path, IFACE.device, 'Connect', '', [], timeoutMs);
      // Waits until the tree shows the connection, so that `isConnected` holds when the caller
      // goes on. Each of the two steps gets the full time-out.
      await this.central.waitFor('connect', () => this.isConnected, timeoutMs);
    } catch (e) {
      // A connect that timed out is cancelled, so that it does not complete behind the caller's back.
      if (e instanceof BleError && e.code === BleErrorCode.Timeout)
        this.central.call('connect', path, IFACE.device, 'Disconnect').catch(() => {});
      throw e;
    }
    this.mtuNow = DEFAULT_MTU;
  }

  async disconnect(o: { timeoutMs?: number } = {}): Promise<void> {
    const path = this.path;
    // A device the adapter does not know has nothing to disconnect. One that is known but not
    // connected still gets the call, which also ends an attempt under way.
    if (path === undefined || !this.props) return;
    await this.central.call(
      'disconnect',
      path,
      IFACE.device,
      'Disconnect',
      '',
      [],
      o.timeoutMs ?? CONNECT_TIMEOUT_MS,
    );
  }

  async discoverServices(o: { timeoutMs?: number } = {}): Promise<BleService[]> {
    const op = 'discoverServices';
    const path = this.requirePath(op);
    // Serves twice: as the check before waiting, and as the reason to give up when the connection
    // drops during the wait.
    const lost = (): BleError | undefined => (this.isConnected ? undefined : notConnected(op));
    const first = lost();
    // `waitFor` asks for a failure only at the next change, so without this a disconnected device
    // could wait out the whole time-out.
    if (first) throw first;
    await this.central.waitFor(
      op,
      () => bool(this.props, 'ServicesResolved'),
      o.timeoutMs ?? REQUEST_TIMEOUT_MS,
      lost,
    );
    const services: BleService[] = [];
    // The tree holds the services of all devices, so each is matched by its Device property and
    // each characteristic by its Service property. Paths come sorted, which fixes the order of the
    // result.
    for (const sp of this.central.pathsWith(IFACE.service)) {
      const s = this.central.props(sp, IFACE.service);
      const suuid = str(s, 'UUID');
      if (str(s, 'Device') !== path || suuid === undefined) continue;
      const characteristics: BluezCharacteristic[] = [];
      for (const cp of this.central.pathsWith(IFACE.characteristic)) {
        const c = this.central.props(cp, IFACE.characteristic);
        const cuuid = str(c, 'UUID');
        if (str(c, 'Service') !== sp || cuuid === undefined) continue;
        characteristics.push(
          new BluezCharacteristic(
            this.central,
            uuid128(cuuid),
            uuid128(suuid),
            this.remoteId,
            cp,
            strings(c, 'Flags'),
          ),
        );
      }
      services.push({ uuid: uuid128(suuid), remoteId: this.remoteId, path: sp, characteristics });
    }
    // Replaced only when the new list is complete; a failed discovery leaves the previous one.
    this.servicesList = services;
    return services;
  }

  protected sleep(ms: number): Promise<void> {
    return this.central.sleep(ms);
  }

  /** BlueZ negotiates the MTU itself: this answers the one its characteristics report. */
  protected async mtuRequest(): Promise<number> {
    const path = this.path;
    if (!this.isConnected || path === undefined) throw notConnected('requestMtu');
    let mtu = DEFAULT_MTU;
    for (const cp of this.central.pathsWith(IFACE.characteristic)) {
      // The slash keeps out longer names with the same beginning: "/x/dev_1" must not match
      // "/x/dev_10/service1".
      if (!cp.startsWith(path + '/')) continue;
      // The largest reported value wins, and a characteristic without one counts as the default.
      // The result is therefore never below DEFAULT_MTU.
      mtu = Math.max(mtu, num(this.central.props(cp, IFACE.characteristic), 'MTU') ?? DEFAULT_MTU);
    }
    this.mtuNow = mtu;
    return mtu;
  }

  private requirePath(op: string): string {
    const p = this.path;
    // Fails before any bus call, and gives the callers a path that is certainly defined.
    if (p === undefined || !this.props)
      throw new BleError(op, BleErrorCode.NotConnected, 'device is not known to the adapter');
    return p;
  }
}
