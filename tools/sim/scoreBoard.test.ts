import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getCRCBytes } from '../../src/common/utils/crc/crc.js';
import { DeviceData } from '../../src/common/utils/DeviceData.js';
import { type Diagnostics, captureDiagnostics } from '../../src/common/testing/testDiagnostics.js';
import { VavavorUtils } from '../../src/common/utils/VavavorUtils.js';
import { errorCode } from './behaviours.js';
import { ScoreBoard } from './scoreBoard.js';

let diag: Diagnostics;
beforeEach(() => (diag = captureDiagnostics()));
afterEach(() => diag.restore());

const crcOk = (frame: readonly number[]): boolean => {
  const [lo, hi] = getCRCBytes(frame.slice(0, -2));
  return frame.at(-2) === lo && frame.at(-1) === hi;
};

describe('score board', () => {
  it('keeps the score image of each write and acknowledges every command', async () => {
    const board = new ScoreBoard();
    const image = new DeviceData();
    image.setHome(2, 15);
    image.setGuest(2, 30);
    image.setPeriod(2);
    // Each case holds the request, the kind it should be recorded as, and the reply without its
    // two CRC bytes, which crcOk checks separately.
    const cases: [number[], string, number[]][] = [
      [VavavorUtils.buildReadParam(), 'readParam', [1, 1, 6, 1, 0, 0, 0, 0, 0]],
      [VavavorUtils.buildWriteData(image), 'writeData', [1, 4, 0, 0x14]],
      [VavavorUtils.buildControlTime(1), 'controlTime', [1, 5, 0, 1]],
    ];
    for (const [frame, kind, body] of cases) {
      const [reply] = await board.handleFrame(frame);
      expect(board.received.at(-1)!.kind).toBe(kind);
      expect(crcOk(reply!)).toBe(true);
      expect(reply!.slice(0, -2)).toEqual(body);
    }
    expect(board.home).toEqual([0, 15, 0, 0, 0, 0, 0]);
    expect(board.guest).toEqual([0, 30, 0, 0, 0, 0, 0]);
    expect(board.period).toBe(2);
    expect(board.timing).toBe(1);
  });

  it('ignores a frame whose checksum fails and keeps its image', async () => {
    const board = new ScoreBoard();
    const frame = VavavorUtils.buildWriteData(new DeviceData());
    // Byte 4 is the first value of the image. Changing it without renewing the CRC makes the frame
    // fail, and home[0] staying 0 shows that the 9 was not stored.
    frame[4] = 9;
    expect(await board.handleFrame(frame)).toEqual([]);
    expect(board.received[0]!.error).toBe('crc fail');
    expect(board.home[0]).toBe(0);
  });

  it('answers with a scripted exception', async () => {
    const board = new ScoreBoard();
    board.script(errorCode(3, { kind: 'writeData' }));
    const [reply] = await board.handleFrame(VavavorUtils.buildWriteData(new DeviceData()));
    // 0x84 is the write command 0x04 with the top bit set, followed by the scripted code.
    expect(reply!.slice(0, -2)).toEqual([1, 0x84, 3]);
  });
});
