/**
 * Typing into the console's own fields in headless chromium, under what a phone
 * meets: a slow link (a relay that holds every chunk each way), keys faster than
 * frames while a second screen edits the same page, and the password dialog of
 * the board addresses, whose field the screen only knows the length of. Every
 * field ends, on the screen and in the console, exactly as typed.
 * SIGNCONSOLE_SHOTS_DIR=dir keeps screenshots of the dialog.
 */
import path from 'node:path';
import { type Browser, type Page as Tab } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchChromium, requireChromium } from './browser.js';
import { openTennisConsole, type TennisConsole } from './tennisConsole.js';
import type { TennisBed } from '../src/common/testing/tennisBed.js';
import type { WebServer } from '../src/platform/ui/server.js';
import { startRelay, type Relay } from './relay.js';
import { Logger, setDebugSink } from '../src/platform/log.js';
import { find } from '../src/platform/state/index.js';
import { NetworkingSettingController } from '../src/pages/setup/NetworkingSettingController.js';

const executable = requireChromium('e2e/typing.test.ts');
/** Set to a directory to keep phone-size screenshots of the password dialog. */
const shots = process.env.SIGNCONSOLE_SHOTS_DIR;
/** What the console answers within, even on a loaded machine. */
const ANSWER = { timeout: 8000 };

describe.skipIf(!executable)('typing in a browser', { timeout: 90_000 }, () => {
  let opened: TennisConsole | undefined;
  let bed: TennisBed;
  let server: WebServer;
  /** Wi-Fi to a phone: 50-100 ms each way, and a worse one of 150 ms. */
  let wifi: Relay;
  let slow: Relay;
  let browser: Browser;
  let tab: Tab;

  /** The board address fields of the console, ScrIP1 to ScrIP7. */
  const held = (): string[] => find(NetworkingSettingController).ipControllers.map((c) => c.text);
  const field = (t: Tab, i: number) => t.getByLabel(`ScrIP${i + 1}`, { exact: true });
  /** Opens the board addresses tab of "/setting" at `url`. */
  const openAddresses = async (t: Tab, url: string): Promise<void> => {
    await t.goto(`${url}#/setting`);
    await t.getByRole('tab', { name: 'NETWORK' }).click();
    await field(t, 0).waitFor();
  };

  /**
   * Runs `typing` on `tab` while a second screen types into ScrIP7 over and over;
   * answers what the second screen typed last.
   */
  const whileAnotherScreenTypes = async (typing: () => Promise<void>): Promise<string> => {
    const other = await browser.newPage({ viewport: { width: 414, height: 896 } });
    try {
      await openAddresses(other, server.url);
      let done = false;
      let last = '';
      const elsewhere = (async () => {
        const f = field(other, 6);
        for (let k = 0; !done; k++) {
          await f.click();
          await other.keyboard.press('Control+A');
          await f.pressSequentially(`127.0.${k}.1`);
          last = `127.0.${k}.1`;
        }
      })();
      try {
        await typing();
      } finally {
        done = true;
        await elsewhere;
      }
      // The second screen shows what the first typed, too.
      const first = held().slice(0, 6);
      await expect
        .poll(() => Promise.all(first.map((_, i) => field(other, i).inputValue())), ANSWER)
        .toEqual(first);
      return last;
    } finally {
      await other.close();
    }
  };

  /** Selects what the field holds and types `text` over it, `delay` ms a key. */
  const typeOver = async (i: number, text: string, delay = 0): Promise<void> => {
    await field(tab, i).click();
    await tab.keyboard.press('Control+A');
    await field(tab, i).pressSequentially(text, { delay });
  };

  beforeAll(async () => {
    opened = await openTennisConsole({ boards: 1 });
    ({ bed, server } = opened);
    wifi = await startRelay({ port: server.port, up: [50, 100], down: [50, 100] });
    slow = await startRelay({ port: server.port, up: 150, down: 150 });
    browser = await launchChromium(executable!);
    tab = await browser.newPage({ viewport: { width: 414, height: 896 } });
    tab.setDefaultTimeout(10_000);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await wifi?.close();
    await slow?.close();
    await opened?.close();
  });

  it('over a slow link, an address typed over the old one right after the screen opens is kept whole', async () => {
    // The relay holds the request and the answer.
    const t0 = performance.now();
    expect((await fetch(slow.url)).status).toBe(200);
    expect(performance.now() - t0).toBeGreaterThanOrEqual(290);
    for (const [i, relay] of [wifi, wifi, slow, slow].entries()) {
      await openAddresses(tab, relay.url);
      // The field holds an address; the screen opens anew and the operator types over it at once.
      find(NetworkingSettingController).ipControllers[i]!.text = `127.0.0.${i + 1}`;
      await tab.reload();
      const typed = `127.16.5.${i + 4}`;
      await typeOver(i, typed, 80);
      await vi.waitFor(() => expect(held()[i]).toBe(typed), ANSWER);
      await expect.poll(() => field(tab, i).inputValue(), ANSWER).toBe(typed);
    }
  });

  it('over a slow link, a field typed while another screen edits the same page is kept whole', async () => {
    await openAddresses(tab, slow.url);
    const typed = '127.168.100.250';
    await whileAnotherScreenTypes(() => typeOver(4, typed, 100));
    await vi.waitFor(() => expect(held()[4]).toBe(typed), ANSWER);
    await expect.poll(() => field(tab, 4).inputValue(), ANSWER).toBe(typed);
  });

  it('20 values typed with no delay while a second screen edits the same page: both screens and the console agree', async () => {
    await openAddresses(tab, server.url);
    const typed: string[] = [];
    const last = await whileAnotherScreenTypes(async () => {
      for (let v = 0; v < 20; v++) {
        typed[v % 6] = `127.168.${100 + v}.${250 - v}`;
        await typeOver(v % 6, typed[v % 6]!);
      }
    });
    const expected = [...typed, last];
    await vi.waitFor(() => expect(held()).toEqual(expected), ANSWER);
    await expect
      .poll(() => Promise.all(expected.map((_, i) => field(tab, i).inputValue())), ANSWER)
      .toEqual(expected);
  });

  describe('the administrator password dialog of the board addresses', () => {
    const incorrect = 'Origin Password Is Incorrect,Please Retry.';
    let shown: string[];
    let seen: string[];
    let stop: () => void;

    beforeAll(() => {
      shown = [];
      seen = [];
      const overlay = bed.engine.overlay;
      const show = overlay.showSnackbar.bind(overlay);
      vi.spyOn(overlay, 'showSnackbar').mockImplementation((o) => {
        shown.push(o.message);
        show(o);
      });
      const frames = bed.engine.onFrame(({ frame, patch }) =>
        seen.push(JSON.stringify(frame), JSON.stringify(patch)),
      );
      const logs = Logger.root.onRecord((r) => seen.push(r.message, String(r.error ?? '')));
      const prints = setDebugSink((line) => seen.push(line));
      stop = () => {
        frames.dispose();
        logs();
        prints();
      };
    });

    afterAll(() => {
      stop();
      vi.restoreAllMocks();
      // The typed passwords never left the console: no frame, patch, log line or print holds one.
      expect(seen.length).toBeGreaterThan(10);
      for (const s of seen) for (const p of ['97531', '123456']) expect(s).not.toContain(p);
    });

    /**
     * Opens the dialog, types `password` over what it shows and taps OK: answers
     * how many characters the dialog showed and the notice of the save.
     */
    const attempt = async (password: string): Promise<{ showed: number; notice: string }> => {
      await tab.getByRole('button', { name: 'Save Config', exact: true }).click();
      const input = tab.locator('input[type=password]');
      await input.waitFor();
      const showed = (await input.inputValue()).length;
      if (shots) await tab.screenshot({ path: path.join(shots, `password-dialog-${showed}.png`) });
      const before = shown.length;
      await input.fill(password);
      await tab.getByRole('button', { name: 'OK', exact: true }).click();
      await vi.waitFor(() => expect(shown.length).toBeGreaterThan(before), ANSWER);
      return { showed, notice: shown.at(-1)! };
    };

    /** The tab left and shown again: its page, and the dialog's field with it, start anew. */
    const freshTab = async (): Promise<void> => {
      await tab.getByRole('tab', { name: 'Base Setting' }).click();
      await tab.getByRole('tab', { name: 'NETWORK' }).click();
      await field(tab, 0).waitFor();
    };

    beforeAll(async () => {
      await openAddresses(tab, server.url);
      // Saved addresses: empty ones (nothing is sent to them).
      for (const c of find(NetworkingSettingController).ipControllers) c.text = '';
    });

    it('a wrong password is refused, then the right one typed over it is accepted', async () => {
      await freshTab();
      expect(await attempt('97531')).toEqual({ showed: 0, notice: incorrect });
      // The dialog opens again showing the first attempt as it stands in the console.
      expect(await attempt('123456')).toEqual({ showed: 5, notice: 'Save Success.' });
    });

    it('a password split over two attempts is refused', async () => {
      await freshTab();
      expect(await attempt('123')).toEqual({ showed: 0, notice: incorrect });
      expect(await attempt('456')).toEqual({ showed: 3, notice: incorrect });
    });
  });
});
