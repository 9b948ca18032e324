/*
 * Covers the waiting for background writes and the shortening of file errors to a reason an
 * operator can read.
 */
import { describe, expect, it } from 'vitest';
import { failureReason, trackWrite, writesSettled } from './files.js';

describe('tracked writes', () => {
  it('settle once every write has ended, a failed one and one started meanwhile included', async () => {
    const ended: string[] = [];
    let finish!: () => void;
    const first = trackWrite(new Promise<void>((r) => (finish = r))).then(() => {
      ended.push('first');
      // Starts while the first write is ending, so `writesSettled` finds the set filled again and
      // goes another round before it resolves.
      void trackWrite(Promise.resolve().then(() => void ended.push('second')));
    });
    // Tracking handles both outcomes, so this rejection is not reported as unhandled, yet the same
    // promise comes back and can still be checked below.
    const failed = trackWrite(Promise.reject(new Error('disk full')));
    const settled = writesSettled().then(() => ended.push('settled'));
    finish();
    await settled;
    await first;
    await expect(failed).rejects.toThrow('disk full');
    expect(ended).toEqual(['first', 'second', 'settled']);
  });
});

describe('failure reasons', () => {
  // A reason loses its "CODE: " prefix and the trailing call with its path; the database message
  // does not start with its code and stays whole.
  it.each<[string, unknown, string]>([
    [
      'a Node file error',
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      'no space left on device',
    ],
    [
      'one with a path',
      Object.assign(new Error("EACCES: permission denied, open '/data/prefs.json.tmp'"), { code: 'EACCES' }),
      'permission denied',
    ],
    [
      'a database error',
      Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
      'database or disk is full',
    ],
    ['a text', 'gone', 'gone'],
  ])('%s', (_name, error, reason) => {
    expect(failureReason(error)).toBe(reason);
  });
});
