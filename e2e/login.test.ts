/**
 * The login page in headless chromium against the cloud simulator: the form's
 * refusal, a login that reaches network mode and asks for "/oil_station", the
 * task channel on the simulator's broker, then the update dialog with its
 * progress bar. SIGNCONSOLE_SHOTS_DIR=dir keeps screenshots at phone size.
 */
import { type Page as Tab } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { requireChromium } from './browser.js';
import { openCloudBrowser, type CloudBrowser } from './cloudBrowser.js';
import { UserService } from '../src/common/services/UserService.js';
import { OilService } from '../src/pages/oil_index_page/OilService.js';
import { DEFAULT_PASSWORD, DEMO_DEPT_ID, type CloudSimulator } from '../tools/cloud/index.js';

/**
 * Drives the login page through one browser tab while reading the console's services and the
 * simulator's request log in the same process. Set-up opens the simulator, the server and the tab
 * once and both tests share them, so their order matters: the second does not load the page again
 * but goes on from what the login left on screen. Without a browser executable the suite is
 * skipped.
 */
const executable = requireChromium('e2e/login.test.ts');

describe.skipIf(!executable)('the login page in a browser', () => {
  let bed: CloudBrowser;
  let sim: CloudSimulator;
  let h: CloudBrowser['h'];
  let server: CloudBrowser['server'];
  let tab: Tab;
  const shot = (name: string): Promise<void> => bed.shot(name);

  beforeAll(async () => {
    bed = await openCloudBrowser(executable!, {
      offerUpdate: { versionNumber: 99, versionCode: '1.0.1', size: 3 * 1024 * 1024, chunkDelayMs: 15 },
    });
    // The parentheses are needed: a statement that starts with a brace is read as a block, not as
    // a destructuring assignment.
    ({ sim, h, server, tab } = bed);
    await tab.goto(server.url);
  });

  // bed is still undefined when opening it failed, and the clean-up runs even then.
  afterAll(() => bed?.close());

  it('refuses an empty password, then logs in and opens the station list', async () => {
    await tab.getByRole('button', { name: 'Sign In' }).waitFor();
    await shot('login');
    const name = tab.getByLabel('Please Input LoginName');
    const password = tab.getByLabel('Please Input Password');
    await name.fill('operator');
    await tab.getByRole('button', { name: 'Sign In' }).click();
    await tab.getByText('Login Password Could Not Empty.').waitFor();
    await shot('login-refused');
    expect(await password.getAttribute('type')).toBe('password');
    await password.fill(DEFAULT_PASSWORD);
    await tab.getByRole('button', { name: 'Sign In' }).click();
    // The station list is opened by name; without its page the navigator names the route it could not open.
    await vi.waitFor(() => expect(OilService.to.workMode.peek()).toBe(2), { timeout: 5000 });
    // Two outcomes pass: the navigator already stands on the route, or the page text names it.
    // Anything else throws and is tried again until the timeout.
    await vi.waitFor(
      async () => {
        const route = h.engine.navigator.currentRoute;
        if (route !== '/oil_station') expect(await tab.textContent('body')).toContain('/oil_station');
      },
      { timeout: 5000 },
    );
    expect(UserService.to.isLogin.peek()).toBe(true);
    // The first recorded request already carries the password, so the refused click sent none: its
    // request would sit at index 0 with an empty password.
    expect(sim.requestsTo('/login')[0]!.body).toEqual({ username: 'operator', password: DEFAULT_PASSWORD });
    await vi.waitFor(() => expect(sim.broker!.hasSubscriber(DEMO_DEPT_ID)).toBe(true), { timeout: 5000 });
  });

  it('offers the update and downloads it with a progress bar', async () => {
    await tab.getByText('New Version!').waitFor({ timeout: 5000 });
    await tab.getByText('Update Now.: V1.0.1').waitFor();
    await shot('update-offer');
    await tab.getByRole('button', { name: 'Update Now.' }).click();
    const bar = tab.getByRole('progressbar');
    // A missing attribute gives null, and Number(null) is 0, so the wait goes on until the bar has
    // passed 10.
    await vi.waitFor(
      async () => expect(Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(10),
      {
        timeout: 5000,
      },
    );
    await shot('update-progress');
    await tab.getByRole('button', { name: '立即安装' }).waitFor({ timeout: 15000 });
    await expect.poll(() => tab.textContent('body')).toContain('no package installer');
    await shot('update-done');
  }, 30_000);
});
