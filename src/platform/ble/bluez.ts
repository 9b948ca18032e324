/**
 * The Bluetooth LE central on Linux: BlueZ ("org.bluez") over D-Bus.
 *   1. `open` connects to the bus, listens to org.bluez's signals and reads the
 *      object tree once (GetManagedObjects); the first adapter is used;
 *   2. InterfacesAdded/Removed and PropertiesChanged keep the tree current:
 *      Powered is the adapter state ("unavailable" without an adapter),
 *      Connected the connection state, a device seen while scanning a scan
 *      result, a characteristic's Value a notification;
 *   3. the adapter or org.bluez vanishing ends the scan and every connection.
 * Every D-Bus failure becomes a `BleError`; replies are checked, never trusted.
 */
import { DbusConnection, DbusError, type DbusMessage } from '../dbus.js';
import { Emitter } from '../emitter.js';
import { Logger } from '../log.js';
import { BroadcastStream } from './stream.js';
import { CentralStreams } from './centralStreams.js';
import { IFACE, ObjectTree, bool, bytesDict, num, str, strings, type PropMap } from './bluezObjects.js';
import { BluezDevice, type BluezHost } from './bluezHandles.js';
import {
  type AdapterState,
  type BleDevice,
  BleError,
  BleErrorCode,
  type ScanOptions,
  type ScanResult,
  TURN_ON_TIMEOUT_MS,
  uuid128,
} from './types.js';

const log = Logger.named('link.ble.bluez');
const BLUEZ = 'org.bluez';

/** A D-Bus failure as the central's error. */
export function bleErrorOf(op: string, e: unknown): BleError {
  // An error already in the central's form keeps its own operation and code instead of being
  // wrapped a second time.
  if (e instanceof BleError) return e;
  if (!(e instanceof DbusError)) return new BleError(op, BleErrorCode.Failed, String(e));
  // The prefix is cut for the text only: "org.bluez.Error.Failed" with the message "busy" reads
  // "Failed: busy". The switch below still compares the full name.
  const short = e.dbusName
    .replace(/^org\.bluez\.Error\./, '')
    .replace(/^org\.freedesktop\.DBus\.Error\./, '');
  const text = e.message ? `${short}: ${e.message}` : short;
  switch (e.dbusName) {
    case 'timeout':
      return new BleError(op, BleErrorCode.Timeout, e.message);
    case 'closed':
      return new BleError(op, BleErrorCode.AdapterOff, 'Bluetooth service is gone');
    // A call to an object that has left the bus is answered with one of the two freedesktop
    // errors. GATT objects go with their connection, so both count as not connected.
    case 'org.bluez.Error.NotConnected':
    case 'org.freedesktop.DBus.Error.UnknownObject':
    case 'org.freedesktop.DBus.Error.UnknownMethod':
      return new BleError(op, BleErrorCode.NotConnected, text);
    case 'org.bluez.Error.NotSupported':
    case 'org.bluez.Error.NotPermitted':
      return new BleError(op, BleErrorCode.NotSupported, text);
    default:
      return new BleError(op, BleErrorCode.Failed, text);
  }
}

/**
 * The tree is the one source of truth: adapter, connection and service questions are answered from
 * it, not from flags kept beside it. Each signal is applied to the tree first, then handles and
 * streams are told, and last `changes` fires for the waiters.
 */
export class BluezCentral extends CentralStreams implements BluezHost {
  private readonly tree = new ObjectTree();
  /**
   * Fires after the tree has been updated; `waitFor` runs its tests again on it.
   */
  private readonly changes = new Emitter<void>();
  /**
   * Keyed by upper-case address. Entries stay as long as the central does, so a caller's handle
   * remains the same object when the device goes and comes back.
   */
  private readonly devices = new Map<string, BluezDevice>();
  /**
   * Keyed by characteristic path and filled on first request. A value that arrives for a path
   * nobody has asked about is not passed on.
   */
  private readonly values = new Map<string, BroadcastStream<number[]>>();
  private adapterPath: string | undefined;
  /**
   * The results of the running or last scan, at most one for each address.
   */
  private current: ScanResult[] = [];
  /**
   * The object doubles as the identity of a scan: code that resumes after an await or a timer
   * compares it with its own to see whether that scan ended or was replaced.
   */
  private scan: { options: ScanOptions; timer?: ReturnType<typeof setTimeout> } | undefined;
  /**
   * The time-outs of pending `waitFor` calls, kept so that `close` can clear them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(private readonly bus: DbusConnection) {
    super('unavailable');
  }

  /** Connects to BlueZ on the bus at `address`; fails when the bus cannot be reached. */
  static async open(address: string): Promise<BluezCentral> {
    const bus = await DbusConnection.connect(address);
    const c = new BluezCentral(bus);
    // The constructor is private, so a caller gets a central only after the tree has been read. If
    // that fails, nobody else holds the connection, and it has to be closed here.
    try {
      await c.start();
    } catch (e) {
      bus.close();
      throw e;
    }
    return c;
  }

  /** True when org.bluez is on the bus with an adapter. */
  get hasAdapter(): boolean {
    return this.adapterPath !== undefined;
  }

  private async start(): Promise<void> {
    // The handlers and match rules come before the first read. The other way round, an object
    // added between the read and the subscription would be missed until the next full read.
    this.bus.onSignal((m) => this.signal(m));
    this.bus.onClosed(() => {
      log.warning('D-Bus connection closed');
      this.lost();
    });
    await this.bus.addMatch(`type='signal',sender='${BLUEZ}'`);
    // The bus itself sends this signal, not org.bluez, so the rule above does not cover it. It is
    // how the service leaving and returning is noticed.
    await this.bus.addMatch(
      `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${BLUEZ}'`,
    );
    await this.reload();
  }

  /** Reads the whole tree (at the start, and when org.bluez comes back). */
  private async reload(): Promise<void> {
    // With no owner there is nothing to read, and this is not a failure: `open` still succeeds,
    // `hasAdapter` is false, and the tree is read once the service appears.
    if (!(await this.bus.nameHasOwner(BLUEZ))) return;
    const [objects] = await this.bus.call(BLUEZ, '/', IFACE.objectManager, 'GetManagedObjects');
    // Emptied only once the reply is in, and refilled without an await in between, so no other
    // code meets a half-filled tree.
    this.tree.clear();
    if (Array.isArray(objects))
      for (const e of objects) if (Array.isArray(e) && typeof e[0] === 'string') this.tree.add(e[0], e[1]);
    this.pickAdapter();
    this.changed();
  }

  close(): void {
    // Also clears the scan's time-out, which would otherwise fire and call a closed bus.
    this.endScan();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.bus.close();
  }

  // The central

  async turnOn(o: { timeoutMs?: number } = {}): Promise<void> {
    const path = this.adapterPath;
    if (!path) throw new BleError('turnOn', BleErrorCode.AdapterOff, 'No Bluetooth adapter found');
    if (this.adapterStateNow === 'on') return;
    const timeoutMs = o.timeoutMs ?? TURN_ON_TIMEOUT_MS;
    // A passing state that does not come from the tree; the `finally` below replaces it on success
    // and failure alike.
    this.adapter.add('turningOn');
    try {
      await this.call(
        'turnOn',
        path,
        IFACE.props,
        'Set',
        'ssv',
        [IFACE.adapter, 'Powered', ['b', true]],
        timeoutMs,
      );
      // The reply to Set may come before the signal that updates the tree, so the tree is awaited
      // as well. The time-out applies to each step separately: with 5000 ms the whole can take
      // about 10 s.
      await this.waitFor('turnOn', () => bool(this.tree.props(path, IFACE.adapter), 'Powered'), timeoutMs);
    } finally {
      // After a failure there may be no signal to end "turningOn", so the state is derived again
      // from Powered.
      this.updateAdapterState();
    }
  }

  async startScan(o: ScanOptions = {}): Promise<void> {
    this.requireOn('startScan');
    const path = this.adapterPath!;
    // A failure to stop the previous scan is only logged, as the new one may still start.
    await this.stopScan().catch((e: unknown) =>
      log.warning(`stopping the last scan failed: ${String(e)}`, e),
    );
    // Each scan starts with an empty list, and listeners see it before the first device arrives.
    this.current = [];
    this.publishResults();
    // A dictionary goes to the bus as a list of pairs, each a key and a variant written as
    // signature and value.
    const filter: unknown[] = [['Transport', ['s', 'le']]];
    // Without services the key is left out, and discovery is not narrowed by UUID. `seen` checks
    // the services again, because the tree also reports devices that this filter did not select.
    if (o.withServices?.length) filter.push(['UUIDs', ['as', o.withServices.map(uuid128)]]);
    await this.call('startScan', path, IFACE.adapter, 'SetDiscoveryFilter', 'a{sv}', [filter]);
    // Set before the call: the first devices may come in the same read as its reply.
    const scan: NonNullable<typeof this.scan> = { options: { ...o } };
    this.scan = scan;
    try {
      await this.call('startScan', path, IFACE.adapter, 'StartDiscovery');
    } catch (e) {
      // Only this call's own scan is cleared; one started during the await stays.
      if (this.scan === scan) this.scan = undefined;
      this.current = [];
      this.publishResults();
      throw e;
    }
    // The scan may have ended during the await, through `stopScan`, a newer `startScan` or the
    // adapter going off. Going on would set `scanning` to true with no scan left to set it back.
    if (this.scan !== scan) return;
    if (o.timeoutMs !== undefined)
      scan.timer = setTimeout(() => {
        if (this.scan === scan)
          this.stopScan().catch((e: unknown) => log.warning(`scan time-out: ${String(e)}`, e));
      }, o.timeoutMs);
    this.scanning.add(true);
  }

  async stopScan(): Promise<void> {
    // Read before `endScan`, which clears the field.
    const wasOurs = this.scan !== undefined;
    // The local scan ends first, so no more results are added even when the bus call below fails.
    this.endScan();
    const path = this.adapterPath;
    // The bus is asked only for a scan of this central, and only while the tree shows the adapter
    // discovering.
    if (!wasOurs || !path || !bool(this.tree.props(path, IFACE.adapter), 'Discovering')) return;
    await this.call('stopScan', path, IFACE.adapter, 'StopDiscovery');
  }

  async systemDevices(withServices: readonly string[] = []): Promise<BleDevice[]> {
    // Answered from the tree alone, without a bus call. Wanted and reported UUIDs both pass
    // through `uuid128`, so they are compared in one form; an empty list accepts every connected
    // device.
    const wanted = withServices.map(uuid128);
    return this.devicePaths()
      .map((p) => this.tree.props(p, IFACE.device))
      .filter((d) => bool(d, 'Connected'))
      .filter((d) => wanted.length === 0 || strings(d, 'UUIDs').some((u) => wanted.includes(uuid128(u))))
      .flatMap((d) => {
        const a = str(d, 'Address');
        return a ? [this.device(a)] : [];
      });
  }

  device(remoteId: string): BleDevice {
    return this.handle(remoteId);
  }

  // For the handles

  props(path: string, iface: string): PropMap | undefined {
    return this.tree.props(path, iface);
  }

  pathsWith(iface: string): string[] {
    return this.tree.pathsWith(iface);
  }

  devicePath(remoteId: string): string | undefined {
    // Addresses are compared without regard to case, and only among devices of the current
    // adapter. The answer is undefined when the device is unknown or there is no adapter.
    const id = remoteId.toUpperCase();
    return this.devicePaths().find(
      (p) => str(this.tree.props(p, IFACE.device), 'Address')?.toUpperCase() === id,
    );
  }

  valueStream(path: string): BroadcastStream<number[]> {
    let s = this.values.get(path);
    if (!s) this.values.set(path, (s = new BroadcastStream<number[]>()));
    return s;
  }

  requireOn(op: string): void {
    // Every state but "on" fails; the message tells a missing adapter from one that is not on.
    if (this.adapterStateNow !== 'on')
      throw new BleError(
        op,
        BleErrorCode.AdapterOff,
        this.adapterPath ? 'Bluetooth adapter is not on' : 'No Bluetooth adapter found',
      );
  }

  async call(
    op: string,
    path: string,
    iface: string,
    member: string,
    sig = '',
    body: unknown[] = [],
    timeoutMs = 25000,
  ): Promise<unknown[]> {
    try {
      return await this.bus.call(BLUEZ, path, iface, member, sig, body, timeoutMs);
    } catch (e) {
      // The bus knows nothing of the caller's operation, so its name is added here.
      throw bleErrorOf(op, e);
    }
  }

  waitFor(
    op: string,
    test: () => boolean,
    timeoutMs: number,
    fail?: () => BleError | undefined,
  ): Promise<void> {
    // `fail` is first asked at the next change, not here. A caller whose condition may already be
    // lost has to check that itself, as `discoverServices` does.
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      // Ends the wait once and for all: the timer and the subscription both go, so neither can
      // settle it again.
      const finish = (e?: BleError): void => {
        clearTimeout(timer);
        this.timers.delete(timer);
        sub.dispose();
        if (e) reject(e);
        else resolve();
      };
      const sub = this.changes.event(() => {
        // The test goes before `fail`, so a change that satisfies both counts as success.
        if (test()) finish();
        else {
          const e = fail?.();
          if (e) finish(e);
        }
      });
      // The message rounds to tenths of a second: 15040 ms gives 150.4, then 150, then "15 s".
      const timer = setTimeout(
        () =>
          finish(
            new BleError(op, BleErrorCode.Timeout, `Timed out after ${Math.round(timeoutMs / 100) / 10} s`),
          ),
        timeoutMs,
      );
      this.timers.add(timer);
    });
  }

  sleep(ms: number): Promise<void> {
    return ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve();
  }

  // Signals

  private signal(m: DbusMessage): void {
    // One signal that cannot be handled is logged and dropped, and the following ones are still
    // processed.
    try {
      const body = m.body ?? [];
      if (m.interface === IFACE.objectManager && m.member === 'InterfacesAdded') {
        const [path, ifaces] = body;
        if (typeof path !== 'string') return;
        const names = this.tree.add(path, ifaces);
        // A second adapter does not displace the one in use.
        if (names.includes(IFACE.adapter) && !this.adapterPath) this.pickAdapter();
        if (names.includes(IFACE.device)) this.seen(path);
        this.changed();
      } else if (m.interface === IFACE.objectManager && m.member === 'InterfacesRemoved') {
        const [path, ifaces] = body;
        if (typeof path !== 'string' || !Array.isArray(ifaces)) return;
        const names = ifaces.filter((x): x is string => typeof x === 'string');
        // The address has to be read before the removal below takes the properties away.
        const address = names.includes(IFACE.device)
          ? str(this.tree.props(path, IFACE.device), 'Address')
          : undefined;
        this.tree.remove(path, names);
        if (path === this.adapterPath && names.includes(IFACE.adapter)) {
          log.warning(`adapter ${path} vanished`);
          this.adapterPath = undefined;
          // Ended before another adapter is picked: if that one is powered, `updateAdapterState`
          // finds "on" and would leave the old adapter's scan standing.
          this.endScan();
          this.pickAdapter();
        }
        // Comes after the removal, so the handle finds no properties and reports itself
        // disconnected.
        if (address) this.vanished(address);
        this.changed();
      } else if (m.interface === IFACE.props && m.member === 'PropertiesChanged') {
        const [iface, changed, invalidated] = body;
        if (typeof iface !== 'string' || typeof m.path !== 'string') return;
        // The inner call runs first, so the tree already holds the new values when the handler
        // reads them.
        this.propertiesChanged(m.path, iface, this.tree.change(m.path, iface, changed, invalidated));
        this.changed();
      } else if (m.member === 'NameOwnerChanged' && body[0] === BLUEZ) {
        if (body[2] === '') {
          log.warning('org.bluez left the bus');
          this.lost();
        } else {
          // A full read, since `lost` emptied the tree when the service left. The signal handler
          // does not wait for it, so a failure is caught here.
          this.reload().catch((e: unknown) => log.warning(`reading org.bluez failed: ${String(e)}`, e));
        }
      }
    } catch (e) {
      log.warning(`signal ${m.interface}.${m.member} of ${m.path} not handled: ${String(e)}`, e);
    }
  }

  private propertiesChanged(path: string, iface: string, names: string[]): void {
    if (iface === IFACE.adapter && path === this.adapterPath) {
      // Discovery can also end without a call from here. The name must be among the changes: a
      // Powered signal arriving while Discovering is still false would otherwise end a scan that
      // is just starting.
      if (names.includes('Discovering') && !bool(this.tree.props(path, iface), 'Discovering')) this.endScan();
      this.updateAdapterState();
    } else if (iface === IFACE.device) {
      if (names.includes('Connected')) this.connectionOf(path);
      // Connection changes alone do not make a scan result: RSSI alone does, Connected alone does
      // not, and the two together do.
      if (names.some((n) => n !== 'Connected' && n !== 'ServicesResolved')) this.seen(path);
    } else if (iface === IFACE.characteristic && names.includes('Value')) {
      const v = this.tree.props(path, iface)?.get('Value');
      // Listeners get a copy, so changing it does not alter the tree.
      if (Array.isArray(v)) this.values.get(path)?.add([...(v as number[])]);
    }
  }

  /** org.bluez or the bus is gone: no adapter, no scan, no connection. */
  private lost(): void {
    // Collected before the tree is cleared, as the device paths come from it.
    const addresses = this.devicePaths().flatMap(
      (p) => str(this.tree.props(p, IFACE.device), 'Address') ?? [],
    );
    this.tree.clear();
    this.adapterPath = undefined;
    this.endScan();
    // The tree is empty by now, so each handle that exists reports a disconnect.
    for (const a of addresses) this.vanished(a);
    this.updateAdapterState();
    this.changed();
  }

  private pickAdapter(): void {
    // The first in path order, so /org/bluez/hci0 goes before /org/bluez/hci1; undefined when
    // there is none.
    this.adapterPath = this.tree.pathsWith(IFACE.adapter)[0];
    this.updateAdapterState();
    // Devices are looked up under the chosen adapter, so a new choice can change the connection
    // state of every handle.
    for (const d of this.devices.values()) d.connectionChanged();
  }

  private updateAdapterState(): void {
    const p = this.adapterPath;
    const state: AdapterState = !p
      ? 'unavailable'
      : bool(this.tree.props(p, IFACE.adapter), 'Powered')
        ? 'on'
        : 'off';
    if (this.adapter.value !== state) this.adapter.add(state);
    // A scan does not outlast the powered state, and turning the adapter on again does not resume
    // it.
    if (state !== 'on') this.endScan();
  }

  private devicePaths(): string[] {
    const a = this.adapterPath;
    if (!a) return [];
    // Devices of other adapters are in the tree too; their Adapter property tells them apart.
    return this.tree
      .pathsWith(IFACE.device)
      .filter((p) => str(this.tree.props(p, IFACE.device), 'Adapter') === a);
  }

  private handle(remoteId: string): BluezDevice {
    const id = remoteId.toUpperCase();
    let d = this.devices.get(id);
    // The key is upper case, but the handle keeps the address as it was first written.
    if (!d) this.devices.set(id, (d = new BluezDevice(this, remoteId)));
    return d;
  }

  private connectionOf(path: string): void {
    const a = str(this.tree.props(path, IFACE.device), 'Address');
    // Tells an existing handle only; a connection made elsewhere does not create one.
    if (a) this.devices.get(a.toUpperCase())?.connectionChanged();
  }

  private vanished(address: string): void {
    // The caller must have updated the tree already, because the handle reads its state from
    // there.
    this.devices.get(address.toUpperCase())?.connectionChanged();
    const i = this.current.findIndex((r) => r.device.remoteId.toUpperCase() === address.toUpperCase());
    if (i >= 0) {
      this.current.splice(i, 1);
      this.publishResults();
    }
  }

  /** A device object appeared or changed: a scan result while our scan runs. */
  private seen(path: string): void {
    const scan = this.scan;
    const d = this.tree.props(path, IFACE.device);
    const address = str(d, 'Address');
    if (!scan || !address || str(d, 'Adapter') !== this.adapterPath) return;
    const o = scan.options;
    if (o.withRemoteIds?.length && !o.withRemoteIds.some((id) => id.toUpperCase() === address.toUpperCase()))
      return;
    const uuids = strings(d, 'UUIDs').map(uuid128);
    if (o.withServices?.length && !o.withServices.some((s) => uuids.includes(uuid128(s)))) return;
    // Built from all stored properties, not just the changed ones, so a signal with only a new
    // RSSI keeps the name and services. Without an RSSI the result says -127.
    const result: ScanResult = {
      device: this.handle(address),
      rssi: num(d, 'RSSI') ?? -127,
      advertisement: {
        advName: str(d, 'Name') ?? '',
        txPowerLevel: num(d, 'TxPower'),
        appearance: num(d, 'Appearance'),
        manufacturerData: bytesDict<number>(d?.get('ManufacturerData')),
        serviceUuids: uuids,
        serviceData: bytesDict<string>(d?.get('ServiceData')),
        // BlueZ lists LE devices it can connect to; it does not pass the advertising type on.
        connectable: true,
      },
      timeStamp: new Date(),
    };
    // A known device is replaced in place, so the list keeps the order of first sight.
    const i = this.current.findIndex((r) => r.device.remoteId.toUpperCase() === address.toUpperCase());
    if (i >= 0) this.current[i] = result;
    else this.current.push(result);
    this.publishResults();
  }

  private publishResults(): void {
    this.publishList(this.current);
  }

  /**
   * Local only, with no bus call, and harmless to repeat. The many paths that end a scan can
   * therefore all call it.
   */
  private endScan(): void {
    if (!this.scan) return;
    clearTimeout(this.scan.timer);
    this.scan = undefined;
    // `scanning` turns true only after StartDiscovery has answered, so a scan that ends earlier
    // has nothing to take back.
    if (this.scanning.value) this.scanning.add(false);
  }

  private changed(): void {
    this.changes.fire();
  }
}
