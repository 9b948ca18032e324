/*
 * Checks the line wrapping as a pure function and the overlay calls through the state they leave
 * in the engine. The overlay tests run on fake timers and reset the engine first, so durations are
 * stepped to the millisecond and no toast or style carries over from an earlier test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Loading } from './Loading.js';
import { engine, resetEngine } from '../../platform/ui/app.js';

describe('line wrapping', () => {
  // A break goes in only while text remains: 14 units give one break, because at i = 7 the check 7
  // + 7 < 14 fails, and 15 units give two.
  it.each([
    ['', ''],
    ['1234567', '1234567'],
    ['12345678', '1234567\n8'],
    ['12345678901234', '1234567\n8901234'],
    ['123456789012345', '1234567\n8901234\n5'],
    ['连接失败,账号/密码错误', '连接失败,账号\n/密码错误'],
  ])('%j -> %j', (input, out) => {
    expect(Loading.addNewLineEveryEightCharacters(input)).toBe(out);
  });
});

describe('overlay', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetEngine();
  });
  afterEach(() => vi.useRealTimers());

  // Fetched anew at each use, because the engine is reset before each test.
  const overlay = () => engine().overlay;

  it.each([[undefined], [''], ['abcdefghij']])(
    'show(%j) blocks touches with its text until dismissed',
    async (status) => {
      Loading.show(status);
      const busy = overlay().busy.get()!;
      // Both undefined and "" wrap to "", which show replaces with the default text.
      expect(busy.text).toBe(status ? 'abcdefg\nhij' : '加载中...');
      expect(busy.blockTouches).toBe(true);
      await Loading.dismiss();
      expect(overlay().busy.get()).toBeNull();
    },
  );

  it('a toast shows at once for 2 s', () => {
    Loading.toast('saved');
    expect(overlay().toast.get()?.text).toBe('saved');
    vi.advanceTimersByTime(1999);
    expect(overlay().toast.get()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(overlay().toast.get()).toBeNull();
  });

  it('an error shows 500 ms later with its icon; no text schedules nothing', () => {
    Loading.error();
    // The missing text returns before setTimeout, so not even an empty toast is pending.
    expect(vi.getTimerCount()).toBe(0);
    Loading.error('failed');
    expect(overlay().toast.get()).toBeNull();
    vi.advanceTimersByTime(500);
    expect(overlay().toast.get()).toMatchObject({ text: 'failed', icon: 'highlight_off' });
    vi.advanceTimersByTime(2000);
    expect(overlay().toast.get()).toBeNull();
  });

  it('puts the overlay style that its constructor sets on every busy indicator and toast', () => {
    const style = {
      indicatorSize: 35,
      lineWidth: 2,
      radius: 10,
      background: 'rgba(0,0,0,0.7)',
      textColor: '#ffffff',
      indicatorColor: '#ffffff',
      iconSize: 40,
      iconColor: '#ffffff',
    };
    Loading.show();
    // This must run before the constructor below, which configures the style for later indicators.
    expect(overlay().busy.get()?.style).toBeUndefined();
    new Loading();
    Loading.show();
    expect(overlay().busy.get()).toMatchObject({ mask: 'rgba(0,0,0,0.6)', style });
    // A page that shows the busy indicator directly gets the same style.
    overlay().showBusy({ text: 'x', blockTouches: false, mask: '#000000' });
    expect(overlay().busy.get()?.style).toEqual(style);
    Loading.toast('saved');
    expect(overlay().toast.get()?.style).toEqual(style);
  });

  it('snackbars queue and each shows for its duration', () => {
    overlay().showSnackbar({ title: 'Tips', message: 'one' });
    overlay().showSnackbar({ title: 'Tips', message: 'two', durationMs: 2000, background: '#ffeb3b' });
    expect(overlay().snackbar.get()?.message).toBe('one');
    // The first snackbar names no duration and gives way after 3000 ms; the second one's 2000 ms
    // count from then.
    vi.advanceTimersByTime(3000);
    expect(overlay().snackbar.get()).toMatchObject({ message: 'two', background: '#ffeb3b' });
    vi.advanceTimersByTime(2000);
    expect(overlay().snackbar.get()).toBeNull();
  });
});
