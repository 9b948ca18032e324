/**
 * The network modules' records: A1 | tag | n | n data bytes | FF, laid end to
 * end. Builders of the console's requests and readers of the modules' replies;
 * no I/O here.
 */
import { CodedError, type CodeOf } from '../../platform/codedError.js';
import { octets } from '../../common/utils/ipv4.js';

export const SCAN_CMD: readonly number[] = Object.freeze([0xa1, 0x15, 0x02, 0x00, 0x00, 0xff]);
export const TAG_DETAIL_REQUEST = 0x44;
export const TAG_UPDATE = 0x30;
export const TAG_IP = 0x35;
export const TAG_GATEWAY = 0x37;
/** Detail reply tags: the module's IP address and its gateway. */
export const DETAIL_IP = 5;
export const DETAIL_GATEWAY = 7;
const LAST_DETAIL_TAG = 0x21;

/** One module of a scan. */
export interface DeviceAddressInfo {
  ipAddress: string;
  /** Lower-case hex digits without separators. */
  macAddress: string;
  extra: { deviceMac?: number[] };
}

/** Why a module record could not be built or read. */
export const RecordErrorCode = Object.freeze({
  // 1xx: building
  NotAnAddress: 101,
  // 2xx: reading a reply
  ShortReply: 201,
  Truncated: 202,
  LengthDoesNotFit: 203,
} as const);

export type RecordErrorCode = CodeOf<typeof RecordErrorCode>;

export class RecordError extends CodedError<RecordErrorCode> {
  override readonly name = 'RecordError';
}

export const record = (tag: number, data: readonly number[]): number[] => [
  0xa1,
  tag,
  data.length,
  ...data,
  0xff,
];

function addressRecord(tag: number, text: string): number[] {
  const bytes = octets(text);
  if (!bytes)
    throw new RecordError(
      RecordErrorCode.NotAnAddress,
      `not four decimal octets 0-255: ${JSON.stringify(text)}`,
    );
  return record(tag, bytes);
}

export const buildDeviceDetailCmd = (mac: readonly number[]): number[] => record(TAG_DETAIL_REQUEST, mac);
export const buildWriteMacCmd = (mac: readonly number[]): number[] => record(TAG_UPDATE, mac);
export const buildIp = (text: string): number[] => addressRecord(TAG_IP, text);
export const buildGateway = (text: string): number[] => addressRecord(TAG_GATEWAY, text);

const hex = (bytes: readonly number[]): string => bytes.map((b) => b.toString(16).padStart(2, '0')).join('');

/** The data of the slice starting at `at` (length byte at at+2), which must end before `end`. */
function sliceData(bytes: readonly number[], at: number, end: number, what: string, min = 0): number[] {
  const n = bytes[at + 2];
  if (n === undefined)
    throw new RecordError(RecordErrorCode.Truncated, `${what}: datagram of ${bytes.length} bytes`);
  if (n < min || at + 3 + n > end)
    throw new RecordError(RecordErrorCode.LengthDoesNotFit, `${what}: length ${n} does not fit`);
  return bytes.slice(at + 3, at + 3 + n);
}

/** A scan reply: four records at fixed places (bytes 0-4, 5-12, 13-22, 23-30). */
export function parseToList(bytes: readonly number[]): DeviceAddressInfo {
  if (bytes.length < 31)
    throw new RecordError(RecordErrorCode.ShortReply, `scan reply of ${bytes.length} bytes, 31 expected`);
  sliceData(bytes, 0, 5, 'record 1', 1);
  const ip = sliceData(bytes, 5, 13, 'IP address');
  const mac = sliceData(bytes, 13, 23, 'MAC address');
  sliceData(bytes, 23, 31, 'record 4');
  return { ipAddress: ip.join('.'), macAddress: hex(mac), extra: { deviceMac: mac } };
}

/** A detail reply: the data of each tag 1..33 found by the record walk. */
export function parseDetail(bytes: readonly number[]): Map<number, number[]> {
  const n = bytes.length;
  const found = new Map<number, number[]>();
  for (let t = 1; t <= LAST_DETAIL_TAG; t++) {
    let j = 0;
    for (let step = 0; step < n - 1; step++) {
      if (j + 2 > n) break;
      if (bytes[j] === 0xa1 && bytes[j + 1] === t) {
        const c = bytes[j + 2];
        if (c !== undefined && j + 3 + c <= n) found.set(t, bytes.slice(j + 3, j + 3 + c));
        break;
      }
      const c = bytes[j + 2];
      if (j + 2 < n - 2 && c !== undefined && c < n) {
        let k = j + c + 4;
        if (k < n) {
          while (k < n && bytes[k] !== 0xa1) k++;
        }
        j = k;
      } else {
        j += 2;
      }
    }
  }
  return found;
}
