/**
 * Base of the fuel-price command builders: the byte-order helpers they share.
 * The builders' own operations (head, end, pack, frames, upPack) live in each
 * derived class.
 */
import { FrameError, FrameErrorCode } from './FrameError.js';

export class Cmd {
  /** The low 32 bits of `value`, least significant byte first. */
  hostToLittleEndian32Bytes(value: number): number[] {
    if (!Number.isSafeInteger(value)) {
      throw new FrameError(FrameErrorCode.NotInteger, `Not an integer: ${String(value)}`);
    }
    // BigInt keeps values past 2^31 exact before they are cut to 32 bits.
    const v = Number(BigInt.asUintN(32, BigInt(value)));
    return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
  }

  /** A 16-bit zero. */
  hostToLittleEndian32Bytes2(): number[] {
    return [0x00, 0x00];
  }

  /** The first four bytes as a signed 32-bit integer, least significant first; more are ignored. */
  bytesToInt32(bytes: ArrayLike<number>): number {
    if (bytes.length < 4) {
      throw new FrameError(FrameErrorCode.ShortInt32, 'Bytes array should be at least 4 bytes long.');
    }
    return (
      (bytes[0]! & 0xff) |
      ((bytes[1]! & 0xff) << 8) |
      ((bytes[2]! & 0xff) << 16) |
      ((bytes[3]! & 0xff) << 24) |
      0
    );
  }
}
