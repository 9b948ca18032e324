/** What the device and characteristic handles of both backends share: default time-outs, checks and state. */
import { BroadcastStream } from './stream.js';
import {
  type BleDevice,
  BleError,
  BleErrorCode,
  type BleService,
  type CharacteristicProperties,
  type ConnectionState,
} from './types.js';

/** Default time-out of a notify switch, write, read, discovery or MTU request. */
export const REQUEST_TIMEOUT_MS = 15000;
/** Default time-out of a connect or disconnect. */
export const CONNECT_TIMEOUT_MS = 35000;
/** The MTU before a request, and after a connection is made or lost. */
export const DEFAULT_MTU = 23;

export const notConnected = (op: string): BleError =>
  new BleError(op, BleErrorCode.NotConnected, 'device is not connected');

/** Refuses an operation that the characteristic's properties do not offer. */
export function requireSupport(
  op: 'setNotifyValue' | 'write' | 'read',
  p: CharacteristicProperties,
  withoutResponse = false,
): void {
  if (op === 'setNotifyValue' && !p.notify && !p.indicate)
    throw new BleError(op, BleErrorCode.NotSupported, 'characteristic has no notify or indicate property');
  if (op === 'write' && (withoutResponse ? !p.writeWithoutResponse : !p.write))
    throw new BleError(
      op,
      BleErrorCode.NotSupported,
      `characteristic does not support write${withoutResponse ? ' without response' : ''}`,
    );
  if (op === 'read' && !p.read)
    throw new BleError(op, BleErrorCode.NotSupported, 'characteristic does not support read');
}

/** A device handle: its connection state stream, the services of its last discovery and its MTU. */
export abstract class DeviceHandle implements BleDevice {
  readonly connectionState: BroadcastStream<ConnectionState>;
  servicesList: readonly BleService[] = [];
  mtuNow = DEFAULT_MTU;

  constructor(
    readonly remoteId: string,
    connected: boolean,
  ) {
    this.connectionState = new BroadcastStream<ConnectionState>(
      true,
      connected ? 'connected' : 'disconnected',
    );
  }

  abstract readonly platformName: string;
  abstract readonly advName: string;
  abstract readonly isConnected: boolean;
  abstract connect(o?: { timeoutMs?: number; autoConnect?: boolean }): Promise<void>;
  abstract disconnect(o?: { timeoutMs?: number }): Promise<void>;
  abstract discoverServices(o?: { timeoutMs?: number }): Promise<BleService[]>;

  /** After the pause asked for (350 ms by default), the backend's MTU request. */
  async requestMtu(mtu: number, o: { predelayMs?: number; timeoutMs?: number } = {}): Promise<number> {
    await this.sleep(o.predelayMs ?? 350);
    return this.mtuRequest(mtu, o.timeoutMs ?? REQUEST_TIMEOUT_MS);
  }

  protected abstract sleep(ms: number): Promise<void>;
  protected abstract mtuRequest(mtu: number, timeoutMs: number): Promise<number>;
}
