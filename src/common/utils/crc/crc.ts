/**
 * The two checksums of the sign and score-board frames, bit by bit, no table.
 * Both accept any list (the empty one too) and never fail.
 */

/** CRC-16/XMODEM (poly 0x1021, init 0, no reflection, no final XOR) as four upper-case hex digits. */
export function calculateCRC16XModem(bytes: ArrayLike<number>): string {
  let crc = 0;
  for (let i = 0; i < bytes.length; i++) {
    // Only the low 8 bits of an element count.
    crc ^= (bytes[i]! & 0xff) << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc.toString(16).padStart(4, '0').toUpperCase();
}

/** CRC-16/MODBUS (reflected poly 0xA001, init 0xFFFF, no final XOR) as [low, high]. */
export function getCRCBytes(bytes: ArrayLike<number>): number[] {
  let crc = 0xffff;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= bytes[i]!;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
    }
  }
  return [crc & 0xff, (crc >>> 8) & 0xff];
}
