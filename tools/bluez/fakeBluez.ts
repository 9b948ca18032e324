/**
 * A fake BlueZ: owns "org.bluez" on a (private) bus and exports one adapter
 * (/org/bluez/hci0) with scripted LE devices, in BlueZ's own object layout:
 *   1. the adapter's Powered and Discovering, SetDiscoveryFilter,
 *      StartDiscovery and StopDiscovery (with scriptable refusals);
 *   2. a device object appears (InterfacesAdded) when a discovery sees it,
 *      after its `seenAfterMs`; Connect adds its GATT objects and sets
 *      Connected and then ServicesResolved;
 *   3. StartNotify/StopNotify set Notifying; a notification is a
 *      PropertiesChanged of the characteristic's Value;
 *   4. WriteValue hands the bytes to the device's player (the sign simulator)
 *      and notifies each reply on the notify characteristic.
 * Every write is recorded; faults are switched per device.
 */
import { Logger } from '../../src/platform/log.js';
import { DbusConnection, dbusFailure } from '../../src/platform/dbus.js';
import type { Disposable } from '../../src/platform/disposable.js';
import type { FramePlayer, PeripheralScript, WriteRecord } from '../../src/platform/ble/index.js';
import { uuid128 } from '../../src/platform/ble/index.js';
import { Timers } from '../sim/timers.js';

const log = Logger.named('sim.bluez');

const PROPS = 'org.freedesktop.DBus.Properties';
const OM = 'org.freedesktop.DBus.ObjectManager';
const ADAPTER = 'org.bluez.Adapter1';
const DEVICE = 'org.bluez.Device1';
const SERVICE = 'org.bluez.GattService1';
const CHAR = 'org.bluez.GattCharacteristic1';
export const ADAPTER_PATH = '/org/bluez/hci0';

/**
 * A D-Bus signature and its value, for example `['n', -60]` for a signed 16-bit number.
 */
type Variant = [string, unknown];
type Props = Map<string, Variant>;

/** Failures a fake device answers with (BlueZ error names without the "org.bluez.Error." prefix). */
export interface FakeDeviceFaults {
  /**
   * A name such as "Failed" is answered as "org.bluez.Error.Failed"; the device stays disconnected
   * and `connectCount` does not rise.
   */
  connect?: string;
  /**
   * Connect never gets an answer. This is tested before `connect`, so it wins when both are set.
   */
  connectHangs?: boolean;
  /** The link drops while a write is in flight: the write fails and the device disconnects. */
  dropOnWrite?: boolean;
  /**
   * Refuses the write before it is recorded or played. `dropOnWrite` is tested earlier and wins
   * over it.
   */
  write?: string;
  /**
   * Refuses StopNotify as well as StartNotify.
   */
  notify?: string;
}

export interface FakeDeviceScript extends Omit<PeripheralScript, 'faults'> {
  readonly faults?: FakeDeviceFaults;
  /** Plays the device: frames written to `writeUuid`, replies notified on `notifyUuid`. */
  readonly player?: { readonly player: FramePlayer; readonly writeUuid: string; readonly notifyUuid: string };
  /** Properties sent with a wrong type (name to a variant), to test the client's checks. */
  readonly badProperties?: Readonly<Record<string, Variant>>;
}

/**
 * A service or a characteristic of a connected device; `iface` tells which.
 */
interface GattObject {
  readonly path: string;
  readonly iface: string;
  readonly props: Props;
}

export class FakeDevice {
  /**
   * A copy of the script's faults, so a test can switch them on this device at any time without
   * altering the script.
   */
  readonly faults: FakeDeviceFaults;
  /**
   * Holds accepted writes only: one that is refused by a flag or a fault never gets here.
   */
  readonly writes: WriteRecord[] = [];
  readonly path: string;
  readonly props: Props = new Map();
  /**
   * Rises only when a Connect really makes a connection, not when it is refused, hangs or finds
   * the device already connected.
   */
  connectCount = 0;
  /** In the object tree (seen by a discovery, not removed). */
  present = false;
  /**
   * Empty while disconnected. Handlers decide whether their object still exists by looking for it
   * in this array, so it must be replaced or emptied as the connection changes.
   */
  gatt: GattObject[] = [];

  constructor(readonly script: FakeDeviceScript) {
    this.faults = { ...(script.faults ?? {}) };
    // Whatever is not a digit or a letter becomes an underscore: an id of "aa:0f" gives a path
    // ending in "dev_AA_0F".
    this.path = `${ADAPTER_PATH}/dev_${script.remoteId.toUpperCase().replace(/[^0-9A-Z]/g, '_')}`;
    const s = script;
    const p = this.props;
    p.set('Address', ['s', s.remoteId.toUpperCase()]);
    p.set('AddressType', ['s', 'random']);
    const name = s.platformName ?? s.advName;
    if (name) p.set('Name', ['s', name]);
    // Without a name, or with an empty one, the alias is the id with dashes, "AA:0F" becoming
    // "AA-0F", while Name is not set at all.
    p.set('Alias', ['s', name || s.remoteId.toUpperCase().replace(/:/g, '-')]);
    p.set('Adapter', ['o', ADAPTER_PATH]);
    p.set('Paired', ['b', false]);
    p.set('Connected', ['b', false]);
    p.set('ServicesResolved', ['b', false]);
    p.set('RSSI', ['n', s.rssi ?? -60]);
    if (s.txPowerLevel !== undefined) p.set('TxPower', ['n', s.txPowerLevel]);
    if (s.appearance !== undefined) p.set('Appearance', ['q', s.appearance]);
    // UUIDs go through `uuid128` here and wherever they are compared, so short and long spellings
    // of the same UUID can match.
    p.set('UUIDs', ['as', (s.serviceUuids ?? []).map(uuid128)]);
    if (s.manufacturerData?.size)
      p.set('ManufacturerData', ['a{qv}', [...s.manufacturerData].map(([k, v]) => [k, ['ay', [...v]]])]);
    if (s.serviceData?.size)
      p.set('ServiceData', ['a{sv}', [...s.serviceData].map(([k, v]) => [uuid128(k), ['ay', [...v]]])]);
    // Comes last so that a wrongly typed property replaces the proper one set above.
    for (const [k, v] of Object.entries(s.badProperties ?? {})) p.set(k, v);
  }

  /**
   * Derived from the property that clients see, so there is no second flag to keep in step.
   */
  get connected(): boolean {
    return this.props.get('Connected')?.[1] === true;
  }
}

export interface FakeBluezOptions {
  /** The adapter is there at the start (default true). */
  readonly adapter?: boolean;
  readonly powered?: boolean;
  /** The MTU the characteristics report once connected. */
  readonly mtu?: number;
}

export class FakeBluez {
  /**
   * Keyed by the upper-case id; every lookup must convert the id the same way.
   */
  readonly devices = new Map<string, FakeDevice>();
  /** Refusal of the next StartDiscovery calls ("InProgress", "NotReady", ...). */
  discoveryFault: string | undefined;
  /** Refusal of Powered = true. */
  powerFault: string | undefined;
  /**
   * The live state of the adapter: `powered` and `discovering` read from it, and the bus handlers
   * answer from it.
   */
  readonly adapterProps: Props = new Map();
  /**
   * Replaced as a whole by each SetDiscoveryFilter and kept when a discovery stops, so it also
   * applies to the next one.
   */
  discoveryFilter: Map<string, Variant> = new Map();
  private adapterPresent: boolean;
  /**
   * Collects every registration until `close`. Handlers therefore outlive the device or
   * characteristic they serve, which is why each checks on every call that its object is still
   * there.
   */
  private readonly handlers: Disposable[] = [];
  private readonly timers = new Timers();

  private constructor(
    readonly bus: DbusConnection,
    private readonly o: FakeBluezOptions,
  ) {
    this.adapterPresent = o.adapter ?? true;
    const a = this.adapterProps;
    a.set('Address', ['s', '00:1A:7D:DA:71:13']);
    a.set('Name', ['s', 'fake-hci0']);
    a.set('Alias', ['s', 'fake-hci0']);
    a.set('Powered', ['b', o.powered ?? true]);
    a.set('Discovering', ['b', false]);
    a.set('Discoverable', ['b', false]);
  }

  /** Connects to the bus at `address` and takes the name "org.bluez". */
  static async start(address: string, o: FakeBluezOptions = {}): Promise<FakeBluez> {
    const bus = await DbusConnection.connect(address);
    const f = new FakeBluez(bus, o);
    // The handlers are registered before the name is requested, so a client that sees "org.bluez"
    // appear can call it at once.
    f.serve();
    await bus.requestName('org.bluez');
    return f;
  }

  get powered(): boolean {
    return this.adapterProps.get('Powered')?.[1] === true;
  }

  get discovering(): boolean {
    return this.adapterProps.get('Discovering')?.[1] === true;
  }

  /**
   * A device with the same id replaces the earlier entry, and a sighting still pending for the
   * earlier one then does nothing.
   */
  addDevice(script: FakeDeviceScript): FakeDevice {
    const d = new FakeDevice(script);
    this.devices.set(script.remoteId.toUpperCase(), d);
    // A running discovery scheduled only the devices it knew when it started, so a newcomer needs
    // its own sighting.
    if (this.discovering) this.seeLater(d);
    return d;
  }

  /**
   * Throws for an unknown id, and so do `removeDevice`, `dropConnection` and `notify`, which look
   * the device up here.
   */
  device(remoteId: string): FakeDevice {
    const d = this.devices.get(remoteId.toUpperCase());
    if (!d) throw new Error(`no fake device ${remoteId}`);
    return d;
  }

  /** The device goes out of range: its objects are removed. */
  removeDevice(remoteId: string): void {
    const d = this.device(remoteId);
    // Once the entry is gone, pending sightings of this device are ignored and its Connect and
    // Disconnect answer that it is gone.
    this.devices.delete(remoteId.toUpperCase());
    this.unexport(d);
  }

  /** The adapter is unplugged: every object goes. */
  removeAdapter(): void {
    if (!this.adapterPresent) return;
    // Devices go before the adapter, children before their parent. They stay in the map, so a
    // discovery after `addAdapter` can find them again.
    for (const d of this.devices.values()) this.unexport(d);
    this.adapterPresent = false;
    // Set directly, without a PropertiesChanged, because the adapter object itself disappears with
    // the next signal.
    this.adapterProps.set('Discovering', ['b', false]);
    this.bus.emitSignal('/', OM, 'InterfacesRemoved', 'oas', [ADAPTER_PATH, [ADAPTER]]);
  }

  /**
   * The adapter comes back with the properties it had, Powered included, and with Discovering
   * false. No device returns with it; each needs a new discovery.
   */
  addAdapter(): void {
    if (this.adapterPresent) return;
    this.adapterPresent = true;
    this.bus.emitSignal('/', OM, 'InterfacesAdded', 'oa{sa{sv}}', [
      ADAPTER_PATH,
      [[ADAPTER, dict(this.adapterProps)]],
    ]);
  }

  /**
   * Serves both the bus's Set call and direct use by a test; `powerFault` is checked only in the
   * Set handler. Switching off also ends the discovery and every connection, but known devices
   * stay in the object tree.
   */
  setPowered(on: boolean): void {
    this.change(ADAPTER_PATH, ADAPTER, this.adapterProps, { Powered: ['b', on] });
    if (!on) {
      this.setDiscovering(false);
      for (const d of this.devices.values()) if (d.connected) this.disconnected(d);
    }
  }

  /** The device ends the connection by itself. */
  dropConnection(remoteId: string): void {
    const d = this.device(remoteId);
    if (d.connected) this.disconnected(d);
  }

  /** Notifies a value on the characteristic with this UUID (when connected and notifying). */
  notify(remoteId: string, charUuid: string, bytes: ArrayLike<number>): boolean {
    const d = this.device(remoteId);
    if (!d.connected) return false;
    // Becomes true if at least one matching characteristic has notifications on; otherwise nothing
    // is sent and the caller gets false.
    let sent = false;
    for (const c of d.gatt) {
      if (c.iface !== CHAR || c.props.get('UUID')?.[1] !== uuid128(charUuid)) continue;
      if (c.props.get('Notifying')?.[1] !== true) continue;
      // `change` also stores the bytes, so a later ReadValue returns the last notified value.
      this.change(c.path, CHAR, c.props, { Value: ['ay', Array.from(bytes)] });
      sent = true;
    }
    return sent;
  }

  /** Sends a raw PropertiesChanged (for malformed values). */
  rawChange(path: string, iface: string, changed: Record<string, Variant>): void {
    // Only the signal is sent. The stored properties stay as they are, so Get and GetAll still
    // give the old value.
    this.bus.emitSignal(path, PROPS, 'PropertiesChanged', 'sa{sv}as', [iface, Object.entries(changed), []]);
  }

  close(): void {
    // Timers stop first, so no sighting can fire and emit a signal on a bus that is already
    // closed.
    this.timers.clear();
    for (const h of this.handlers) h.dispose();
    this.bus.close();
  }

  // The D-Bus side

  private serve(): void {
    const h = (
      path: string,
      iface: string,
      member: string,
      out: string | undefined,
      fn: (...a: unknown[]) => unknown,
    ): void => {
      this.handlers.push(this.bus.handle(path, iface, member, out, fn));
    };
    // Without an adapter this answers with an empty list, whereas the adapter's own methods below
    // fail with UnknownObject.
    h('/', OM, 'GetManagedObjects', 'a{oa{sa{sv}}}', () => this.managedObjects());
    h(ADAPTER_PATH, PROPS, 'GetAll', 'a{sv}', (iface) => {
      this.requireAdapter();
      return iface === ADAPTER ? dict(this.adapterProps) : [];
    });
    h(ADAPTER_PATH, PROPS, 'Get', 'v', (iface, name) => {
      this.requireAdapter();
      const v = iface === ADAPTER ? this.adapterProps.get(String(name)) : undefined;
      if (!v) throw dbusFailure('org.freedesktop.DBus.Error.InvalidArgs', 'No such property');
      return v;
    });
    h(ADAPTER_PATH, PROPS, 'Set', undefined, (iface, name, value) => {
      this.requireAdapter();
      if (iface !== ADAPTER || name !== 'Powered')
        throw dbusFailure('org.freedesktop.DBus.Error.InvalidArgs', 'Read-only property');
      // The variant arrives as a pair whose second part is a list holding the value, so the flag
      // is at `value[1][0]`. Anything but a boolean true counts as off.
      const on = Array.isArray(value) && Array.isArray(value[1]) ? value[1][0] === true : false;
      // The fault concerns only switching on; switching off goes through even while it is set.
      if (on && this.powerFault) throw dbusFailure(`org.bluez.Error.${this.powerFault}`, this.powerFault);
      this.setPowered(on);
      return undefined;
    });
    h(ADAPTER_PATH, ADAPTER, 'SetDiscoveryFilter', undefined, (filter) => {
      this.requireAdapter();
      // Each entry arrives as a name and a variant pair, and only the inner value, `e[1][1][0]`,
      // is kept; the type is dropped because `matchesFilter` looks at the value alone. An argument
      // that is not an array gives an empty filter, which lets every device through.
      this.discoveryFilter = new Map(
        (Array.isArray(filter) ? filter : []).map((e: [string, [unknown, [unknown]]]) => [
          e[0],
          ['?', e[1]?.[1]?.[0]],
        ]),
      );
      return undefined;
    });
    h(ADAPTER_PATH, ADAPTER, 'StartDiscovery', undefined, () => {
      this.requireAdapter();
      if (!this.powered) throw dbusFailure('org.bluez.Error.NotReady', 'Resource Not Ready');
      // Tested after the power state and before the running discovery, so a scripted refusal hides
      // InProgress. It is not used up by a call: it refuses each StartDiscovery until the test
      // clears it.
      if (this.discoveryFault)
        throw dbusFailure(`org.bluez.Error.${this.discoveryFault}`, this.discoveryFault);
      if (this.discovering) throw dbusFailure('org.bluez.Error.InProgress', 'Operation already in progress');
      this.setDiscovering(true);
      // Devices already in the object tree are scheduled too; for them a sighting only reports the
      // RSSI.
      for (const d of this.devices.values()) this.seeLater(d);
      return undefined;
    });
    h(ADAPTER_PATH, ADAPTER, 'StopDiscovery', undefined, () => {
      this.requireAdapter();
      if (!this.discovering) throw dbusFailure('org.bluez.Error.Failed', 'No discovery started');
      this.setDiscovering(false);
      return undefined;
    });
  }

  private requireAdapter(): void {
    if (!this.adapterPresent)
      throw dbusFailure('org.freedesktop.DBus.Error.UnknownObject', 'No such adapter');
  }

  private setDiscovering(on: boolean): void {
    // Returns early when nothing changes, so `setPowered(false)` can call it with no discovery
    // running and no needless signal is sent.
    if (this.discovering === on) return;
    this.change(ADAPTER_PATH, ADAPTER, this.adapterProps, { Discovering: ['b', on] });
  }

  private managedObjects(): unknown[] {
    if (!this.adapterPresent) return [];
    // Each entry is a path with its list of interface and properties pairs. The adapter comes
    // first, then each present device followed at once by its GATT objects.
    const out: unknown[] = [[ADAPTER_PATH, [[ADAPTER, dict(this.adapterProps)]]]];
    for (const d of this.devices.values()) {
      if (!d.present) continue;
      out.push([d.path, [[DEVICE, dict(d.props)]]]);
      for (const g of d.gatt) out.push([g.path, [[g.iface, dict(g.props)]]]);
    }
    return out;
  }

  /**
   * With no UUIDs in the filter every device matches. Otherwise one shared UUID is enough, and a
   * device that advertises none never matches.
   */
  private matchesFilter(d: FakeDevice): boolean {
    const uuids = this.discoveryFilter.get('UUIDs')?.[1];
    if (!Array.isArray(uuids) || uuids.length === 0) return true;
    const adv = (d.script.serviceUuids ?? []).map(uuid128);
    return uuids.some((u) => adv.includes(uuid128(String(u))));
  }

  private seeLater(d: FakeDevice): void {
    if (!this.matchesFilter(d)) return;
    this.timers.later(() => {
      // The filter was checked when the timer was set, but by now the discovery may have stopped,
      // or the device may have been removed or replaced under the same id. The comparison is by
      // object, so a replacement does not pass for the old device.
      if (!this.discovering || this.devices.get(d.script.remoteId.toUpperCase()) !== d) return;
      if (!d.present) {
        // The flag and the handlers come before the signal, so a client that reacts to
        // InterfacesAdded by calling the device gets an answer.
        d.present = true;
        this.serveDevice(d);
        this.bus.emitSignal('/', OM, 'InterfacesAdded', 'oa{sa{sv}}', [d.path, [[DEVICE, dict(d.props)]]]);
      } else {
        // A device already known is not added again. Its RSSI is signalled even when the value is
        // the same, which is how a repeated sighting shows.
        this.change(d.path, DEVICE, d.props, { RSSI: ['n', d.script.rssi ?? -60] });
      }
    }, d.script.seenAfterMs ?? 20);
  }

  private serveDevice(d: FakeDevice): void {
    const h = (member: string, out: string | undefined, fn: (...a: unknown[]) => unknown): void => {
      this.handlers.push(this.bus.handle(d.path, DEVICE, member, out, fn));
    };
    this.servePropsOf(d.path, DEVICE, d.props, () => d.present);
    h('Connect', undefined, () => this.connect(d));
    h('Disconnect', undefined, () => {
      this.requirePresent(d);
      // Disconnecting a device that is not connected succeeds and sends no signal.
      if (d.connected) this.disconnected(d);
      return undefined;
    });
  }

  /**
   * Answers GetAll and Get from the live map, so every `change` shows at once. `alive` is asked on
   * each call because the registration lasts longer than the object. For a foreign interface
   * GetAll gives an empty dictionary, but Get fails.
   */
  private servePropsOf(path: string, iface: string, props: Props, alive: () => boolean): void {
    const gone = (): never => {
      throw dbusFailure('org.freedesktop.DBus.Error.UnknownObject', `No object ${path}`);
    };
    this.handlers.push(
      this.bus.handle(path, PROPS, 'GetAll', 'a{sv}', (i) =>
        alive() ? (i === iface ? dict(props) : []) : gone(),
      ),
      this.bus.handle(path, PROPS, 'Get', 'v', (i, name) => {
        if (!alive()) gone();
        const v = i === iface ? props.get(String(name)) : undefined;
        if (!v) throw dbusFailure('org.freedesktop.DBus.Error.InvalidArgs', 'No such property');
        return v;
      }),
    );
  }

  private requirePresent(d: FakeDevice): void {
    // The flag covers a device that was unexported; the map lookup covers one removed or replaced
    // under its id.
    if (!d.present || this.devices.get(d.script.remoteId.toUpperCase()) !== d)
      throw dbusFailure('org.freedesktop.DBus.Error.UnknownObject', 'Device is gone');
  }

  private async connect(d: FakeDevice): Promise<undefined> {
    this.requirePresent(d);
    if (!this.powered) throw dbusFailure('org.bluez.Error.NotReady', 'Resource Not Ready');
    // An existing connection counts as success before any fault is looked at, so connect faults
    // affect only new connections.
    if (d.connected) return undefined;
    // This promise never settles, so the call stays open and a client must rely on its own
    // timeout. Connected stays false.
    if (d.faults.connectHangs) return new Promise<never>(() => {});
    if (d.faults.connect) throw dbusFailure(`org.bluez.Error.${d.faults.connect}`, d.faults.connect);
    d.connectCount++;
    // The order matters to clients: Connected first, then the GATT objects, and ServicesResolved
    // last, so whoever waits for ServicesResolved finds the object tree complete.
    this.change(d.path, DEVICE, d.props, { Connected: ['b', true] });
    this.exportGatt(d);
    this.change(d.path, DEVICE, d.props, { ServicesResolved: ['b', true] });
    return undefined;
  }

  private disconnected(d: FakeDevice): void {
    const gatt = d.gatt;
    // Emptied before any signal goes out, so calls on the old characteristics already fail as not
    // connected.
    d.gatt = [];
    if (gatt.length)
      for (const g of gatt.reverse())
        this.bus.emitSignal('/', OM, 'InterfacesRemoved', 'oas', [g.path, [g.iface]]);
    this.change(d.path, DEVICE, d.props, { ServicesResolved: ['b', false], Connected: ['b', false] });
  }

  private unexport(d: FakeDevice): void {
    // Ending the connection first removes the GATT objects before their device. A device never
    // seen by a discovery needs no signal, hence the check that follows.
    if (d.connected) this.disconnected(d);
    if (!d.present) return;
    d.present = false;
    this.bus.emitSignal('/', OM, 'InterfacesRemoved', 'oas', [d.path, [DEVICE]]);
  }

  private exportGatt(d: FakeDevice): void {
    const gatt: GattObject[] = [];
    (d.script.services ?? []).forEach((s, si) => {
      // The position counted from 1, as four hex digits: the tenth service (`si` 9) gets
      // "service000a". Characteristics are numbered the same way within their service.
      const spath = `${d.path}/service${(si + 1).toString(16).padStart(4, '0')}`;
      gatt.push({
        path: spath,
        iface: SERVICE,
        props: new Map<string, Variant>([
          ['UUID', ['s', uuid128(s.uuid)]],
          ['Device', ['o', d.path]],
          ['Primary', ['b', true]],
        ]),
      });
      s.characteristics.forEach((c, ci) => {
        const p = c.properties ?? {};
        // A property that is not set yields false or undefined here, and the filter keeps only the
        // flag names. `serveChar` later permits reads, writes and notifications by these names.
        const flags = [
          p.read && 'read',
          p.write && 'write',
          p.writeWithoutResponse && 'write-without-response',
          p.notify && 'notify',
          p.indicate && 'indicate',
        ].filter((x): x is string => typeof x === 'string');
        // The reported MTU is the smaller of the adapter option and the device's `mtuMax`, each
        // 517 when not given: an option of 185 with no device limit reports 185.
        gatt.push({
          path: `${spath}/char${(ci + 1).toString(16).padStart(4, '0')}`,
          iface: CHAR,
          props: new Map<string, Variant>([
            ['UUID', ['s', uuid128(c.uuid)]],
            ['Service', ['o', spath]],
            ['Flags', ['as', flags]],
            ['Notifying', ['b', false]],
            ['Value', ['ay', []]],
            ['MTU', ['q', Math.min(this.o.mtu ?? 517, d.script.mtuMax ?? 517)]],
          ]),
        });
      });
    });
    // Must come before the loop: the handlers registered there refuse calls for an object that is
    // not in `d.gatt`.
    d.gatt = gatt;
    for (const g of gatt) {
      // The test is by object identity. Each connection builds new objects, so a handler from an
      // earlier connection finds its own object missing even though the path is the same.
      this.servePropsOf(g.path, g.iface, g.props, () => d.gatt.includes(g));
      if (g.iface === CHAR) this.serveChar(d, g);
      this.bus.emitSignal('/', OM, 'InterfacesAdded', 'oa{sa{sv}}', [g.path, [[g.iface, dict(g.props)]]]);
    }
  }

  private serveChar(d: FakeDevice, c: GattObject): void {
    const alive = (): void => {
      if (!d.gatt.includes(c)) throw dbusFailure('org.freedesktop.DBus.Error.UnknownObject', 'Not connected');
    };
    const flags = (c.props.get('Flags')?.[1] ?? []) as string[];
    const uuid = String(c.props.get('UUID')?.[1]);
    const h = (member: string, out: string | undefined, fn: (...a: unknown[]) => unknown): void => {
      this.handlers.push(this.bus.handle(c.path, CHAR, member, out, fn));
    };
    // Shared by StartNotify and StopNotify. Asking for the state that already holds succeeds
    // without a signal.
    const notifying = (on: boolean): undefined => {
      alive();
      if (!flags.includes('notify') && !flags.includes('indicate'))
        throw dbusFailure('org.bluez.Error.NotSupported', 'Operation is not supported');
      if (d.faults.notify) throw dbusFailure(`org.bluez.Error.${d.faults.notify}`, d.faults.notify);
      if (c.props.get('Notifying')?.[1] !== on) this.change(c.path, CHAR, c.props, { Notifying: ['b', on] });
      return undefined;
    };
    h('StartNotify', undefined, () => notifying(true));
    h('StopNotify', undefined, () => notifying(false));
    h('ReadValue', 'ay', () => {
      alive();
      if (!flags.includes('read')) throw dbusFailure('org.bluez.Error.NotPermitted', 'Read not permitted');
      // Empty until the first notification. Writes do not change it, since WriteValue never
      // touches the stored Value.
      return c.props.get('Value')?.[1] ?? [];
    });
    h('WriteValue', undefined, (value, options) => {
      alive();
      const bytes = Buffer.isBuffer(value) ? [...value] : Array.isArray(value) ? value.map(Number) : [];
      // A missing type counts as 'request'. Only 'command' needs the 'write-without-response'
      // flag; any other type needs 'write'.
      const type = optionText(options, 'type') ?? 'request';
      const without = type === 'command';
      if (!flags.includes(without ? 'write-without-response' : 'write'))
        throw dbusFailure('org.bluez.Error.NotPermitted', 'Write not permitted');
      // The device really disconnects before the error is thrown, so the client sees the removal
      // signals as well as the failed write. Nothing is recorded.
      if (d.faults.dropOnWrite) {
        this.disconnected(d);
        throw dbusFailure('org.bluez.Error.Failed', 'Not connected');
      }
      if (d.faults.write) throw dbusFailure(`org.bluez.Error.${d.faults.write}`, d.faults.write);
      d.writes.push({ uuid, bytes, withoutResponse: without });
      // Not awaited: WriteValue is answered without waiting for the player, and replies arrive
      // later as notifications.
      this.play(d, uuid, bytes);
      return undefined;
    });
  }

  /**
   * Only frames written to the player's write UUID are played; writes to other characteristics are
   * just recorded. Replies are sent in order through `notify`, which drops them if the client has
   * disconnected or has notifications off. If the device was removed in the meantime `notify`
   * throws, and that ends in the log like a failure of the player.
   */
  private play(d: FakeDevice, uuid: string, bytes: number[]): void {
    const p = d.script.player;
    if (!p || uuid128(p.writeUuid) !== uuid) return;
    p.player
      .handleFrame(bytes, { transport: 'ble', address: d.script.remoteId, port: 0 })
      .then((replies) => replies.forEach((r) => this.notify(d.script.remoteId, p.notifyUuid, r)))
      .catch((e: unknown) => log.warning(`${d.script.remoteId}: player failed: ${String(e)}`, e));
  }

  /**
   * The one place that stores and announces together. The map is updated first, so a Get made in
   * response to the signal returns the new value.
   */
  private change(path: string, iface: string, props: Props, changed: Record<string, Variant>): void {
    for (const [k, v] of Object.entries(changed)) props.set(k, v);
    this.bus.emitSignal(path, PROPS, 'PropertiesChanged', 'sa{sv}as', [iface, Object.entries(changed), []]);
  }
}

/**
 * Gives a property map as the list of name and variant pairs that the bus calls here use for a
 * dictionary.
 */
function dict(props: Props): unknown[] {
  return [...props];
}

function optionText(options: unknown, key: string): string | undefined {
  if (!Array.isArray(options)) return undefined;
  for (const e of options) {
    // An option has the shape of a name with a variant pair, its value at `e[1][1][0]`: an entry
    // named 'type' holding `['command']` there gives 'command'. Entries of another shape or with a
    // value that is not a string are passed over.
    if (Array.isArray(e) && e[0] === key && Array.isArray(e[1]) && Array.isArray(e[1][1])) {
      const v: unknown = e[1][1][0];
      if (typeof v === 'string') return v;
    }
  }
  return undefined;
}
