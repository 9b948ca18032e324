/**
 * A simulated Bluetooth LE central with scripted peripherals: advertised
 * names and data, GATT services and characteristics, notifications, and
 * failures of the adapter, the scan, the connect, the discovery, the MTU
 * request, enabling notifications, writes and the disconnect. A peripheral can
 * play a device through a frame handler: each write to its write
 * characteristic is handed to the handler, and each reply is notified.
 *
 * Time passes through setTimeout only, so fake timers drive it in tests.
 */
import { debugPrint } from '../log.js';
import { Emitter, type Stream } from './stream.js';
import {
  type AdapterState,
  type Advertisement,
  BleCentral,
  type BleCharacteristic,
  type BleDevice,
  BleError,
  type BleService,
  type CharacteristicProperties,
  type ConnectionState,
  type ScanOptions,
  type ScanResult,
  uuid128,
} from './types.js';

export interface CharacteristicScript {
  readonly uuid: string;
  readonly properties?: Partial<CharacteristicProperties>;
}

export interface ServiceScript {
  readonly uuid: string;
  readonly characteristics: readonly CharacteristicScript[];
}

/** Failures a peripheral answers with (the text becomes the error's description). */
export interface PeripheralFaults {
  connect?: string;
  /** Connect never completes (the central's time-out ends it). */
  connectHangs?: boolean;
  discovery?: string;
  /** Discovery takes this long (a time-out shorter than it fails the discovery). */
  discoveryDelayMs?: number;
  mtu?: string;
  notify?: string;
  write?: string;
  disconnect?: string;
}

export interface PeripheralScript {
  readonly remoteId: string;
  readonly advName?: string;
  /** Defaults to the advertised name. */
  readonly platformName?: string;
  readonly rssi?: number;
  readonly txPowerLevel?: number;
  readonly appearance?: number;
  readonly manufacturerData?: ReadonlyMap<number, readonly number[]>;
  readonly serviceUuids?: readonly string[];
  readonly serviceData?: ReadonlyMap<string, readonly number[]>;
  readonly connectable?: boolean;
  /** Time from the start of a scan until it is seen. */
  readonly seenAfterMs?: number;
  /** Connected to the system by someone else (listed by `systemDevices`). */
  readonly systemConnected?: boolean;
  readonly services?: readonly ServiceScript[];
  /** Largest MTU it accepts. */
  readonly mtuMax?: number;
  readonly faults?: PeripheralFaults;
}

/** What plays a device behind a peripheral: bytes in, reply frames out. */
export interface FramePlayer {
  handleFrame(
    bytes: number[],
    origin: { readonly transport: 'ble'; readonly address: string; readonly port: number },
  ): Promise<readonly (readonly number[])[]>;
}

export interface WriteRecord {
  readonly uuid: string;
  readonly bytes: number[];
  readonly withoutResponse: boolean;
}

type WriteHook = (uuid: string, bytes: number[]) => void;

const DEFAULT_PROPS: CharacteristicProperties = Object.freeze({
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
});

const STEP_MS = 5;

export class SimulatedPeripheral {
  readonly faults: PeripheralFaults;
  advertising = true;
  connected = false;
  systemConnected: boolean;
  readonly writes: WriteRecord[] = [];
  connectCount = 0;
  private readonly notifying = new Set<string>();
  private readonly values = new Map<string, Emitter<number[]>>();
  private readonly hooks: WriteHook[] = [];

  constructor(
    readonly script: PeripheralScript,
    private readonly changed: (p: SimulatedPeripheral) => void,
  ) {
    this.faults = { ...(script.faults ?? {}) };
    this.systemConnected = script.systemConnected ?? false;
  }

  get remoteId(): string {
    return this.script.remoteId;
  }

  get platformName(): string {
    return this.script.platformName ?? this.script.advName ?? '';
  }

  get advertisement(): Advertisement {
    const s = this.script;
    return {
      advName: s.advName ?? '',
      txPowerLevel: s.txPowerLevel,
      appearance: s.appearance,
      manufacturerData: s.manufacturerData ?? new Map(),
      serviceUuids: s.serviceUuids ?? [],
      serviceData: s.serviceData ?? new Map(),
      connectable: s.connectable ?? true,
    };
  }

  /** Path of a characteristic: service index and characteristic index. */
  static path(remoteId: string, si: number, ci?: number): string {
    const dev = `/sim/dev_${remoteId.replace(/[^0-9A-Za-z]/g, '_')}/service${si}`;
    return ci === undefined ? dev : `${dev}/char${ci}`;
  }

  valueStream(path: string): Emitter<number[]> {
    let e = this.values.get(path);
    if (!e) this.values.set(path, (e = new Emitter<number[]>()));
    return e;
  }

  isNotifying(path: string): boolean {
    return this.notifying.has(path);
  }

  setNotifying(path: string, on: boolean): void {
    if (on) this.notifying.add(path);
    else this.notifying.delete(path);
  }

  /** Paths of the characteristics with this UUID. */
  pathsOf(uuid: string): string[] {
    const out: string[] = [];
    (this.script.services ?? []).forEach((s, si) =>
      s.characteristics.forEach((c, ci) => {
        if (uuid128(c.uuid) === uuid128(uuid)) out.push(SimulatedPeripheral.path(this.remoteId, si, ci));
      }),
    );
    return out;
  }

  /** Notifies a value on the characteristic with this UUID (when connected and enabled). */
  notify(uuid: string, bytes: ArrayLike<number>): boolean {
    if (!this.connected) return false;
    let sent = false;
    for (const path of this.pathsOf(uuid)) {
      if (!this.notifying.has(path)) continue;
      this.valueStream(path).add(Array.from(bytes));
      sent = true;
    }
    return sent;
  }

  /** Calls `fn` for every write the central makes. */
  onWrite(fn: WriteHook): () => void {
    this.hooks.push(fn);
    return () => {
      const i = this.hooks.indexOf(fn);
      if (i >= 0) this.hooks.splice(i, 1);
    };
  }

  /** Plays a device: writes to `writeUuid` go to the player, its replies are notified on `notifyUuid`. */
  play(player: FramePlayer, o: { writeUuid: string; notifyUuid: string }): () => void {
    return this.onWrite((uuid, bytes) => {
      if (uuid128(uuid) !== uuid128(o.writeUuid)) return;
      player
        .handleFrame(bytes, { transport: 'ble', address: this.remoteId, port: 0 })
        .then((replies) => replies.forEach((r) => this.notify(o.notifyUuid, r)))
        .catch((e: unknown) => debugPrint(`ble sim ${this.remoteId}: player failed: ${String(e)}`));
    });
  }

  /** The device ends the connection by itself. */
  drop(): void {
    if (!this.connected) return;
    this.connected = false;
    this.notifying.clear();
    this.changed(this);
  }

  /** Called by the central. */
  wrote(uuid: string, bytes: number[], withoutResponse: boolean): void {
    this.writes.push({ uuid, bytes, withoutResponse });
    for (const h of [...this.hooks]) {
      try {
        h(uuid, bytes);
      } catch (e) {
        debugPrint(`ble sim ${this.remoteId}: write hook failed: ${String(e)}`);
      }
    }
  }

  setConnected(on: boolean): void {
    if (this.connected === on) return;
    this.connected = on;
    if (!on) this.notifying.clear();
    else this.connectCount++;
    this.changed(this);
  }
}

interface Timers {
  set(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clear(t: ReturnType<typeof setTimeout> | undefined): void;
}

class SimCharacteristic implements BleCharacteristic {
  readonly properties: CharacteristicProperties;

  constructor(
    private readonly central: SimulatedCentral,
    private readonly p: SimulatedPeripheral,
    readonly uuid: string,
    readonly serviceUuid: string,
    readonly path: string,
    props: Partial<CharacteristicProperties> | undefined,
  ) {
    this.properties = { ...DEFAULT_PROPS, ...(props ?? {}) };
  }

  get remoteId(): string {
    return this.p.remoteId;
  }

  get isNotifying(): boolean {
    return this.p.isNotifying(this.path);
  }

  get onValueReceived(): Stream<number[]> {
    return this.p.valueStream(this.path);
  }

  async setNotifyValue(on: boolean, o: { timeoutMs?: number } = {}): Promise<void> {
    await this.central.step('setNotifyValue', o.timeoutMs ?? 15000, () => {
      this.requireConnected('setNotifyValue');
      if (!this.properties.notify && !this.properties.indicate) {
        throw new BleError(
          'setNotifyValue',
          'not-supported',
          'characteristic has no notify or indicate property',
        );
      }
      if (this.p.faults.notify) throw new BleError('setNotifyValue', 'failed', this.p.faults.notify);
      this.p.setNotifying(this.path, on);
    });
  }

  async write(
    bytes: ArrayLike<number>,
    o: { withoutResponse?: boolean; timeoutMs?: number } = {},
  ): Promise<void> {
    const data = Array.from(bytes);
    const without = o.withoutResponse ?? false;
    await this.central.step('write', o.timeoutMs ?? 15000, () => {
      this.requireConnected('write');
      if (without ? !this.properties.writeWithoutResponse : !this.properties.write) {
        throw new BleError(
          'write',
          'not-supported',
          `characteristic does not support write${without ? ' without response' : ''}`,
        );
      }
      if (this.p.faults.write) throw new BleError('write', 'failed', this.p.faults.write);
      this.p.wrote(this.uuid, data, without);
    });
  }

  async read(o: { timeoutMs?: number } = {}): Promise<number[]> {
    return this.central.step('read', o.timeoutMs ?? 15000, () => {
      this.requireConnected('read');
      if (!this.properties.read)
        throw new BleError('read', 'not-supported', 'characteristic does not support read');
      return [...(this.p.valueStream(this.path).value ?? [])];
    });
  }

  private requireConnected(op: string): void {
    if (!this.p.connected) throw new BleError(op, 'not-connected', 'device is not connected');
  }
}

class SimDevice implements BleDevice {
  readonly connectionState: Emitter<ConnectionState>;
  servicesList: readonly BleService[] = [];
  mtuNow = 23;

  constructor(
    private readonly central: SimulatedCentral,
    readonly remoteId: string,
  ) {
    this.connectionState = new Emitter<ConnectionState>(
      true,
      this.peripheral?.connected ? 'connected' : 'disconnected',
    );
  }

  get peripheral(): SimulatedPeripheral | undefined {
    return this.central.peripheral(this.remoteId);
  }

  get platformName(): string {
    return this.peripheral?.platformName ?? '';
  }

  get advName(): string {
    return this.central.seenName(this.remoteId);
  }

  get isConnected(): boolean {
    return this.peripheral?.connected ?? false;
  }

  async connect(o: { timeoutMs?: number; autoConnect?: boolean } = {}): Promise<void> {
    const timeoutMs = o.timeoutMs ?? 35000;
    this.central.requireOn('connect');
    const p = this.peripheral;
    if (p?.connected) return;
    await this.central.step('connect', timeoutMs, () => {
      if (!p || p.faults.connectHangs) return new Promise<never>(() => {});
      if (p.faults.connect) throw new BleError('connect', 'failed', p.faults.connect);
      this.mtuNow = 23;
      p.setConnected(true);
    });
  }

  async disconnect(o: { timeoutMs?: number } = {}): Promise<void> {
    const p = this.peripheral;
    await this.central.step('disconnect', o.timeoutMs ?? 35000, () => {
      if (p?.faults.disconnect) throw new BleError('disconnect', 'failed', p.faults.disconnect);
      p?.setConnected(false);
    });
  }

  async discoverServices(o: { timeoutMs?: number } = {}): Promise<BleService[]> {
    const p = this.peripheral;
    const found = await this.central.step(
      'discoverServices',
      o.timeoutMs ?? 15000,
      () => {
        if (!p?.connected) throw new BleError('discoverServices', 'not-connected', 'device is not connected');
        if (p.faults.discovery) throw new BleError('discoverServices', 'failed', p.faults.discovery);
        return (p.script.services ?? []).map((s, si): BleService => ({
          uuid: s.uuid,
          remoteId: p.remoteId,
          path: SimulatedPeripheral.path(p.remoteId, si),
          characteristics: s.characteristics.map(
            (c, ci) =>
              new SimCharacteristic(
                this.central,
                p,
                c.uuid,
                s.uuid,
                SimulatedPeripheral.path(p.remoteId, si, ci),
                c.properties,
              ),
          ),
        }));
      },
      p?.faults.discoveryDelayMs,
    );
    this.servicesList = found;
    return found;
  }

  async requestMtu(mtu: number, o: { predelayMs?: number; timeoutMs?: number } = {}): Promise<number> {
    await this.central.sleep(o.predelayMs ?? 350);
    const p = this.peripheral;
    return this.central.step('requestMtu', o.timeoutMs ?? 15000, () => {
      if (!p?.connected) throw new BleError('requestMtu', 'not-connected', 'device is not connected');
      if (p.faults.mtu) throw new BleError('requestMtu', 'failed', p.faults.mtu);
      this.mtuNow = Math.min(mtu, p.script.mtuMax ?? 247);
      return this.mtuNow;
    });
  }
}

export interface SimulatedCentralOptions {
  readonly adapterState?: AdapterState;
}

/** Failures the central itself answers with. */
export interface CentralFaults {
  turnOn?: string;
  startScan?: string;
  stopScan?: string;
  systemDevices?: string;
}

export class SimulatedCentral extends BleCentral {
  readonly faults: CentralFaults = {};
  private readonly adapter: Emitter<AdapterState>;
  private readonly scanning = new Emitter<boolean>(true, false);
  private readonly results = new Emitter<ScanResult[]>(true, []);
  private readonly resultsNoReplay = new Emitter<ScanResult[]>();
  private readonly peripherals = new Map<string, SimulatedPeripheral>();
  private readonly devices = new Map<string, SimDevice>();
  private readonly names = new Map<string, string>();
  private current: ScanResult[] = [];
  private scan: { options: ScanOptions; timers: ReturnType<typeof setTimeout>[] } | undefined;
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();
  private readonly timers: Timers = {
    set: (fn, ms) => {
      const t = setTimeout(() => {
        this.pending.delete(t);
        fn();
      }, ms);
      this.pending.add(t);
      return t;
    },
    clear: (t) => {
      if (t === undefined) return;
      clearTimeout(t);
      this.pending.delete(t);
    },
  };

  constructor(o: SimulatedCentralOptions = {}) {
    super();
    this.adapter = new Emitter<AdapterState>(true, o.adapterState ?? 'on');
  }

  // The central

  get adapterState(): Stream<AdapterState> {
    return this.adapter;
  }

  get adapterStateNow(): AdapterState {
    return this.adapter.value ?? 'unknown';
  }

  get isScanning(): Stream<boolean> {
    return this.scanning;
  }

  get isScanningNow(): boolean {
    return this.scanning.value === true;
  }

  get scanResults(): Stream<ScanResult[]> {
    return this.results;
  }

  get onScanResults(): Stream<ScanResult[]> {
    return this.resultsNoReplay;
  }

  async turnOn(o: { timeoutMs?: number } = {}): Promise<void> {
    await this.step(
      'turnOn',
      o.timeoutMs ?? 60000,
      () => {
        if (this.faults.turnOn) throw new BleError('turnOn', 'failed', this.faults.turnOn);
        if (this.adapterStateNow === 'on') return;
        this.adapter.add('turningOn');
        this.timers.set(() => this.adapter.add('on'), STEP_MS);
      },
      0,
    );
  }

  async startScan(o: ScanOptions = {}): Promise<void> {
    await this.step(
      'startScan',
      15000,
      () => {
        this.requireOn('startScan');
        if (this.faults.startScan) throw new BleError('startScan', 'failed', this.faults.startScan);
        this.endScan();
        this.current = [];
        this.publishResults();
        this.scan = { options: { ...o }, timers: [] };
        this.scanning.add(true);
        for (const p of this.peripherals.values()) this.seeLater(p);
        if (o.timeoutMs !== undefined)
          this.scan.timers.push(this.timers.set(() => this.endScan(), o.timeoutMs));
      },
      0,
    );
  }

  async stopScan(): Promise<void> {
    if (this.faults.stopScan) throw new BleError('stopScan', 'failed', this.faults.stopScan);
    this.endScan();
  }

  async systemDevices(withServices: readonly string[] = []): Promise<BleDevice[]> {
    return this.step(
      'systemDevices',
      15000,
      () => {
        if (this.faults.systemDevices)
          throw new BleError('systemDevices', 'failed', this.faults.systemDevices);
        const wanted = withServices.map(uuid128);
        return [...this.peripherals.values()]
          .filter((p) => p.connected || p.systemConnected)
          .filter(
            (p) =>
              wanted.length === 0 || (p.script.services ?? []).some((s) => wanted.includes(uuid128(s.uuid))),
          )
          .map((p) => this.device(p.remoteId));
      },
      0,
    );
  }

  device(remoteId: string): BleDevice {
    let d = this.devices.get(remoteId);
    if (!d) this.devices.set(remoteId, (d = new SimDevice(this, remoteId)));
    return d;
  }

  // Scripting

  addPeripheral(script: PeripheralScript): SimulatedPeripheral {
    const p = new SimulatedPeripheral(script, (changed) => this.connectionChanged(changed));
    this.peripherals.set(script.remoteId, p);
    if (this.scan) this.seeLater(p);
    return p;
  }

  removePeripheral(remoteId: string): void {
    this.peripherals.get(remoteId)?.drop();
    this.peripherals.delete(remoteId);
  }

  peripheral(remoteId: string): SimulatedPeripheral | undefined {
    return this.peripherals.get(remoteId);
  }

  /** Changes the adapter state; anything but "on" ends the scan and every connection. */
  setAdapterState(state: AdapterState): void {
    this.adapter.add(state);
    if (state === 'on') return;
    this.endScan();
    for (const p of this.peripherals.values()) p.drop();
  }

  /** Reports an error on the scan-results stream. */
  failScanResults(description: string): void {
    const e = new BleError('scanResults', 'failed', description);
    this.results.addError(e);
    this.resultsNoReplay.addError(e);
  }

  /** Stops the timers of scans and pending steps (tests). */
  close(): void {
    this.endScan();
    for (const t of [...this.pending]) this.timers.clear(t);
  }

  // Internals used by the device and characteristic handles

  requireOn(op: string): void {
    if (this.adapterStateNow !== 'on') throw new BleError(op, 'adapter-off', 'Bluetooth adapter is not on');
  }

  seenName(remoteId: string): string {
    return this.names.get(remoteId) ?? '';
  }

  sleep(ms: number): Promise<void> {
    return ms > 0 ? new Promise((r) => this.timers.set(r, ms)) : Promise.resolve();
  }

  /** Runs `fn` after a short delay, failing with a time-out when it takes longer than `timeoutMs`. */
  step<T>(op: string, timeoutMs: number, fn: () => T | Promise<T>, delayMs = STEP_MS): Promise<T> {
    // The adapter's own requests answer at once.
    if (delayMs === 0) return Promise.resolve().then(fn);
    return new Promise<T>((resolve, reject) => {
      const timer = this.timers.set(
        () => reject(new BleError(op, 'timeout', `Timed out after ${Math.round(timeoutMs / 100) / 10} s`)),
        timeoutMs,
      );
      this.timers.set(() => {
        Promise.resolve()
          .then(fn)
          .then(
            (v) => {
              this.timers.clear(timer);
              resolve(v);
            },
            (e: unknown) => {
              this.timers.clear(timer);
              reject(e);
            },
          );
      }, delayMs);
    });
  }

  private connectionChanged(p: SimulatedPeripheral): void {
    const d = this.devices.get(p.remoteId);
    d?.connectionState.add(p.connected ? 'connected' : 'disconnected');
  }

  private matches(p: SimulatedPeripheral, o: ScanOptions): boolean {
    if (!p.advertising) return false;
    if (
      o.withRemoteIds?.length &&
      !o.withRemoteIds.some((id) => id.toUpperCase() === p.remoteId.toUpperCase())
    )
      return false;
    if (o.withServices?.length) {
      const adv = p.advertisement.serviceUuids.map(uuid128);
      if (!o.withServices.some((s) => adv.includes(uuid128(s)))) return false;
    }
    return true;
  }

  private seeLater(p: SimulatedPeripheral): void {
    const scan = this.scan!;
    if (!this.matches(p, scan.options)) return;
    scan.timers.push(
      this.timers.set(() => {
        if (this.scan !== scan || !this.peripherals.has(p.remoteId) || !this.matches(p, scan.options)) return;
        const adv = p.advertisement;
        if (adv.advName) this.names.set(p.remoteId, adv.advName);
        const result: ScanResult = {
          device: this.device(p.remoteId),
          rssi: p.script.rssi ?? -60,
          advertisement: adv,
          timeStamp: new Date(),
        };
        const i = this.current.findIndex((r) => r.device.remoteId === p.remoteId);
        if (i >= 0) this.current[i] = result;
        else this.current.push(result);
        this.publishResults();
      }, p.script.seenAfterMs ?? 20),
    );
  }

  private publishResults(): void {
    const list = [...this.current];
    this.results.add(list);
    this.resultsNoReplay.add([...list]);
  }

  private endScan(): void {
    if (!this.scan) return;
    for (const t of this.scan.timers) this.timers.clear(t);
    this.scan = undefined;
    this.scanning.add(false);
  }
}
