/** Shapes shared by the simulated devices, their behaviours and their transports. */

export type Transport = 'udp' | 'serial' | 'ble' | 'direct';

/** Where a frame came from; replies go back the same way. */
export interface Origin {
  readonly transport: Transport;
  readonly address: string;
  readonly port: number;
}

export const DIRECT: Origin = Object.freeze({ transport: 'direct', address: '', port: 0 });

/** One received frame as the device recorded it. */
export interface Received<F> {
  /** Position in the device's record, from 0. */
  readonly seq: number;
  readonly bytes: readonly number[];
  readonly origin: Origin;
  /** Date.now() at arrival. */
  readonly at: number;
  /** The frame, when the bytes passed the device's checks. */
  readonly frame?: F;
  /** Why the bytes failed the checks. */
  readonly error?: string;
  /** Command byte of a checked frame. */
  readonly command?: number;
  /** What the frame asks, e.g. "writeScreen", "getTime", "scan"; "invalid" when it failed the checks. */
  readonly kind: string;
}

/** What a device does with one frame: zero or more replies, optionally after a delay. */
export interface Answer {
  readonly replies: readonly (readonly number[])[];
  readonly delayMs?: number;
}

export const SILENT: Answer = Object.freeze({ replies: [] });

/** How a reply can be spoilt. */
export type MalformKind = 'checksum' | 'head' | 'length' | 'truncated';

/** Which frames a behaviour takes; every given field must match. */
export interface Match<F> {
  readonly kind?: string;
  readonly command?: number;
  readonly when?: (rx: Received<F>) => boolean;
}

/** What behaviours may ask of the device they are scripted on. */
export interface Scriptable<F> {
  /** The device's reply reporting failure `code` for this frame. */
  errorReply(rx: Received<F>, code: number): number[][];
  /** The reply spoilt in the given way. */
  malform(reply: readonly number[], kind: MalformKind): number[];
}

/** The transport-independent core: bytes in, reply frames out. */
export interface FrameHandler {
  readonly name: string;
  handleFrame(bytes: ArrayLike<number>, origin?: Origin): Promise<number[][]>;
}

export function matches<F>(rx: Received<F>, match: Match<F> | undefined): boolean {
  if (!match) return true;
  if (match.kind !== undefined && rx.kind !== match.kind) return false;
  if (match.command !== undefined && rx.command !== match.command) return false;
  return match.when ? match.when(rx) : true;
}
