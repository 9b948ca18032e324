/** The events of the application bus. */
import { randomUUID } from 'node:crypto';

export type DataSource = 'serial' | 'network' | 'bluetooth' | 'show';

/** Bytes received on a link, or ("show") the end of a read-back. */
export class DataEvent {
  constructor(
    readonly data: number[],
    /** Absent: a fresh random UUID, drawn when it is first read. */
    private id: string | undefined,
    readonly source: DataSource,
    readonly address: string,
    /** The datagram's sender is no set-up peer of its socket: it is counted, never printed. */
    readonly unknownSender = false,
    /** Over its sender's print rate: counted, not printed (by the link or a page). */
    readonly unprinted = unknownSender,
  ) {}

  get uuid(): string {
    return (this.id ??= randomUUID());
  }

  /** A new event with a fresh UUID; `address` only for "network". */
  static of(
    data: number[],
    source: DataSource,
    address = '',
    unknownSender = false,
    unprinted = unknownSender,
  ): DataEvent {
    return new DataEvent(
      data,
      undefined,
      source,
      source === 'network' ? address : '',
      unknownSender,
      unprinted,
    );
  }
}

/** A cloud task message of type "TASK". */
export class TaskEvent {
  constructor(
    readonly taskId: string,
    readonly taskDeviceMap: unknown[],
  ) {}
}

/** A page of the cloud station list has been stored. */
export class RefreshEvent {
  constructor(
    readonly refreshed: boolean,
    readonly hasNextPage: string,
  ) {}
}

/** A scheduled send is due. */
export class ScheduleEvent {}

/** The station set-up has been left. */
export class DisposeEvent {
  constructor(readonly dispose = true) {}
}

/** The Bluetooth device of a scan-list entry, as the bus carries it. */
export interface BleDeviceRef {
  readonly remoteId: string;
  readonly platformName: string;
}

/** The operator switched a Bluetooth sign on or off in the scan list. */
export class BleConnectEvent {
  constructor(
    readonly device: BleDeviceRef,
    readonly connect: boolean,
  ) {}
}

/** The outcome of a Bluetooth connect. */
export class BleConnectResultEvent {
  constructor(
    readonly success: boolean,
    readonly message: string,
  ) {}
}

/** Listened for by the simple score page; nothing fires it. */
export class LoadEvent {}
