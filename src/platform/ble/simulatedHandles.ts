/** The device and characteristic handles that the simulated central gives out. */
import { BroadcastStream, type Stream } from './stream.js';
import { SimulatedPeripheral } from './peripheral.js';
import {
  type BleCharacteristic,
  type BleDevice,
  BleError,
  BleErrorCode,
  type BleService,
  type CharacteristicProperties,
  type ConnectionState,
} from './types.js';

/** What the handles ask of their central. */
export interface SimHost {
  peripheral(remoteId: string): SimulatedPeripheral | undefined;
  seenName(remoteId: string): string;
  requireOn(op: string): void;
  sleep(ms: number): Promise<void>;
  step<T>(op: string, timeoutMs: number, fn: () => T | Promise<T>, delayMs?: number): Promise<T>;
}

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
          BleErrorCode.NotSupported,
          'characteristic has no notify or indicate property',
        );
      }
      if (this.p.faults.notify)
        throw new BleError('setNotifyValue', BleErrorCode.Failed, this.p.faults.notify);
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
          BleErrorCode.NotSupported,
          `characteristic does not support write${without ? ' without response' : ''}`,
        );
      }
      if (this.p.faults.write) throw new BleError('write', BleErrorCode.Failed, this.p.faults.write);
      this.p.wrote(this.uuid, data, without);
    });
  }

  async read(o: { timeoutMs?: number } = {}): Promise<number[]> {
    return this.central.step('read', o.timeoutMs ?? 15000, () => {
      this.requireConnected('read');
      if (!this.properties.read)
        throw new BleError('read', BleErrorCode.NotSupported, 'characteristic does not support read');
      return [...(this.p.valueStream(this.path).value ?? [])];
    });
  }

  private requireConnected(op: string): void {
    if (!this.p.connected) throw new BleError(op, BleErrorCode.NotConnected, 'device is not connected');
  }
}

export class SimDevice implements BleDevice {
  readonly connectionState: BroadcastStream<ConnectionState>;
  servicesList: readonly BleService[] = [];
  mtuNow = 23;

  constructor(
    private readonly central: SimHost,
    readonly remoteId: string,
  ) {
    this.connectionState = new BroadcastStream<ConnectionState>(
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
      if (p.faults.connect) throw new BleError('connect', BleErrorCode.Failed, p.faults.connect);
      this.mtuNow = 23;
      p.setConnected(true);
    });
  }

  async disconnect(o: { timeoutMs?: number } = {}): Promise<void> {
    const p = this.peripheral;
    await this.central.step('disconnect', o.timeoutMs ?? 35000, () => {
      if (p?.faults.disconnect) throw new BleError('disconnect', BleErrorCode.Failed, p.faults.disconnect);
      p?.setConnected(false);
    });
  }

  async discoverServices(o: { timeoutMs?: number } = {}): Promise<BleService[]> {
    const p = this.peripheral;
    const found = await this.central.step(
      'discoverServices',
      o.timeoutMs ?? 15000,
      () => {
        if (!p?.connected)
          throw new BleError('discoverServices', BleErrorCode.NotConnected, 'device is not connected');
        if (p.faults.discovery)
          throw new BleError('discoverServices', BleErrorCode.Failed, p.faults.discovery);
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
      if (!p?.connected)
        throw new BleError('requestMtu', BleErrorCode.NotConnected, 'device is not connected');
      if (p.faults.mtu) throw new BleError('requestMtu', BleErrorCode.Failed, p.faults.mtu);
      this.mtuNow = Math.min(mtu, p.script.mtuMax ?? 247);
      return this.mtuNow;
    });
  }
}
