/** The device and characteristic handles that the simulated central gives out. */
import type { Stream } from './stream.js';
import { SimulatedPeripheral } from './peripheral.js';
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
} from './types.js';

/** What the handles ask of their central. */
export interface SimHost {
  /**
   * Answers undefined for an id the central has no peripheral for; `SimDevice` accepts that and
   * reads as disconnected and nameless.
   */
  peripheral(remoteId: string): SimulatedPeripheral | undefined;
  seenName(remoteId: string): string;
  requireOn(op: string): void;
  sleep(ms: number): Promise<void>;
  /**
   * The handles do their checks and state changes inside `fn`, so these see the peripheral as it
   * is when the step runs, not as it was at the call.
   */
  step<T>(op: string, timeoutMs: number, fn: () => T | Promise<T>, delayMs?: number): Promise<T>;
}

/**
 * Everything is off, so a script names only what a characteristic supports: `{ notify: true }`
 * leaves the other four false.
 */
const DEFAULT_PROPS: CharacteristicProperties = Object.freeze({
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
});

export class SimCharacteristic implements BleCharacteristic {
  readonly properties: CharacteristicProperties;

  constructor(
    private readonly central: SimHost,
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

  /**
   * Notify state and values live in the peripheral under `path`, so handles from separate
   * discoveries agree as long as their paths match.
   */
  get isNotifying(): boolean {
    return this.p.isNotifying(this.path);
  }

  get onValueReceived(): Stream<number[]> {
    return this.p.valueStream(this.path);
  }

  async setNotifyValue(on: boolean, o: { timeoutMs?: number } = {}): Promise<void> {
    await this.central.step('setNotifyValue', o.timeoutMs ?? REQUEST_TIMEOUT_MS, () => {
      // The connection check comes first, so a lost link is reported ahead of missing support or a
      // scripted fault. `setNotifying` comes last: a failure before it leaves the subscription as
      // it was.
      this.requireConnected('setNotifyValue');
      requireSupport('setNotifyValue', this.properties);
      if (this.p.faults.notify)
        throw new BleError('setNotifyValue', BleErrorCode.Failed, this.p.faults.notify);
      this.p.setNotifying(this.path, on);
    });
  }

  async write(
    bytes: ArrayLike<number>,
    o: { withoutResponse?: boolean; timeoutMs?: number } = {},
  ): Promise<void> {
    // Copied before the first await, so a caller may reuse its buffer while the write is still
    // pending.
    const data = Array.from(bytes);
    const without = o.withoutResponse ?? false;
    await this.central.step('write', o.timeoutMs ?? REQUEST_TIMEOUT_MS, () => {
      this.requireConnected('write');
      requireSupport('write', this.properties, without);
      if (this.p.faults.write) throw new BleError('write', BleErrorCode.Failed, this.p.faults.write);
      this.p.wrote(this.uuid, data, without);
    });
  }

  async read(o: { timeoutMs?: number } = {}): Promise<number[]> {
    return this.central.step('read', o.timeoutMs ?? REQUEST_TIMEOUT_MS, () => {
      this.requireConnected('read');
      requireSupport('read', this.properties);
      // Reads the latest value of the stream that also carries notifications. The spread gives the
      // caller its own array, and [] when there has been no value yet.
      return [...(this.p.valueStream(this.path).value ?? [])];
    });
  }

  private requireConnected(op: string): void {
    if (!this.p.connected) throw notConnected(op);
  }
}

export class SimDevice extends DeviceHandle {
  constructor(
    private readonly central: SimHost,
    remoteId: string,
  ) {
    super(remoteId, central.peripheral(remoteId)?.connected ?? false);
  }

  /**
   * Looked up at each access instead of being kept, so the handle follows what the central
   * currently holds for this id.
   */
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
    const timeoutMs = o.timeoutMs ?? CONNECT_TIMEOUT_MS;
    // Comes before the early return, so even a device that is already connected has to pass the
    // adapter check.
    this.central.requireOn('connect');
    const p = this.peripheral;
    if (p?.connected) return;
    await this.central.step('connect', timeoutMs, () => {
      // An unknown peripheral acts like one that never responds: the promise stays pending, and
      // only `step`, which holds `timeoutMs`, can end the attempt.
      if (!p || p.faults.connectHangs) return new Promise<never>(() => {});
      if (p.faults.connect) throw new BleError('connect', BleErrorCode.Failed, p.faults.connect);
      // Reset before the state changes, so code reacting to the connection doesn't find the MTU
      // agreed on an earlier one.
      this.mtuNow = DEFAULT_MTU;
      p.setConnected(true);
    });
  }

  /**
   * Without a peripheral this succeeds and changes nothing. A scripted fault throws before
   * `setConnected`, so the link stays up.
   */
  async disconnect(o: { timeoutMs?: number } = {}): Promise<void> {
    const p = this.peripheral;
    await this.central.step('disconnect', o.timeoutMs ?? CONNECT_TIMEOUT_MS, () => {
      if (p?.faults.disconnect) throw new BleError('disconnect', BleErrorCode.Failed, p.faults.disconnect);
      p?.setConnected(false);
    });
  }

  async discoverServices(o: { timeoutMs?: number } = {}): Promise<BleService[]> {
    const p = this.peripheral;
    const found = await this.central.step(
      'discoverServices',
      o.timeoutMs ?? REQUEST_TIMEOUT_MS,
      () => {
        if (!p?.connected) throw notConnected('discoverServices');
        if (p.faults.discovery)
          throw new BleError('discoverServices', BleErrorCode.Failed, p.faults.discovery);
        // Builds new handles at each discovery, with paths made from positions in the script: the
        // second characteristic of the first service gets indexes 0 and 1. Reordering the script
        // therefore moves notify state to other characteristics.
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
    // Reached only on success; a failed discovery keeps the previous list.
    this.servicesList = found;
    return found;
  }

  protected sleep(ms: number): Promise<void> {
    return this.central.sleep(ms);
  }

  protected mtuRequest(mtu: number, timeoutMs: number): Promise<number> {
    const p = this.peripheral;
    return this.central.step('requestMtu', timeoutMs, () => {
      if (!p?.connected) throw notConnected('requestMtu');
      if (p.faults.mtu) throw new BleError('requestMtu', BleErrorCode.Failed, p.faults.mtu);
      // The peripheral's limit caps the request: asking for 512 gives 247 without `mtuMax` and 185
      // with `mtuMax` 185, while asking for 100 gives 100.
      this.mtuNow = Math.min(mtu, p.script.mtuMax ?? 247);
      return this.mtuNow;
    });
  }
}
