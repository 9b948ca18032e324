/**
 * A simulated network module of a score board, speaking the discovery records
 * A1 | tag | n | n data bytes | FF laid end to end. It answers a scan (0x15)
 * with its address record set, a detail request (0x44 + its MAC) with its
 * settings records, and takes an update (0x30 + its MAC, then 0x35 new IP and
 * 0x37 new gateway) without a reply.
 */
import { type Parsed, SimDevice } from './device.js';
import type { Answer, MalformKind, Received } from './types.js';

export interface DiscoveryRecord {
  readonly tag: number;
  readonly data: readonly number[];
}

export interface ModuleFrame {
  readonly records: readonly DiscoveryRecord[];
}

export const RECORD_START = 0xa1;
export const RECORD_END = 0xff;
export const TAG = Object.freeze({ Scan: 0x15, Detail: 0x44, Update: 0x30, Ip: 0x35, Gateway: 0x37 });
/** Tags of the detail reply that carry the IP address and the gateway. */
const DETAIL_IP = 5;
const DETAIL_GATEWAY = 7;

export interface ModuleOptions {
  readonly name?: string;
  readonly mac?: readonly number[];
  readonly ip?: readonly number[];
  readonly gateway?: readonly number[];
  /** Tags the detail reply holds (1..33); 5 (IP) and 7 (gateway) decide what an update may carry. */
  readonly detailTags?: readonly number[];
}

export function record(tag: number, data: readonly number[]): number[] {
  return [RECORD_START, tag, data.length, ...data, RECORD_END];
}

/** The records of a datagram, or undefined when it is not records end to end. */
export function parseRecords(bytes: readonly number[]): DiscoveryRecord[] | undefined {
  const out: DiscoveryRecord[] = [];
  let i = 0;
  while (i < bytes.length) {
    const n = bytes[i + 2];
    if (bytes[i] !== RECORD_START || n === undefined || bytes[i + 3 + n] !== RECORD_END) return undefined;
    out.push({ tag: bytes[i + 1]!, data: bytes.slice(i + 3, i + 3 + n) });
    i += 4 + n;
  }
  return out;
}

const same = (a: readonly number[], b: readonly number[]): boolean =>
  a.length === b.length && a.every((v, i) => v === b[i]);
const dotted = (a: readonly number[]): string => a.join('.');

export class NetworkModule extends SimDevice<ModuleFrame> {
  readonly mac: readonly number[];
  ip: number[];
  gateway: number[];
  readonly detailTags: readonly number[];

  constructor(options: ModuleOptions = {}) {
    super(options.name ?? 'network module');
    this.mac = [...(options.mac ?? [0x02, 0x00, 0x00, 0x00, 0x00, 0x01])];
    this.ip = [...(options.ip ?? [127, 0, 0, 10])];
    this.gateway = [...(options.gateway ?? [127, 0, 0, 1])];
    this.detailTags = options.detailTags ?? [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
  }

  get ipAddress(): string {
    return dotted(this.ip);
  }

  get gatewayAddress(): string {
    return dotted(this.gateway);
  }

  /** The 31-byte scan reply: four records at fixed places (id, IP, MAC, gateway). */
  scanReply(): number[] {
    return [
      ...record(0x01, [0x01]),
      ...record(DETAIL_IP, this.ip),
      ...record(0x03, this.mac),
      ...record(DETAIL_GATEWAY, this.gateway),
    ];
  }

  detailReply(): number[] {
    return this.detailTags.flatMap((tag) => record(tag, this.detailValue(tag)));
  }

  private detailValue(tag: number): readonly number[] {
    if (tag === DETAIL_IP) return this.ip;
    if (tag === DETAIL_GATEWAY) return this.gateway;
    if (tag === 3) return this.mac;
    if (tag === 6) return [255, 255, 255, 0];
    return [tag];
  }

  protected parse(bytes: readonly number[]): Parsed<ModuleFrame> {
    const records = parseRecords(bytes);
    if (!records || records.length === 0) return { error: 'not a record list' };
    const first = records[0]!;
    const kind =
      first.tag === TAG.Scan
        ? 'scan'
        : first.tag === TAG.Detail
          ? 'detail'
          : first.tag === TAG.Update
            ? 'update'
            : 'unknown';
    return { frame: { records }, command: first.tag, kind };
  }

  protected answer(rx: Received<ModuleFrame> & { readonly frame: ModuleFrame }): Answer {
    const [first, ...rest] = rx.frame.records;
    if (rx.kind === 'scan') return { replies: [this.scanReply()] };
    if (!first || !same(first.data, this.mac)) return { replies: [] };
    if (rx.kind === 'detail') return { replies: [this.detailReply()] };
    if (rx.kind === 'update') {
      for (const r of rest) {
        if (r.tag === TAG.Ip && r.data.length === 4) this.ip = [...r.data];
        if (r.tag === TAG.Gateway && r.data.length === 4) this.gateway = [...r.data];
      }
    }
    return { replies: [] };
  }

  /** The module has no failure reply; it stays silent. */
  errorReply(): number[][] {
    return [];
  }

  malform(reply: readonly number[], kind: MalformKind): number[] {
    const r = [...reply];
    if (kind === 'truncated') return r.slice(0, 30);
    if (kind === 'head') r[0] = 0x00;
    else r[2] = 0x7f;
    return r;
  }
}
