/**
 * A scripted peripheral of the simulated central: what it advertises, its
 * GATT services, its failures, the writes it received, and the notifications
 * it sends (by itself, or as the replies of the device that plays it).
 */
import { Logger } from '../log.js';
import { BroadcastStream } from './stream.js';
import { type Advertisement, type CharacteristicProperties, uuid128 } from './types.js';

const log = Logger.named('link.ble.sim');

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

export class SimulatedPeripheral {
  readonly faults: PeripheralFaults;
  advertising = true;
  connected = false;
  systemConnected: boolean;
  readonly writes: WriteRecord[] = [];
  connectCount = 0;
  private readonly notifying = new Set<string>();
  private readonly values = new Map<string, BroadcastStream<number[]>>();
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

  valueStream(path: string): BroadcastStream<number[]> {
    let e = this.values.get(path);
    if (!e) this.values.set(path, (e = new BroadcastStream<number[]>()));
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
        .catch((e: unknown) => log.warning(`${this.remoteId}: player failed: ${String(e)}`, e));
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
        log.warning(`${this.remoteId}: write hook failed: ${String(e)}`, e);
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
