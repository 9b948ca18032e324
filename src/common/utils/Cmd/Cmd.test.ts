/*
 * Checks the little-endian conversions of Cmd in both directions, including signed values, and
 * that a fraction or too few bytes throws instead of giving a result.
 */
import { describe, expect, it } from 'vitest';
import { Cmd } from './Cmd.js';

const cmd = new Cmd();

describe('byte order', () => {
  // The last value needs 33 bits: cutting 0x1_0000_0001 to 32 leaves 1, hence the bytes 1, 0, 0,
  // 0.
  it.each([
    [23, [0x17, 0, 0, 0]],
    [300, [0x2c, 0x01, 0, 0]],
    [-1, [0xff, 0xff, 0xff, 0xff]],
    [0x1_0000_0001, [1, 0, 0, 0]],
  ])('little-endian 32 of %d', (value, bytes) => {
    expect(cmd.hostToLittleEndian32Bytes(value)).toEqual(bytes);
  });

  it('refuses a fraction', () => {
    expect(() => cmd.hostToLittleEndian32Bytes(1.5)).toThrow('Not an integer');
  });

  it('16-bit zero', () => {
    expect(cmd.hostToLittleEndian32Bytes2()).toEqual([0, 0]);
  });

  it.each([
    [[0xff, 0xff, 0xff, 0xff], -1],
    [[0x0a, 0, 0, 0, 7], 10],
    [[0, 0, 0, 0x80], -0x8000_0000],
  ])('int32 of %j', (bytes, value) => {
    expect(cmd.bytesToInt32(bytes)).toBe(value);
  });

  it('needs four bytes', () => {
    expect(() => cmd.bytesToInt32([1, 2, 3])).toThrow('Bytes array should be at least 4 bytes long.');
  });
});
