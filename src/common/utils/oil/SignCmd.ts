/**
 * What the P2 and P3 builders share: head and end, the frames of commands 0x02
 * to 0x06 (the same bytes in both), the unpacking of replies and what a reply
 * means (`signReply`). Each protocol adds its packer and its write-screen frame.
 */
import { Cmd } from '../Cmd/Cmd.js';
import { SIGN_END, SIGN_HEAD, signFrame, upPackSignFrame } from './signFrame.js';
import { type SignReply, clockText } from './signReply.js';

export const SIGN_CHANGE_LED = 0x02;
export const SIGN_SET_TIME = 0x03;
export const SIGN_READ_SCREEN = 0x04;
export const SIGN_GET_LIGHT = 0x05;
export const SIGN_GET_TIME = 0x06;
/** Fixed byte before the set-time values. */
const SET_TIME_MARK = 0x11;
/** The acknowledgement code of success. */
export const SIGN_OK = 0x01;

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

/** The clock of a get-time body: bytes 2 and 3 as the year, then month, day, hour, minute padded to two digits. */
export function buildTimeP2(r: readonly number[]): string {
  return clockText(`${r[2]}${r[3]}`, r[4], r[5], r[6], r[7]);
}

/**
 * What a P2/P3 reply body (address, command, data) means: by its command a
 * clock (0x06), brightness (0x05: day and night as the nibbles of data byte 0)
 * or screen reply (0x04: the digit codes); two bytes alone are an
 * acknowledgement, whose code 1 is success.
 */
export function signReply(r: readonly number[]): SignReply {
  const command = r.length ? r[1] : undefined;
  const ack = r.length === 2;
  const hex = (r[2] ?? 0).toString(16).padStart(2, '0');
  const screen = command === SIGN_READ_SCREEN ? r.slice(2) : undefined;
  return {
    body: r,
    empty: r.length === 0,
    ack,
    ok: ack && r[1] === SIGN_OK,
    code: ack ? r[1] : undefined,
    time: command === SIGN_GET_TIME ? buildTimeP2(r) : undefined,
    levels: command === SIGN_GET_LIGHT ? { day: hex[0]!, night: hex[1]! } : undefined,
    screen,
    namedScreen: screen,
  };
}
