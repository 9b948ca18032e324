/**
 * Score-board command frames and the Bluetooth LE identifiers of the signs.
 *
 * Frame: 01 | command | 00 | argument | data (write-data only) | CRC-16/MODBUS, low byte first.
 */
import { debugPrint } from '../../platform/log.js';
import { FrameError, FrameErrorCode, NON_BYTE_MESSAGE } from './Cmd/FrameError.js';
import { getCRCBytes } from './crc/crc.js';
import { isByte, listText } from './crc/hex.js';
import { type DeviceData, SCORE_IMAGE_SIZE } from './DeviceData.js';

export const SCORE_READ_PARAM = 0x01;
export const SCORE_WRITE_DATA = 0x04;
export const SCORE_CONTROL_TIME = 0x05;

export class VavavorUtils {
  static readonly SERVICE_UUUID = '0000fff0-0000-1000-8000-00805f9b34fb';
  static readonly NOTIFY_UUID = '0000fff1-0000-1000-8000-00805f9b34fb';
  static readonly WRITE_UUID = '0000fff2-0000-1000-8000-00805f9b34fb';

  /** Appends the CRC-16/MODBUS bytes and logs the frame as a list. */
  static pack(frame: number[]): number[] {
    frame.push(...getCRCBytes(frame));
    debugPrint(listText(frame));
    return frame;
  }

  static buildReadParam(): number[] {
    return VavavorUtils.pack([0x01, SCORE_READ_PARAM, 0x00, 0x06]);
  }

  /** The whole score image; every value must be a byte. */
  static buildWriteData(data: DeviceData): number[] {
    const values = data.data;
    if (values.length !== SCORE_IMAGE_SIZE || !values.every(isByte)) {
      throw new FrameError(FrameErrorCode.NonByteInteger, NON_BYTE_MESSAGE);
    }
    return VavavorUtils.pack([0x01, SCORE_WRITE_DATA, 0x00, SCORE_IMAGE_SIZE, ...values]);
  }

  /** 1 when a game starts (the board starts timing), 0 when stopping is confirmed. */
  static buildControlTime(value: number): number[] {
    if (!isByte(value)) throw new FrameError(FrameErrorCode.NonByteInteger, NON_BYTE_MESSAGE);
    return VavavorUtils.pack([0x01, SCORE_CONTROL_TIME, 0x00, value]);
  }
}

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** A UUID in its full 128-bit lower-case text form; 16- and 32-bit short forms are expanded. */
export function fullUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${BASE_UUID_TAIL}`;
  return u;
}

/** Compares two UUIDs as 128-bit identifiers. */
export function sameUuid(a: string, b: string): boolean {
  return fullUuid(a) === fullUuid(b);
}
