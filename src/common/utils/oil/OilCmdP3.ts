/**
 * Frames of sign protocol P3: P2 but for the write-screen frame, whose lines
 * carry their own position tag and width, and for the packer, which gives an
 * empty list instead of raising.
 */
import { debugPrint } from '../../../platform/log.js';
import { FrameError, FrameErrorCode } from '../Cmd/FrameError.js';
import { SignCmd } from './SignCmd.js';
import { oneHexByte, packSignFrame, signFrame } from './signFrame.js';
import { type DisplaySlot, checkWidth, lineCodes, slotInteger, slotString, slotText } from './slotText.js';

export const P3_WRITE_SCREEN = 0xab;
/** Position tags 0xFA..0xFF for orderIndex 0..5; other lines go untagged. */
const FIRST_TAG = 0xfa;
const TAGGED_LINES = 6;

export class OilCmdP3 extends SignCmd {
  /** Any failure (an element outside 0..255 above all) is logged and gives an empty list. */
  pack(frame: number[]): number[] {
    try {
      return packSignFrame(frame);
    } catch (e) {
      debugPrint(String(e));
      return [];
    }
  }

  /** One whole line: position tag (orderIndex 0..5 only), 0x00, width byte ("1" + width as hex), digit codes. */
  buildContentAline(orderIndex: number, width: number, text: string, otherValue: string): number[] {
    if (!Number.isSafeInteger(orderIndex)) {
      throw new FrameError(
        FrameErrorCode.SlotNotInteger,
        `orderIndex is not an integer: ${String(orderIndex)}`,
      );
    }
    checkWidth(width);
    const line: number[] = [];
    if (orderIndex >= 0 && orderIndex < TAGGED_LINES) line.push(FIRST_TAG + orderIndex);
    line.push(0x00, oneHexByte(`1${width}`, 'Width'));
    line.push(...lineCodes(width, slotString(text, 'text'), slotString(otherValue, 'otherValue'), ' '));
    return line;
  }

  buildWriteScreen01(lines: readonly (readonly number[])[]): number[] {
    return this.pack(signFrame(P3_WRITE_SCREEN, [0x01, lines.length, ...lines.flat()]));
  }

  /** An empty list of slots is a frame with no lines. */
  buildWriteScreen01ByDisplaySet(slots: readonly DisplaySlot[]): number[] {
    const lines = slots.map((slot) => {
      const { width, text } = slotText(slot);
      const orderIndex = slotInteger(slot.orderIndex, 'orderIndex');
      return this.buildContentAline(orderIndex, width, text, slotString(slot.otherValue, 'otherValue'));
    });
    return this.buildWriteScreen01(lines);
  }
}
