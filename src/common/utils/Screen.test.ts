/*
 * Checks that Screen starts at the design size, takes a reported viewport and keeps its current
 * values for unusable ones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Screen, designSize } from './Screen.js';

// The metrics are module state, so a viewport left behind would reach the next test.
afterEach(() => Screen.update(designSize));

describe('Screen', () => {
  it('has the design size until a viewport is reported, then that one', () => {
    expect(Screen.mediaQuery).toEqual(designSize);
    Screen.update({ width: 390, height: 844, devicePixelRatio: 3 });
    expect([Screen.height, Screen.mediaQuery.width]).toEqual([844, 390]);
  });

  it('ignores reported sizes that are not positive numbers', () => {
    Screen.update({ width: -1, height: Number.NaN, devicePixelRatio: '2' });
    expect(Screen.mediaQuery).toEqual(designSize);
  });
});
