import { describe, expect, it } from 'vitest';
import { trackWrite, writesSettled } from './files.js';

describe('tracked writes', () => {
  it('settle once every write has ended, a failed one and one started meanwhile included', async () => {
    const ended: string[] = [];
    let finish!: () => void;
    const first = trackWrite(new Promise<void>((r) => (finish = r))).then(() => {
      ended.push('first');
      void trackWrite(Promise.resolve().then(() => void ended.push('second')));
    });
    const failed = trackWrite(Promise.reject(new Error('disk full')));
    const settled = writesSettled().then(() => ended.push('settled'));
    finish();
    await settled;
    await first;
    await expect(failed).rejects.toThrow('disk full');
    expect(ended).toEqual(['first', 'second', 'settled']);
  });
});
