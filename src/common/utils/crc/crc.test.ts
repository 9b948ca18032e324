/*
 * Checks the two checksums against fixed values, then the hex reader and renderer, including the
 * errors they raise for bad input.
 */
import { describe, expect, it } from 'vitest';
import { FrameErrorCode, isFrameError } from '../Cmd/FrameError.js';
import { calculateCRC16XModem, getCRCBytes } from './crc.js';
import { bytesToHex, hexToBytes } from './hex.js';

const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

describe('checksums', () => {
  // An undefined column skips that checksum. The empty list returns the bare start values, 0000
  // and FF FF, and 0x1fe matches 0xfe because its ninth bit is masked off.
  it.each([
    ['check value "123456789"', ascii('123456789'), '31C3', [0x37, 0x4b]],
    ['"abc"', ascii('abc'), '9DD6', [0x49, 0x57]],
    ['empty list', [], '0000', [0xff, 0xff]],
    ['read-screen frame', [0xfe, 0x05, 0x01, 0x04, 0xff], 'A9BF', undefined],
    ['leading zeros kept', [0xfe], '0ED1', undefined],
    ['only the low 8 bits count', [0x1fe], '0ED1', undefined],
    ['read-parameter header', [0x01, 0x01, 0x00, 0x06], undefined, [0xd0, 0x1a]],
  ])('%s', (_name, bytes, xmodem, modbus) => {
    if (xmodem !== undefined) expect(calculateCRC16XModem(bytes)).toBe(xmodem);
    if (modbus !== undefined) expect(getCRCBytes(bytes)).toEqual(modbus);
  });
});

describe('hex text', () => {
  // An odd digit count is padded in front, so "104" is read as 0104 and not as 10 04.
  it.each([
    ['14', [0x14]],
    ['104', [0x01, 0x04]],
    ['1010', [0x10, 0x10]],
    ['fe 05 A9', [0xfe, 0x05, 0xa9]],
    ['', []],
  ])('reads %j', (text, bytes) => {
    expect(hexToBytes(text)).toEqual(bytes);
  });

  it.each(['1g', '0x1A', '-1'])('rejects %j naming the whole text', (text) => {
    expect(() => hexToBytes(text)).toThrow('Non-hex character detected in ' + text);
  });

  it('renders lower case without separators', () => {
    expect(bytesToHex([254, 5, 1])).toBe('fe0501');
  });

  // The extra brackets make the whole list one argument, since each row is spread over the
  // parameters. In [1, -1] the first element is valid, so a later bad one must still fail the
  // call.
  it.each([[[1, -1]], [[256]], [[1.5]]])('refuses to render %j', (bytes) => {
    // Caught by hand so that both code and message can be checked; if nothing is thrown it stays
    // undefined and the test fails.
    let error: unknown;
    try {
      bytesToHex(bytes);
    } catch (e) {
      error = e;
    }
    expect(isFrameError(error, FrameErrorCode.NonByteInteger)).toBe(true);
    expect((error as Error).message).toBe('Non-byte integer detected');
  });
});
