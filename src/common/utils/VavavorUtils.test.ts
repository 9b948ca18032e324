/*
 * Checks the exact bytes of the score-board frames, the refusal of values that are not bytes, the
 * matching of short and full UUIDs, and the slots of the score image. Table rows hold functions,
 * not results, so each builder or setter runs inside its test, after `beforeEach` has started the
 * capture of diagnostics. Expected frames are hex text that `h` turns into number lists, dropping
 * the blanks between fields.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FrameErrorCode } from './Cmd/FrameError.js';
import { hexToBytes as h } from './crc/hex.js';
import { DeviceData } from './DeviceData.js';
import { type Diagnostics, captureDiagnostics } from '../testing/testDiagnostics.js';
import { frameErrorCode } from '../testing/testFrames.js';
import { VavavorUtils, sameUuid } from './VavavorUtils.js';

let diag: Diagnostics;
beforeEach(() => (diag = captureDiagnostics()));
afterEach(() => diag.restore());

/**
 * Home 15 lands at index 0 and guest 30 at index 7, behind the seven home scores. Each call makes
 * a new image, because tests change it.
 */
const scored = (): DeviceData => {
  const d = new DeviceData();
  d.setHome(1, 15);
  d.setGuest(1, 30);
  return d;
};

describe('score-board frames', () => {
  it.each<[string, () => number[], string]>([
    ['read parameters', () => VavavorUtils.buildReadParam(), '01010006 D01A'],
    ['start timing', () => VavavorUtils.buildControlTime(1), '01050001 D019'],
    ['stop timing', () => VavavorUtils.buildControlTime(0), '01050000 11D9'],
    [
      'a new score image',
      () => VavavorUtils.buildWriteData(new DeviceData()),
      '01040014' + '00'.repeat(14) + '01' + '00'.repeat(5) + '4355',
    ],
    [
      'home 15, guest 30',
      () => VavavorUtils.buildWriteData(scored()),
      '01040014 0F000000000000 1E000000000000 01 0000000000 3FB5',
    ],
  ])('%s', (_name, build, bytes) => {
    expect(build()).toEqual(h(bytes));
  });

  it('logs the frame as a list', () => {
    VavavorUtils.buildReadParam();
    // `pack` logs after appending the checksum, so D0 1A closes the list as 208, 26.
    expect(diag.lines).toEqual(['[1, 1, 0, 6, 208, 26]']);
  });

  it.each<[string, () => unknown]>([
    ['control value 256', () => VavavorUtils.buildControlTime(256)],
    [
      'an image value changed to 300 behind the setters',
      () => {
        const d = new DeviceData();
        // `readonly` fixes the array reference, not its elements, so only the `isByte` check in
        // `buildWriteData` stops the 300.
        d.data[3] = 300;
        return VavavorUtils.buildWriteData(d);
      },
    ],
  ])('refuses %s', (_name, build) => {
    expect(frameErrorCode(build)).toBe(FrameErrorCode.NonByteInteger);
  });

  it('names the service and characteristics by their 128-bit identifiers', () => {
    expect(VavavorUtils.SERVICE_UUUID).toBe('0000fff0-0000-1000-8000-00805f9b34fb');
    expect(VavavorUtils.NOTIFY_UUID).toBe('0000fff1-0000-1000-8000-00805f9b34fb');
    expect(VavavorUtils.WRITE_UUID).toBe('0000fff2-0000-1000-8000-00805f9b34fb');
    expect(sameUuid('FFF1', VavavorUtils.NOTIFY_UUID)).toBe(true);
    expect(sameUuid('0000FFF2-0000-1000-8000-00805F9B34FB', VavavorUtils.WRITE_UUID)).toBe(true);
    expect(sameUuid('fff2', VavavorUtils.NOTIFY_UUID)).toBe(false);
  });
});

describe('score image', () => {
  it('sets period 3 without touching the rest', () => {
    const d = scored();
    const before = [...d.data];
    d.setPeriod(3);
    expect(d.data[14]).toBe(3);
    // A new image starts in period 1, so the move to 3 shows up as one changed element.
    expect(d.data.filter((v, i) => v !== before[i])).toEqual([3]);
  });

  it('places home and guest scores of period 7', () => {
    const d = new DeviceData();
    d.setHome(7, 6);
    d.setGuest(7, 255);
    // Home is 7 - 1 = 6; guest is 7 + 7 - 1 = 13, just before the period at 14.
    expect([d.data[6], d.data[13]]).toEqual([6, 255]);
    expect(d.toUint8Data()).toEqual(Uint8Array.from(d.data));
  });

  it.each<[string, (d: DeviceData) => void]>([
    ['home of period 0', (d) => d.setHome(0, 1)],
    ['home of period 8', (d) => d.setHome(8, 1)],
    ['guest of period 8', (d) => d.setGuest(8, 1)],
    ['period 1.5', (d) => d.setPeriod(1.5)],
    ['period 0', (d) => d.setPeriod(0)],
    ['score 256', (d) => d.setHome(1, 256)],
    ['score -1', (d) => d.setGuest(1, -1)],
  ])('refuses %s and keeps the 20 values', (_name, set) => {
    const d = new DeviceData();
    expect(() => set(d)).toThrow(RangeError);
    // The setters check period and score before assigning, so a throw leaves the array as
    // constructed.
    expect(d.data).toEqual(new DeviceData().data);
  });
});
