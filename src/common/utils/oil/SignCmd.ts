/**
 * What the P2 and P3 builders share: head and end, the frames of commands 0x02
 * to 0x06 (the same bytes in both) and the unpacking of replies. Each protocol
 * adds its packer and its write-screen frame.
 */
import { Cmd } from '../Cmd/Cmd.js';
import { SIGN_END, SIGN_HEAD, signFrame, upPackSignFrame } from './signFrame.js';

export const SIGN_CHANGE_LED = 0x02;
export const SIGN_SET_TIME = 0x03;
export const SIGN_READ_SCREEN = 0x04;
export const SIGN_GET_LIGHT = 0x05;
export const SIGN_GET_TIME = 0x06;
/** Fixed byte before the set-time values. */
const SET_TIME_MARK = 0x11;

export abstract class SignCmd extends Cmd {
  head(): number[] {
    return [SIGN_HEAD];
  }

  end(): number[] {
    return [SIGN_END];
  }

  /** Appends the checksum to `frame`, logs it and returns it. */
  abstract pack(frame: number[]): number[];

  buildChangeLedLevel02(day: number, night: number): number[] {
    return this.pack(signFrame(SIGN_CHANGE_LED, [day, night]));
  }

  /** `year` is the two-digit year, `weekday` 1 (Monday) to 7; values go as plain bytes. */
  buildSetTime03(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    weekday: number,
  ): number[] {
    return this.pack(
      signFrame(SIGN_SET_TIME, [SET_TIME_MARK, year, month, day, hour, minute, second, weekday]),
    );
  }

  buildReadScreen04(): number[] {
    return this.pack(signFrame(SIGN_READ_SCREEN, []));
  }

  buildGetLightLevel05(): number[] {
    return this.pack(signFrame(SIGN_GET_LIGHT, []));
  }

  /** The argument is ignored. */
  buildGetTime06(_n: number): number[] {
    return this.pack(signFrame(SIGN_GET_TIME, []));
  }

  /** The reply body (address, command, data), or an empty list when a check fails. */
  async upPack(bytes: ArrayLike<number>): Promise<number[]> {
    return upPackSignFrame(bytes);
  }
}
