/*
 * Property tests for the `upPack` parsers of the three sign protocols. Random byte lists,
 * frame-like lists and cut-off frames are fed in through a proxy that throws on a read outside the
 * list, and the result must be a contiguous run of the input. A second group builds well-formed
 * frames and expects their body or payload back exactly. Diagnostics are captured for the whole
 * run and restored at the end.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OilCmdP2 } from './OilCmdP2.js';
import { OilCmdP3 } from './OilCmdP3.js';
import { OilCmdQY, QY_ACK, QY_SCREEN, QY_TIME } from './OilCmdQY.js';
import { signFrame } from './signFrame.js';
import { type Diagnostics, captureDiagnostics } from '../../testing/testDiagnostics.js';

let diag: Diagnostics;
beforeAll(() => (diag = captureDiagnostics()));
afterAll(() => diag.restore());

/** The same list, but reading an index outside it throws. */
function guarded(bytes: number[]): number[] {
  // A plain array yields undefined past its end, which would hide an overrun. Here index 2 of a
  // two-byte list throws, while "length", methods and symbols pass through, so slicing and
  // iterating still work.
  return new Proxy(bytes, {
    get(target, key, receiver) {
      if (typeof key === 'string' && /^-?\d+$/.test(key)) {
        const i = Number(key);
        if (i < 0 || i >= target.length) throw new Error(`read past the end: index ${i} of ${target.length}`);
      }
      return Reflect.get(target, key, receiver);
    },
  });
}

function isRun(part: number[], whole: number[]): boolean {
  if (part.length === 0) return true;
  // A part longer than the whole never enters the loop and gives false.
  for (let s = 0; s + part.length <= whole.length; s++) {
    if (part.every((b, i) => whole[s + i] === b)) return true;
  }
  return false;
}

const bytes = fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 300 });
/** Byte lists that start like a frame, so the later checks are reached too. */
const signLike = fc
  .tuple(fc.integer({ min: 0, max: 40 }), bytes)
  .map(([len, rest]) => [0xfe, len, ...rest.slice(0, 60)]);
/**
 * The declared length p runs from -2 to 40 while the bytes after it number 0 to 60, so it can be
 * negative, fit, or claim more than is there.
 */
const qyLike = fc
  .tuple(fc.constantFrom(QY_TIME, QY_SCREEN, QY_ACK, 0x76), fc.integer({ min: -2, max: 40 }), bytes)
  .map(([cmd, p, rest]) => {
    // Little-endian, lowest byte first. The masks also handle negatives: -2 becomes fe ff ff ff.
    const le = [p & 0xff, (p >> 8) & 0xff, (p >> 16) & 0xff, (p >> 24) & 0xff];
    return [0xfe, 0x5c, 0x4b, 0x89, 0, 0, 0, 0, cmd, 0, 0, 0, 0, ...le, ...rest.slice(0, 60)];
  });

/** Cut anywhere, down to nothing. */
const cut = (frames: fc.Arbitrary<number[]>): fc.Arbitrary<number[]> =>
  fc.tuple(frames, fc.nat(80)).map(([b, k]) => b.slice(0, k));

const parsers = [
  ['P2', new OilCmdP2(), fc.oneof(bytes, signLike, cut(signLike))],
  ['P3', new OilCmdP3(), fc.oneof(bytes, signLike, cut(signLike))],
  ['QY', new OilCmdQY(), fc.oneof(bytes, qyLike, cut(qyLike))],
] as const;

describe.each(parsers)('%s upPack of any bytes', (_name, cmd, input) => {
  it('completes with a run of the input, never failing and never reading past the end', async () => {
    await fc.assert(
      fc.asyncProperty(input, async (b) => {
        const out = await cmd.upPack(guarded(b));
        expect(Array.isArray(out)).toBe(true);
        // Compared with the raw list, not the guarded one. An empty result counts as a run, so a
        // parser may answer a malformed frame with an empty list.
        expect(isRun(out, b)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('round trips', () => {
  it.each([new OilCmdP2(), new OilCmdP3()])(
    'a well-formed sign frame gives its body back (%#)',
    async (cmd) => {
      await fc.assert(
        fc.asyncProperty(
          fc.integer({ min: 0, max: 255 }),
          fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 250 }),
          async (command, data) => {
            const frame = cmd.pack(signFrame(command, data));
            // The body that comes back is the byte 0x01, the command, then the data, without the
            // framing that `pack` adds.
            expect(await cmd.upPack(frame)).toEqual([0x01, command, ...data]);
          },
        ),
      );
    },
  );

  it('a well-formed QY reply gives its payload back', async () => {
    const qy = new OilCmdQY();
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(QY_TIME, QY_SCREEN, QY_ACK),
        fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 300 }),
        async (command, payload) => {
          const frame = [
            ...qy.head(),
            ...qy.hostToLittleEndian32Bytes(payload.length + 19),
            command,
            0,
            0,
            0,
            0,
          ];
          frame.push(...qy.hostToLittleEndian32Bytes(payload.length), ...payload, ...qy.end());
          expect(await qy.upPack(frame)).toEqual(payload);
        },
      ),
    );
  });
});
