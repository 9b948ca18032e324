/**
 * The score consoles in headless chromium against two simulated score boards:
 * a three-period match scored on "/index", each tap followed on both boards,
 * then the games list and the simple console. SIGNCONSOLE_SHOTS_DIR=dir keeps screenshots.
 */
import path from 'node:path';
import { type Browser, type Page as Tab } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchChromium, requireChromium } from './browser.js';
import { openTennisConsole, type TennisConsole } from './tennisConsole.js';
import type { TennisBed } from '../src/common/testing/tennisBed.js';
import type { WebServer } from '../src/platform/ui/server.js';

/**
 * Taps the score pages in a browser and checks the result in three places: the images held by two
 * simulated boards, the database and the page text. One console, database and tab serve all the
 * tests, which build on each other in order: the second loads the game "Final" that the first
 * stored. The tab is turned to 896 by 414 for the main console and to 414 by 896 for the other
 * pages.
 */
const executable = requireChromium('e2e/score.test.ts');
const shots = process.env.SIGNCONSOLE_SHOTS_DIR;
/** A board or the database follows a tap within this time, even on a loaded machine. */
const FOLLOW = { timeout: 5000 };

// A whole match is many taps, each waited for: the file's tests get a longer bound than one wait.
describe.skipIf(!executable)('the score consoles in a browser', { timeout: 60_000 }, () => {
  // Kept apart from bed and server so that the clean-up can close the console even when the
  // browser failed to start, and skip it when it never opened.
  let opened: TennisConsole | undefined;
  let bed: TennisBed;
  let server: WebServer;
  let browser: Browser;
  let tab: Tab;

  const shot = async (name: string): Promise<void> => {
    if (shots) await tab.screenshot({ path: path.join(shots, `${name}.png`) });
  };
  // The exact match matters: by substring "1" would also find "15" and "+1", and without regard to
  // case "stop" would also find "STOP". nth counts from 0 among buttons of the same name.
  const button = (name: string, nth = 0) => tab.getByRole('button', { name, exact: true }).nth(nth);
  /** Waits until both boards show these values of the score image. */
  const boards = async (expected: Record<number, number>): Promise<void> => {
    // Object keys come back as strings, hence Number(i). Only the listed positions are compared,
    // and a mismatch on either board repeats the whole check until the time is up.
    await vi.waitFor(() => {
      for (const b of bed.boards)
        for (const [i, v] of Object.entries(expected)) expect(b.image[Number(i)], `${b.name} [${i}]`).toBe(v);
    }, FOLLOW);
  };

  // Starting the console and the browser can take longer than the default bound for a hook, so
  // this one gets 60 seconds.
  beforeAll(async () => {
    opened = await openTennisConsole({ boards: 2 });
    ({ bed, server } = opened);
    browser = await launchChromium(executable!);
    tab = await browser.newPage({ viewport: { width: 896, height: 414 } });
    // The console is opened by its address.
    await tab.goto(`${server.url}#/index`);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await opened?.close();
  });

  it('scores a three-period match on /index and both boards follow every tap', async () => {
    await tab.getByText('设备连接成功').waitFor();
    await button('NEW').click();
    await tab.locator('input').last().fill('Final');
    await button('OK').click();
    await tab.getByText(' Game: Final').waitFor();
    await button('play_arrow').click();
    await vi.waitFor(() => expect(bed.boards.map((b) => b.timing)).toEqual([1, 1]), FOLLOW);
    // Period 1: HOME 15 + 30, GUEST 1.
    await button('15').click();
    // In the score image, position 14 holds the chosen period. For the periods played here, home
    // scores sit at period - 1 and guest scores at period + 6, so period 1 uses 0 and 7.
    await boards({ 0: 15, 14: 1 });
    await button('30').click();
    // The point buttons add to the score: 15 + 30 = 45.
    await boards({ 0: 45 });
    // Among the "+1" buttons, number 0 raises the home score and number 1 the guest score; number
    // 2, used below, is home again.
    await button('+1', 1).click();
    await boards({ 7: 1 });
    // Period 2: GUEST 40 - 1, HOME 1 from the bottom row.
    await button('2').click();
    await boards({ 14: 2 });
    await button('40', 1).click();
    await boards({ 8: 40 });
    await button('+1', 2).click();
    await boards({ 1: 1 });
    await button('-1', 1).click();
    // The guest's 40 less 1, at position 2 + 6 = 8.
    await boards({ 8: 39 });
    // Period 3, and back to 1.
    await button('3').click();
    await button('+1', 0).click();
    await boards({ 2: 1, 14: 3 });
    await button('1').click();
    // Going back to period 1 changes position 14 alone and keeps the scores of the other periods.
    // Position 9 is 0 because the guest scored nothing in period 3.
    await boards({ 0: 45, 1: 1, 2: 1, 7: 1, 8: 39, 9: 0, 14: 1 });
    // The home total over the three periods: 45 + 1 + 1 = 47.
    await expect.poll(() => tab.textContent('body')).toContain('47');
    await shot('index');
    // Stop stores the periods.
    await button('stop').click();
    await button('STOP').click();
    // Until the game is stored, game is undefined and reading its id throws, which the wait treats
    // as one more failed try. The rows must come back in period order, each as home and guest
    // score.
    await vi.waitFor(async () => {
      const [game] = await bed.db.queryGameInfoPages('Final', 1, 10);
      const rows = await bed.db.queryPeriodListByGameId(game!.id);
      expect(rows.map((r) => [r.homeScore, r.guestScore])).toEqual([
        [45, 1],
        [1, 39],
        [1, 0],
      ]);
    }, FOLLOW);
  });

  it('lists the game, loads it into the console again', async () => {
    await tab.setViewportSize({ width: 414, height: 896 });
    await button('MORE').click();
    await tab.getByText('Game List').waitFor();
    await tab.getByText('Final').waitFor();
    await shot('gameList');
    await tab.getByRole('radio').first().click();
    await button('Select').click();
    await tab.setViewportSize({ width: 896, height: 414 });
    await tab.getByText(' Game: Final').waitFor();
    // The total has to come out of the stored periods again, 45 + 1 + 1.
    await expect.poll(() => tab.textContent('body')).toContain('47');
  });

  it('the simple console sends each typed score', async () => {
    await tab.setViewportSize({ width: 414, height: 896 });
    void bed.engine.navigator.pushNamed('/simple');
    await tab.getByText('Vavavor Tennis App').waitFor();
    const home2 = tab.locator('input').nth(2);
    await home2.fill('');
    // Sends one key at a time, so the page sees each digit as its own change, where fill would set
    // the whole value at once.
    await home2.pressSequentially('12');
    await boards({ 1: 12, 14: 2 });
    // The 3 turns 12 into 123, which is still in range. The 4 would make 1234, above 255, so the
    // range notice appears and the board stays at 123.
    await home2.pressSequentially('34');
    await tab.getByText('0 - 255').waitFor();
    await shot('simple');
    expect(bed.boards[0]!.image[1]).toBe(123);
  });

  it('the settings tabs save the base settings and the board addresses', async () => {
    await tab.setViewportSize({ width: 414, height: 896 });
    void bed.engine.navigator.pushNamed('/setting');
    await tab.getByText('Display Setting').waitFor();
    await tab.getByText('7', { exact: true }).click();
    await tab.getByLabel('Please Input Origin Password').fill('123456');
    await shot('setting-base');
    await button('Save Config').click();
    // Notices queue behind those of the consoles opened before: look at the queue.
    await vi.waitFor(() => expect(bed.notices()).toContain('Save Success.'), FOLLOW);
    expect((await bed.db.queryDisplaySetting())!.period).toBe(7);

    await tab.getByRole('tab', { name: 'NETWORK' }).click();
    const third = tab.getByLabel('ScrIP3');
    await third.fill('127.0.0.300');
    await button('Save Config').click();
    await tab.locator('input[type=password]').fill('123456');
    await button('OK').click();
    await vi.waitFor(() => expect(bed.notices()).toContain('「ScrIP3」Please Input Correct IP'), FOLLOW);
    await third.fill('127.0.0.30');
    // A double tap on Save Config opens one password dialog, and one on its OK saves once.
    // Those of the base settings' save may still be shown or queued: only later ones count.
    const overlay = bed.engine.overlay;
    const earlier = new Set(
      [overlay.snackbar.get(), ...overlay.queuedSnackbars].flatMap((s) =>
        s?.message === 'Save Success.' ? [s.id] : [],
      ),
    );
    const successes = new Set<number>();
    const note = (s: { message: string; id: number } | null | undefined): void => {
      if (s?.message === 'Save Success.' && !earlier.has(s.id)) successes.add(s.id);
    };
    const watch = bed.engine.onFrame(({ frame }) => note(frame.snackbar));
    await button('Save Config').dblclick();
    await button('OK').waitFor();
    expect(bed.engine.navigator.stack.filter((r) => r.isPopup)).toHaveLength(1);
    await button('OK').dblclick();
    await vi.waitFor(
      async () => expect((await bed.db.queryNetworks())[2]!.ipAddress).toBe('127.0.0.30'),
      FOLLOW,
    );
    await shot('setting-network');

    // The scan tab is only looked at: its sockets stay on loopback here, and nothing is scanned.
    await tab.getByRole('tab', { name: 'Scan' }).click();
    await button('Scan Network').waitFor();
    await shot('setting-scan');
    // Shown, or still queued behind the notices before it.
    await vi.waitFor(() => {
      for (const s of [overlay.snackbar.get(), ...overlay.queuedSnackbars]) note(s);
      expect(successes.size).toBe(1);
    }, FOLLOW);
    watch.dispose();
    expect(bed.engine.navigator.isPopupOpen).toBe(false);
    await button('Back').click();
    await tab.setViewportSize({ width: 896, height: 414 });
    await tab.getByText('POINT').waitFor();
    await expect.poll(() => tab.getByRole('button', { name: '7', exact: true }).count()).toBe(1);
  });

  it('opens /#/simple by its address and keeps it on reload', async () => {
    await tab.setViewportSize({ width: 414, height: 896 });
    // Only the part after "#" changes, so the browser keeps the loaded page and the client has to
    // react to the new address. The reload below is the case where the page starts afresh.
    await tab.goto(`${server.url}#/simple`);
    await expect.poll(() => bed.engine.navigator.currentRoute).toBe('/simple');
    await tab.getByText('Vavavor Tennis App').waitFor();
    await tab.reload();
    await tab.getByText('Vavavor Tennis App').waitFor();
    expect(bed.engine.navigator.currentRoute).toBe('/simple');
    expect(new URL(tab.url()).hash).toBe('#/simple');
    expect(await tab.locator('input').count()).toBe(14);
  });
});
