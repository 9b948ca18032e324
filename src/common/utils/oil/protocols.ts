/**
 * The fuel-price sign protocols as one table, one entry per protocol code (a
 * station's `protocolCode`): the builder of its frames, what it can do, which
 * reply rules apply its replies and the one parse of a reply into a typed
 * `SignReply`. The pages, the set-up's choices and the simulators read it;
 * pages ask the entry (`protocol.hasNightLevel`), never the builder's class.
 *
 * A protocol is its codec file (builder, upPack and typed reply), one entry
 * here and its simulator (tools/sim).
 */
import { OilCmdP2 } from './OilCmdP2.js';
import { OilCmdP3 } from './OilCmdP3.js';
import { OilCmdQY, qyReply } from './OilCmdQY.js';
import { signReply } from './SignCmd.js';
import type { SignReply } from './signReply.js';
import type { DisplaySlot } from './slotText.js';

/** What every protocol's builder offers; the capabilities of its entry say how to call it. */
export interface SignBuilder {
  /** The write-screen frame of the slots, in list order. */
  buildWriteScreen01ByDisplaySet(slots: readonly DisplaySlot[]): number[];
  /** The night level only where the entry `hasNightLevel`. */
  buildChangeLedLevel02(day: number, night?: number): number[];
  /** The year as four digits where the entry says `fourDigitYear`, else its last two; weekday 1 (Monday) to 7. */
  buildSetTime03(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    weekday: number,
  ): number[];
  /** The number of display slots only where the entry's `readScreenTakesCount`. */
  buildReadScreen04(count?: number): number[];
  /** Only where the entry `hasGetLight`. */
  buildGetLightLevel05?(): number[];
  /** The argument is ignored (callers pass 1). */
  buildGetTime06(n: number): number[];
  /** The unpacked reply, or an empty list when the frame fails its checks. */
  upPack(bytes: ArrayLike<number>): Promise<number[]>;
}

/** Which reply handler applies a protocol's replies (`handleP2Result`, `handleP3Result`, `handleQYResult`). */
export type ReplyRules = 'P2' | 'P3' | 'QY';

export interface SignProtocol {
  readonly code: ProtocolCode;
  /** Its name among the set-up's choices. */
  readonly name: string;
  /** A new builder: the page keeps it as `currentCmd` to unpack the reply. */
  readonly builder: () => SignBuilder;
  /** Set-time carries the whole year (else its last two digits). */
  readonly fourDigitYear: boolean;
  /** Change-brightness carries the night level beside the day level. */
  readonly hasNightLevel: boolean;
  /** The sign can be asked for its brightness. */
  readonly hasGetLight: boolean;
  /** Read-screen names the number of the station's display slots. */
  readonly readScreenTakesCount: boolean;
  readonly replies: ReplyRules;
  /** What an unpacked reply means. */
  readonly reply: (unpacked: readonly number[]) => SignReply;
}

type Entry = Omit<SignProtocol, 'code'>;

const P2: Entry = {
  name: 'P2',
  builder: () => new OilCmdP2(),
  fourDigitYear: false,
  hasNightLevel: true,
  hasGetLight: true,
  readScreenTakesCount: false,
  replies: 'P2',
  reply: signReply,
};

/** In the set-up's order. */
const TABLE = {
  P2,
  P3: { ...P2, name: 'P3', builder: () => new OilCmdP3(), replies: 'P3' },
  QY: {
    name: 'QY',
    builder: () => new OilCmdQY(),
    fourDigitYear: true,
    hasNightLevel: false,
    hasGetLight: false,
    readScreenTakesCount: true,
    replies: 'QY',
    reply: qyReply,
  },
} as const satisfies Record<string, Entry>;

export type ProtocolCode = keyof typeof TABLE;

/** The entry of each code. */
export const PROTOCOL: { readonly [C in ProtocolCode]: SignProtocol } = Object.freeze(
  Object.fromEntries(Object.entries(TABLE).map(([code, e]) => [code, Object.freeze({ code, ...e })])) as {
    [C in ProtocolCode]: SignProtocol;
  },
);

/** Every protocol, in the set-up's order. */
export const PROTOCOLS: readonly SignProtocol[] = Object.freeze(Object.values(PROTOCOL));

const byCode: ReadonlyMap<string, SignProtocol> = new Map(PROTOCOLS.map((p) => [p.code, p]));

/** The protocol of a stored code, exactly as stored; none for any other text. */
export function protocolOf(code: string): SignProtocol | undefined {
  return byCode.get(code);
}

export function isProtocolCode(code: string): code is ProtocolCode {
  return byCode.has(code);
}

/** Unpacks a reply with `cmd` (a builder of `p`) and gives what it means. */
export async function parseReply(
  p: SignProtocol,
  bytes: ArrayLike<number>,
  cmd: SignBuilder = p.builder(),
): Promise<SignReply> {
  return p.reply(await cmd.upPack(bytes));
}
