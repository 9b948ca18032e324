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
import { CentralStreams } from './centralStreams.js';
import { type PeripheralScript, SimulatedPeripheral } from './peripheral.js';
import { SimDevice, type SimHost } from './simulatedHandles.js';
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

/**
 * Default delay of a `step` in milliseconds, and the time the adapter spends in "turningOn".
 */
const STEP_MS = 5;

interface Timers {
  set(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clear(t: ReturnType<typeof setTimeout> | undefined): void;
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

/**
 * Peripherals hold the scripted side and devices the handles given to callers; both are keyed by
 * remote id and live independently, so a handle can exist without a peripheral. A peripheral
 * reports connection changes back through `connectionChanged`, which forwards them to the handle.
 * Every timer goes through `timers`, so that `close` can cancel whatever is still waiting.
 */
export class SimulatedCentral extends CentralStreams implements SimHost {
  /**
   * Read when a request runs, so a test may set or clear a fault between calls.
   */
  readonly faults: CentralFaults = {};
  private readonly peripherals = new Map<string, SimulatedPeripheral>();
  /**
   * Handles are cached so that the same id gives the same object, and its listeners keep hearing
   * connection changes.
   */
  private readonly devices = new Map<string, SimDevice>();
  private readonly names = new Map<string, string>();
  /**
   * Results in order of first sighting. They are kept when a scan ends and replaced when the next
   * one starts.
   */
  private current: ScanResult[] = [];
  /**
   * Undefined when no scan runs. The object's identity also tells a late sighting whether its own
   * scan is still the running one.
   */
  private scan: { options: ScanOptions; timers: ReturnType<typeof setTimeout>[] } | undefined;
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();
  private readonly timers: Timers = {
    set: (fn, ms) => {
      const t = setTimeout(() => {
        // Removed before `fn` runs, so `pending` holds only timers that have not fired.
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
    super(o.adapterState ?? 'on');
  }

  // The central

  async turnOn(o: { timeoutMs?: number } = {}): Promise<void> {
    // Resolves once "turningOn" is published; "on" follows 5 ms later. A caller that needs the
    // adapter must wait for the state. With a delay of 0, `step` does not apply the time-out.
    await this.step(
      'turnOn',
      o.timeoutMs ?? TURN_ON_TIMEOUT_MS,
      () => {
        if (this.faults.turnOn) throw new BleError('turnOn', BleErrorCode.Failed, this.faults.turnOn);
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
        if (this.faults.startScan)
          throw new BleError('startScan', BleErrorCode.Failed, this.faults.startScan);
        // The checks above come first, so a refused start leaves a running scan untouched. A
        // restart publishes false, an empty list, then true.
        this.endScan();
        this.current = [];
        this.publishResults();
        this.scan = { options: { ...o }, timers: [] };
        this.scanning.add(true);
        // Must come after `this.scan` is set, because `seeLater` reads it.
        for (const p of this.peripherals.values()) this.seeLater(p);
        // The time-out is stored with the scan's own timers, so a restart cancels it; otherwise it
        // would cut the next scan short. Without a time-out the scan runs until something else
        // ends it.
        if (o.timeoutMs !== undefined)
          this.scan.timers.push(this.timers.set(() => this.endScan(), o.timeoutMs));
      },
      0,
    );
  }

  async stopScan(): Promise<void> {
    // With this fault set, the scan keeps running.
    if (this.faults.stopScan) throw new BleError('stopScan', BleErrorCode.Failed, this.faults.stopScan);
    this.endScan();
  }

  async systemDevices(withServices: readonly string[] = []): Promise<BleDevice[]> {
    return this.step(
      'systemDevices',
      15000,
      () => {
        if (this.faults.systemDevices)
          throw new BleError('systemDevices', BleErrorCode.Failed, this.faults.systemDevices);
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
    // Dropping first lets the handle report "disconnected". A sighting still waiting on its timer
    // finds the peripheral gone and adds nothing.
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
    const e = new BleError('scanResults', BleErrorCode.Failed, description);
    this.resultsError(e);
  }

  /** Stops the timers of scans and pending steps (tests). */
  close(): void {
    this.endScan();
    // A delayed step or sleep cancelled here never settles: both its work and its time-out are
    // gone.
    for (const t of [...this.pending]) this.timers.clear(t);
  }

  // Internals used by the device and characteristic handles

  requireOn(op: string): void {
    // "turningOn" is refused as well, not just "off".
    if (this.adapterStateNow !== 'on')
      throw new BleError(op, BleErrorCode.AdapterOff, 'Bluetooth adapter is not on');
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
    // Two timers race: the deadline, and the delay after which `fn` starts. A time-out rejects the
    // promise but does not stop `fn`, whose late result is ignored. The deadline is set first, so
    // with both at 5 ms the time-out wins. The message rounds to tenths: 1250 ms reads "1.3 s".
    return new Promise<T>((resolve, reject) => {
      const timer = this.timers.set(
        () =>
          reject(
            new BleError(op, BleErrorCode.Timeout, `Timed out after ${Math.round(timeoutMs / 100) / 10} s`),
          ),
        timeoutMs,
      );
      this.timers.set(() => {
        // Calling `fn` inside `then` turns a synchronous throw into a rejection; thrown straight
        // from the timer it would escape the promise.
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
    // Ids and services must both match when both are given; within a list one hit is enough, and
    // an empty list does not filter.
    if (
      o.withRemoteIds?.length &&
      !o.withRemoteIds.some((id) => id.toUpperCase() === p.remoteId.toUpperCase())
    )
      return false;
    if (o.withServices?.length) {
      // Compares the advertised UUIDs, not the scripted GATT services that `systemDevices` looks
      // at.
      const adv = p.advertisement.serviceUuids.map(uuid128);
      if (!o.withServices.some((s) => adv.includes(uuid128(s)))) return false;
    }
    return true;
  }

  private seeLater(p: SimulatedPeripheral): void {
    const scan = this.scan!;
    // A peripheral that does not match now gets no timer, so advertising again later does not
    // bring it into this scan.
    if (!this.matches(p, scan.options)) return;
    scan.timers.push(
      this.timers.set(() => {
        // Checked again because the peripheral may have been removed or stopped advertising during
        // the delay.
        if (this.scan !== scan || !this.peripherals.has(p.remoteId) || !this.matches(p, scan.options)) return;
        const adv = p.advertisement;
        // An empty name does not erase one seen earlier.
        if (adv.advName) this.names.set(p.remoteId, adv.advName);
        const result: ScanResult = {
          device: this.device(p.remoteId),
          rssi: p.script.rssi ?? -60,
          advertisement: adv,
          timeStamp: new Date(),
        };
        // A repeated sighting replaces the entry in place, which keeps one result per device and a
        // stable order.
        const i = this.current.findIndex((r) => r.device.remoteId === p.remoteId);
        if (i >= 0) this.current[i] = result;
        else this.current.push(result);
        this.publishResults();
      }, p.script.seenAfterMs ?? 20),
    );
  }

  private publishResults(): void {
    this.publishList(this.current);
  }

  private endScan(): void {
    // Makes a second call harmless and keeps false from being published when no scan was running.
    if (!this.scan) return;
    for (const t of this.scan.timers) this.timers.clear(t);
    this.scan = undefined;
    this.scanning.add(false);
  }
}
