/**
 * The Bluetooth LE central as the console uses it. Backends: a simulated
 * central (simulated.ts) and, on Linux, BlueZ over D-Bus. The shapes follow
 * BlueZ's objects so that backend stays a thin mapping:
 *   - adapter (org.bluez.Adapter1): `adapterState` from Powered (and the
 *     rfkill state), `turnOn` sets Powered, `isScanning` is Discovering,
 *     `startScan` is SetDiscoveryFilter + StartDiscovery (ids are filtered by
 *     the backend, the time-out is a timer of the backend);
 *   - device (org.bluez.Device1, one handle per address): `remoteId` is
 *     Address, `platformName` Name/Alias, the advertisement RSSI, TxPower,
 *     Appearance, ManufacturerData, UUIDs, ServiceData; `connectionState`
 *     follows Connected; `discoverServices` waits for ServicesResolved;
 *   - service and characteristic (GattService1, GattCharacteristic1): `path`
 *     is the object path, `properties` come from Flags; `setNotifyValue` is
 *     StartNotify/StopNotify and `onValueReceived` the PropertiesChanged of
 *     Value; `write` is WriteValue with type "request" or "command";
 *   - `requestMtu` answers the MTU in use (BlueZ negotiates it itself).
 * Every operation fails with a `BleError`.
 */
import type { Stream } from './stream.js';
import { CodedError, type CodeOf } from '../codedError.js';

export type AdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type ConnectionState = 'disconnected' | 'connected';

/** What failed, grouped by range; callers branch on the code, never on the message. */
export const BleErrorCode = Object.freeze({
  // 1xx: the adapter
  AdapterOff: 101,
  // 2xx: the device or its attributes
  NotConnected: 201,
  NotSupported: 202,
  // 3xx: the operation
  Failed: 301,
  Timeout: 302,
} as const);

export type BleErrorCode = CodeOf<typeof BleErrorCode>;

/** The short names of the codes, as the printed form of an error shows them. */
const codeNames: Readonly<Record<BleErrorCode, string>> = {
  [BleErrorCode.AdapterOff]: 'adapter-off',
  [BleErrorCode.NotConnected]: 'not-connected',
  [BleErrorCode.NotSupported]: 'not-supported',
  [BleErrorCode.Failed]: 'failed',
  [BleErrorCode.Timeout]: 'timeout',
};

/** A failure of the central: the operation, a code and what happened. */
export class BleError extends CodedError<BleErrorCode> {
  override readonly name = 'BleError';
  constructor(
    readonly op: string,
    code: BleErrorCode,
    readonly description: string,
  ) {
    super(code, description);
  }

  override toString(): string {
    return `BleError | ${this.op} | ${codeNames[this.code]} | ${this.description}`;
  }
}

export function isBleError(e: unknown, code?: BleErrorCode): e is BleError {
  return e instanceof BleError && (code === undefined || e.code === code);
}

export interface Advertisement {
  readonly advName: string;
  readonly txPowerLevel?: number;
  readonly appearance?: number;
  /** Company id to bytes. */
  readonly manufacturerData: ReadonlyMap<number, readonly number[]>;
  readonly serviceUuids: readonly string[];
  /** Service UUID to bytes. */
  readonly serviceData: ReadonlyMap<string, readonly number[]>;
  readonly connectable: boolean;
}

export interface ScanResult {
  readonly device: BleDevice;
  readonly rssi: number;
  readonly advertisement: Advertisement;
  readonly timeStamp: Date;
}

export interface ScanOptions {
  /** Only these devices (remote ids). */
  readonly withRemoteIds?: readonly string[];
  /** Only devices advertising one of these services. */
  readonly withServices?: readonly string[];
  /** The scan stops by itself after this time. */
  readonly timeoutMs?: number;
}

export interface CharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleCharacteristic {
  readonly uuid: string;
  readonly serviceUuid: string;
  readonly remoteId: string;
  /** Stable identity while the device is known (an object path on BlueZ). */
  readonly path: string;
  readonly properties: CharacteristicProperties;
  readonly isNotifying: boolean;
  /** Values notified by the device; a handle of an earlier discovery hears them too. */
  readonly onValueReceived: Stream<number[]>;
  setNotifyValue(on: boolean, o?: { timeoutMs?: number }): Promise<void>;
  /** A write with response unless `withoutResponse`. */
  write(bytes: ArrayLike<number>, o?: { withoutResponse?: boolean; timeoutMs?: number }): Promise<void>;
  read(o?: { timeoutMs?: number }): Promise<number[]>;
}

export interface BleService {
  readonly uuid: string;
  readonly remoteId: string;
  readonly path: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleDevice {
  readonly remoteId: string;
  /** The name the system knows the device by ("" when none). */
  readonly platformName: string;
  /** The advertised name last seen ("" when none). */
  readonly advName: string;
  readonly isConnected: boolean;
  /** Replays the current state to a new listener. */
  readonly connectionState: Stream<ConnectionState>;
  /** The MTU in use (23 before a request). */
  readonly mtuNow: number;
  /** Services of the last discovery. */
  readonly servicesList: readonly BleService[];
  /** `autoConnect` false: a lost connection is not re-made by the central. Default time-out 35 s. */
  connect(o?: { timeoutMs?: number; autoConnect?: boolean }): Promise<void>;
  /** Queued behind the device's other requests; default time-out 35 s. */
  disconnect(o?: { timeoutMs?: number }): Promise<void>;
  discoverServices(o?: { timeoutMs?: number }): Promise<BleService[]>;
  /** Answers the MTU in use afterwards; by default after a pause of 350 ms, time-out 15 s. */
  requestMtu(mtu: number, o?: { predelayMs?: number; timeoutMs?: number }): Promise<number>;
}

/** How long `turnOn` waits for the adapter by default. */
export const TURN_ON_TIMEOUT_MS = 60000;

/** The central; registered by type so that the system finds its backend. */
export abstract class BleCentral {
  /** Replays the current state. */
  abstract readonly adapterState: Stream<AdapterState>;
  abstract readonly adapterStateNow: AdapterState;
  abstract turnOn(o?: { timeoutMs?: number }): Promise<void>;
  /** Replays the current flag. */
  abstract readonly isScanning: Stream<boolean>;
  abstract readonly isScanningNow: boolean;
  /** Starts a scan (stopping one that runs); results are cleared at the start. */
  abstract startScan(o?: ScanOptions): Promise<void>;
  abstract stopScan(): Promise<void>;
  /** The results of the current (or last) scan, one per device; replays the latest list. */
  abstract readonly scanResults: Stream<ScanResult[]>;
  /** The same lists without the replay. */
  abstract readonly onScanResults: Stream<ScanResult[]>;
  /** Devices connected to the system, optionally only those offering one of the services. */
  abstract systemDevices(withServices?: readonly string[]): Promise<BleDevice[]>;
  /** The handle of a device by its remote id (the same handle for the same id). */
  abstract device(remoteId: string): BleDevice;
}

/** A UUID as 128-bit lower-case text; 16- and 32-bit short forms are expanded. */
export function uuid128(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}-0000-1000-8000-00805f9b34fb`;
  return u;
}
