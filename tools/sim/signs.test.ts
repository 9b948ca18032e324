import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OilCmdP2 } from '../../src/common/utils/oil/OilCmdP2.js';
import { PROTOCOLS } from '../../src/common/utils/oil/protocols.js';
import { type Diagnostics, captureDiagnostics } from '../../src/common/testing/testDiagnostics.js';
import { errorCode, late, malformed, replyWith, silent } from './behaviours.js';
import { P2P3Sign } from './signs.js';
import { QYSign } from './qySign.js';
import { createSign } from './simulator.js';
import { PINNED_NOW, cmdFor, steps } from './signScript.js';
import type { MalformKind } from './types.js';

let diag: Diagnostics;
beforeEach(() => (diag = captureDiagnostics()));
afterEach(() => {
  diag.restore();
  // Restored here instead of inside the tests, so a failing test does not leave fake timers to the
  // next one.
  vi.useRealTimers();
});

/** Every protocol of the table has its simulated sign. */
const protocols = PROTOCOLS.map((p) => p.code);

describe.each(protocols)('%s sign', (protocol) => {
  const cmd = cmdFor(protocol);
  // Builds a new sign for each call, so scripts, slots and clock settings do not leak between
  // tests.
  const sign = () => createSign(protocol, { now: () => PINNED_NOW });

  it('answers every command in turn', async () => {
    const s = sign();
    // One sign takes the whole script, as later steps read back what earlier ones set.
    for (const step of steps(protocol)) {
      const replies = await s.handleFrame(step.frame);
      expect(replies, step.name).toHaveLength(1);
      expect(await cmd.upPack(replies[0]!), step.name).toEqual(step.reply);
    }
    expect(s.received.map((r) => r.error)).toEqual(steps(protocol).map(() => undefined));
  });

  // Each entry returns a new damaged array and leaves the frame it was given alone. For QY the
  // spoilt last byte is an end byte, 0xff turned into 0xaa.
  it.each<[string, (f: number[]) => number[]]>([
    ['a spoilt last byte', (f) => [...f.slice(0, -1), f.at(-1)! ^ 0x55]],
    ['a missing byte', (f) => f.slice(0, -1)],
    ['another head', (f) => [0x00, ...f.slice(1)]],
    ['a trailing byte', (f) => [...f, 0x00]],
  ])('records %s without answering', async (_name, spoil) => {
    const s = sign();
    const frame = spoil(steps(protocol)[0]!.frame);
    expect(await s.handleFrame(frame)).toEqual([]);
    expect(s.received[0]!.kind).toBe('invalid');
    expect(s.received[0]!.bytes).toEqual(frame);
  });

  it('answers an unknown command with a failure code', async () => {
    const s = sign();
    // The QY frame is spelled out: total length 21, command 0x81, payload length 2, payload "11".
    // The sign decodes 0x81 but has no request for it, so it answers with code 3. P3 is sent the
    // same packed frame as P2.
    const frame =
      protocol === 'QY'
        ? [0xfe, 0x5c, 0x4b, 0x89, 21, 0, 0, 0, 0x81, 0, 0, 0, 0, 2, 0, 0, 0, 0x31, 0x31, 0xff, 0xff]
        : new OilCmdP2().pack([0xfe, 5, 1, 0x42, 0xff]);
    const [reply] = await s.handleFrame(frame);
    expect(await cmd.upPack(reply!)).toEqual(protocol === 'QY' ? [0x30, 0x03] : [1, 0x03]);
  });

  describe('scripted', () => {
    const getTime = () => steps(protocol)[0]!.frame;

    it('stays silent for the frames it is told to, once', async () => {
      const s = sign();
      s.script(silent({ kind: 'getTime', once: true }));
      expect(await s.handleFrame(getTime())).toEqual([]);
      expect(await s.handleFrame(getTime())).toHaveLength(1);
    });

    it('answers late', async () => {
      vi.useFakeTimers();
      const s = sign();
      s.script(late(1500));
      let replies: number[][] | undefined;
      // Not awaited, because the promise cannot settle until the fake clock moves. Steps of 1499
      // and 1 ms then pin the delay to exactly 1500.
      void s.handleFrame(getTime()).then((r) => (replies = r));
      await vi.advanceTimersByTimeAsync(1499);
      expect(replies).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(replies).toHaveLength(1);
    });

    it('reports an error code', async () => {
      const s = sign();
      s.script(errorCode(7));
      const [reply] = await s.handleFrame(getTime());
      expect(await cmd.upPack(reply!)).toEqual(protocol === 'QY' ? [0x30, 7] : [1, 7]);
    });

    it.each<MalformKind>(['checksum', 'head', 'length', 'truncated'])(
      'gives a reply the console rejects: %s',
      async (kind) => {
        const s = sign();
        s.script(malformed(kind));
        const [reply] = await s.handleFrame(getTime());
        // An empty list is how upPack reports a reply it does not accept.
        expect(await cmd.upPack(reply!)).toEqual([]);
      },
    );

    it('takes the newest behaviour first and falls through to older ones', async () => {
      const s = sign();
      // This behaviour has no filter and would take any frame. The silent one added later is asked
      // first but matches readScreen alone, so getTime falls through; once it is removed,
      // readScreen does too.
      s.script(replyWith([[1, 2, 3]]));
      const remove = s.script(silent({ kind: 'readScreen' }));
      expect(await s.handleFrame(getTime())).toEqual([[1, 2, 3]]);
      const read = steps(protocol).find((st) => st.name === 'read screen')!.frame;
      expect(await s.handleFrame(read)).toEqual([]);
      remove();
      expect(await s.handleFrame(read)).toEqual([[1, 2, 3]]);
    });
  });
});

describe('expectations', () => {
  it('walk forward through what was received and time out', async () => {
    vi.useFakeTimers();
    const s = new P2P3Sign('P2');
    const p2 = new OilCmdP2();
    await s.handleFrame(p2.buildReadScreen04());
    await s.handleFrame(p2.buildGetTime06(1));
    // Frames are numbered from 0. Matching number 1 passes over the readScreen before it, so the
    // next expectation cannot go back to that frame and has to wait for a new one.
    expect((await s.expectFrame({ kind: 'getTime' }, 100)).seq).toBe(1);
    const later = s.expectFrame({ kind: 'readScreen' }, 100);
    await s.handleFrame(p2.buildReadScreen04());
    expect((await later).seq).toBe(2);
    const none = s.expectFrame((rx) => rx.kind === 'setTime', 100);
    // The rejection is given its handler before the clock moves; otherwise it would occur
    // unhandled while the timers advance.
    const failed = expect(none).rejects.toThrow('within 100 ms');
    await vi.advanceTimersByTimeAsync(100);
    await failed;
  });

  it('keep what a QY sign was sent', async () => {
    const s = new QYSign({ now: () => PINNED_NOW });
    for (const step of steps('QY')) await s.handleFrame(step.frame);
    // The read, brightness and time steps that follow the write leave the slot texts untouched.
    expect(s.texts).toEqual({ 0: '12.34', 1: '  1.5' });
    expect(s.level).toBe(5);
  });
});
