/**
 * Frames of sign protocol P2. Builders return a new frame or raise a
 * FrameError; nothing here does I/O.
 */
import { FrameError, FrameErrorCode } from '../Cmd/FrameError.js';
import { SignCmd } from './SignCmd.js';
import { oneHexByte, packSignFrame, signFrame } from './signFrame.js';
import { type DisplaySlot, checkWidth, lineCodes, slotInteger, slotString, slotText } from './slotText.js';

export const P2_WRITE_SCREEN = 0x01;

export class OilCmdP2 extends SignCmd {
  /** An element outside 0..255 raises "Non-byte integer detected". */
  pack(frame: number[]): number[] {
    return packSignFrame(frame);
  }

  /** Digit codes of one slot; a shorter whole number gets leading zeros. */
  buildContentAline(width: number, text: string, otherValue: string): number[] {
    return lineCodes(checkWidth(width), slotString(text, 'text'), slotString(otherValue, 'otherValue'), '0');
  }

  /** Command 0x01: all lines announced with one digit count in the count byte ("34": 3 lines of 4). */
  buildWriteScreen01(digits: number, lines: readonly (readonly number[])[]): number[] {
    const count = oneHexByte(`${lines.length}${digits}`, 'Line count and digits');
    return this.pack(signFrame(P2_WRITE_SCREEN, [0x01, count, ...lines.flat()]));
  }

  /** Command 0x01 for the slots in list order, announced with the first slot's digit count. */
  buildWriteScreen01ByDisplaySet(slots: readonly DisplaySlot[]): number[] {
    if (slots.length === 0) throw new FrameError(FrameErrorCode.NoSlots, 'No display slot to write');
    const lines = slots.map((slot) => {
      const { width, text } = slotText(slot);
      return this.buildContentAline(width, text, slotString(slot.otherValue, 'otherValue'));
    });
    return this.buildWriteScreen01(slotInteger(slots[0]!.numberValue, 'numberValue'), lines);
  }
}
