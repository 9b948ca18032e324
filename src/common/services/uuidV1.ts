/** Time-based (version 1) UUIDs, as the MQTT client identifiers use them. */
import { randomBytes } from 'node:crypto';

/** 100 ns intervals from 1582-10-15 to 1970-01-01. */
const GREGORIAN_OFFSET = 122192928000000000n;
const node = randomBytes(6);
node[0]! |= 0x01; // a random node id has the multicast bit set
let clockSeq = randomBytes(2).readUInt16BE(0) & 0x3fff;
let last = 0n;

export function uuidV1(now: number = Date.now()): string {
  let t = BigInt(now) * 10000n + GREGORIAN_OFFSET;
  if (t <= last) {
    // Same or earlier tick: count on within it; a clock moved back changes the sequence.
    if (t < last - 10000n) clockSeq = (clockSeq + 1) & 0x3fff;
    t = last + 1n;
  }
  last = t;
  const low = Number(t & 0xffffffffn);
  const mid = Number((t >> 32n) & 0xffffn);
  const high = Number((t >> 48n) & 0x0fffn) | 0x1000;
  const hex = (n: number, w: number): string => n.toString(16).padStart(w, '0');
  return [hex(low, 8), hex(mid, 4), hex(high, 4), hex(clockSeq | 0x8000, 4), node.toString('hex')].join('-');
}
