import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Diagnostics, captureDiagnostics } from '../../testing/testDiagnostics.js';
import { slot } from '../../testing/testFrames.js';
import { Constants } from '../../values/Constants.js';
import { hexToBytes as h } from '../crc/hex.js';
import {
  PROTOCOL,
  PROTOCOLS,
  type SignBuilder,
  isProtocolCode,
  parseReply,
  protocolOf,
} from './protocols.js';
import { signFrame, xmodemBytes } from './signFrame.js';
import type { SignReply } from './signReply.js';

let diag: Diagnostics;
beforeEach(() => (diag = captureDiagnostics()));
afterEach(() => diag.restore());

describe('the protocol table', () => {
  it('names each protocol by its code, in the set-up order, and the set-up offers those choices', () => {
    expect(PROTOCOLS.map((p) => p.code)).toEqual(['P2', 'P3', 'QY']);
    for (const p of PROTOCOLS) expect(PROTOCOL[p.code]).toBe(p);
    expect(Constants.protocols).toEqual(PROTOCOLS.map((p) => ({ value: p.code, name: p.name })));
  });

  it.each(['P2', 'P3', 'QY'])('the stored code %j is its protocol', (code) => {
    expect(protocolOf(code)?.code).toBe(code);
    expect(isProtocolCode(code)).toBe(true);
  });

  it.each(['', 'p2', ' P2', 'P2 ', 'P4', 'toString', '__proto__', 'constructor'])(
    'any other stored text (%j) is no protocol',
    (code) => {
      expect(protocolOf(code)).toBeUndefined();
      expect(isProtocolCode(code)).toBe(false);
    },
  );

  /** Whether a build gives a frame (P2 raises where P3 gives an empty list). */
  const builds = (build: () => number[]): boolean => {
    try {
      return build().length > 0;
    } catch {
      return false;
    }
  };
  const differ = (a: () => number[], b: () => number[]): boolean =>
    JSON.stringify(a()) !== JSON.stringify(b());

  describe.each(PROTOCOLS)('$code: what it can do is what its builder does', (p) => {
    const b: SignBuilder = p.builder();

    it('the year set-time carries', () => {
      const setTime = (year: number) => () => b.buildSetTime03(year, 12, 16, 8, 45, 12, 3);
      expect(builds(setTime(p.fourDigitYear ? 2026 : 26))).toBe(true);
      expect(builds(setTime(p.fourDigitYear ? 26 : 2026))).toBe(false);
    });

    it('the night level', () => {
      expect(
        differ(
          () => b.buildChangeLedLevel02(3, 1),
          () => b.buildChangeLedLevel02(3, 5),
        ),
      ).toBe(p.hasNightLevel);
    });

    it('the brightness read', () => {
      expect(typeof b.buildGetLightLevel05 === 'function').toBe(p.hasGetLight);
      if (p.hasGetLight) expect(builds(() => b.buildGetLightLevel05!())).toBe(true);
    });

    it('the read-screen argument', () => {
      expect(
        differ(
          () => b.buildReadScreen04(2),
          () => b.buildReadScreen04(4),
        ),
      ).toBe(p.readScreenTakesCount);
    });

    it('writes the screen and builds every frame', () => {
      for (const build of [
        () => b.buildWriteScreen01ByDisplaySet([slot('12.34', 4, 2)]),
        () => b.buildGetTime06(1),
      ])
        expect(builds(build)).toBe(true);
    });
  });
});

/** A P2/P3 reply frame of a body (address, command, data). */
const signReplyFrame = (command: number, data: readonly number[]): number[] => {
  const f = signFrame(command, data);
  return [...f, ...xmodemBytes(f)];
};
const QY_HEAD = 'FE5C4B89';
/** A QY reply frame: head, total, command, four zeros, payload length, payload, end. */
const qyFrame = (command: number, payload: readonly number[]): number[] => {
  const le = (n: number): number[] => [n & 0xff, (n >> 8) & 0xff, 0, 0];
  return [
    ...h(QY_HEAD),
    ...le(payload.length + 19),
    command,
    0,
    0,
    0,
    0,
    ...le(payload.length),
    ...payload,
    0xff,
    0xff,
  ];
};

const none: Omit<SignReply, 'body'> = {
  empty: false,
  ack: false,
  ok: false,
  code: undefined,
  time: undefined,
  levels: undefined,
  screen: undefined,
  namedScreen: undefined,
};

describe('one parse of a reply into what it means', () => {
  it.each<[string, number[], Partial<SignReply>]>([
    ['success', signReplyFrame(0x01, []), { body: [1, 1], ack: true, ok: true, code: 1 }],
    ['a refusal with its code', signReplyFrame(0x02, []), { body: [1, 2], ack: true, code: 2 }],
    [
      'the clock',
      signReplyFrame(0x06, [20, 24, 3, 7, 9, 5, 0, 4]),
      { body: [1, 6, 20, 24, 3, 7, 9, 5, 0, 4], time: '2024-03-07 09:05' },
    ],
    ['a year below 10 is not filled', signReplyFrame(0x06, [20, 5, 3, 7, 9, 5]), { time: '205-03-07 09:05' }],
    ['the levels', signReplyFrame(0x05, [0x35]), { levels: { day: '3', night: '5' } }],
    ['a day level of 0', signReplyFrame(0x05, [0x05]), { levels: { day: '0', night: '5' } }],
    [
      'the screen',
      signReplyFrame(0x04, [1, 0x13, 3, 4]),
      { screen: [1, 0x13, 3, 4], namedScreen: [1, 0x13, 3, 4] },
    ],
    ['a screen without codes', signReplyFrame(0x04, []), { ack: true, code: 4, screen: [], namedScreen: [] }],
    ['a frame that fails its checks', h('FE050101FF 0000'), { body: [], empty: true }],
  ])('P2 and P3: %s', async (_name, bytes, meaning) => {
    for (const p of [PROTOCOL.P2, PROTOCOL.P3]) {
      const r = await parseReply(p, bytes);
      expect(r).toMatchObject({ ...none, ...meaning });
    }
  });

  const records = [0x29, 0x50, 0xff, 0xff, 2, 0x31, 0x32];
  it.each<[string, number[], Partial<SignReply>]>([
    ['success', qyFrame(0x81, [0x31]), { body: [0x31], ok: true, screen: [0x31] }],
    ['a refusal with its code', qyFrame(0x81, [0x30, 3]), { body: [0x30, 3], code: 3, screen: [0x30, 3] }],
    [
      'the clock',
      qyFrame(0x63, [0x31, 24, 3, 7, 2, 9, 5, 0]),
      { ok: true, code: 24, time: '2024-03-07 09:05' },
    ],
    ['success too short for a clock', qyFrame(0x63, [0x31, 24, 3]), { ok: true, code: 24, time: undefined }],
    ['slot records', qyFrame(0x65, records), { code: 0x50, screen: records, namedScreen: undefined }],
    [
      'a screen a named sign shows',
      qyFrame(0x65, [0x29, 0x63, 1]),
      { code: 0x63, screen: [0x29, 0x63, 1], namedScreen: [0x29, 0x63, 1] },
    ],
    ['a frame that fails its checks', qyFrame(0x76, [0x31]), { body: [], empty: true, screen: [] }],
  ])('QY: %s', async (_name, bytes, meaning) => {
    const r = await parseReply(PROTOCOL.QY, bytes);
    // Every payload is a screen to a sign of the target list.
    expect(r).toMatchObject({ ...none, screen: r.body, ...meaning });
  });
});
