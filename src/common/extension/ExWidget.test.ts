/*
 * Checks the layout shorthands through the props of the nodes they return and, for the tap, by
 * showing a tree and tapping in it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registry } from '../../platform/state/index.js';
import { Text } from '../../platform/ui/index.js';
import { by, showTree } from '../../platform/ui/testing/index.js';
import { ExListWidget, ExWidget } from './ExWidget.js';

// The registry is shared by all cases, so it is reset after each one.
afterEach(() => registry.reset());

describe('ExWidget', () => {
  it.each([
    [{ right: 10 }, { top: 0, right: 10, bottom: 0, left: 0 }],
    [{}, { top: 0, right: 0, bottom: 0, left: 0 }],
    [
      { left: 3, bottom: 4 },
      { top: 0, right: 0, bottom: 4, left: 3 },
    ],
  ])('padding %j puts %j around the element', (sides, padding) => {
    // The whole props object is compared, so any further prop with a value fails too.
    expect(ExWidget.padding(Text('x'), sides).props).toEqual({ padding });
  });

  it('paddingLeft is a padding of 10 on the left only', () => {
    expect(ExWidget.paddingLeft(Text('x')).props).toEqual({
      padding: { top: 0, right: 0, bottom: 0, left: 10 },
    });
  });

  it('onTap runs its action on a tap on the element', async () => {
    // A counter, unlike a flag, also catches an action that runs twice for one tap.
    let taps = 0;
    const t = showTree(() =>
      ExListWidget.toRow([ExWidget.onTap(Text('tap me'), () => taps++), Text('other')]),
    );
    await t.tap(by.text('tap me'));
    expect(taps).toBe(1);
  });
});
