/*
 * Checks that the navigation query answers true only for a reply of exactly `true` and settles on
 * false for the other replies and failures tried here. The first two cases go through the shared
 * `channels` registry, so the handler set there has to be removed again; the later ones pass in a
 * registry of their own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../platform/log.js';
import { ChannelRegistry, PlatformException, channels, type MethodCall } from '../platform/channel.js';
import { BottomNavigationDetector, bottomNavigationChannelName } from './BottomNavigationDetector.js';

const removers: (() => void)[] = [];
beforeEach(() => {
  removers.push(setDebugSink(() => {}));
});
// `splice(0)` empties the list as it hands the entries over, so each remover runs once and none is
// carried into the next test.
afterEach(() => removers.splice(0).forEach((r) => r()));

describe('BottomNavigationDetector.isThreeButtonNavigationEnabled', () => {
  it('answers false when no native side handles the channel', async () => {
    // Confirms the starting point: a handler left on the shared registry would make this case test
    // something else.
    expect(channels.hasHandler(bottomNavigationChannelName)).toBe(false);
    await expect(BottomNavigationDetector.isThreeButtonNavigationEnabled()).resolves.toBe(false);
  });

  it('asks the method without arguments and passes a truth value on', async () => {
    const calls: MethodCall[] = [];
    removers.push(
      channels.setHandler(bottomNavigationChannelName, (call) => {
        calls.push(call);
        return true;
      }),
    );
    await expect(BottomNavigationDetector.isThreeButtonNavigationEnabled()).resolves.toBe(true);
    expect(calls).toEqual([{ method: 'isThreeButtonNavigationEnabled', args: null }]);
  });

  // The text and the number are truthy in JavaScript but still count as false. The last reply is a
  // function, which cannot be copied as a message.
  it.each<[string, () => unknown]>([
    ['an error reply', () => Promise.reject(new PlatformException('UNAVAILABLE', 'no window'))],
    [
      'a thrown error',
      () => {
        throw new Error('boom');
      },
    ],
    ['no reply', () => undefined],
    ['a null reply', () => null],
    ['a text reply', () => 'true'],
    ['a number reply', () => 1],
    ['a reply that cannot be copied', () => () => true],
  ])('answers false on %s', async (_what, answer) => {
    const registry = new ChannelRegistry();
    registry.setHandler(bottomNavigationChannelName, answer);
    await expect(BottomNavigationDetector.isThreeButtonNavigationEnabled(registry)).resolves.toBe(false);
  });

  it('answers false when the native side says so', async () => {
    const registry = new ChannelRegistry();
    registry.setHandler(bottomNavigationChannelName, async () => false);
    await expect(BottomNavigationDetector.isThreeButtonNavigationEnabled(registry)).resolves.toBe(false);
  });
});
