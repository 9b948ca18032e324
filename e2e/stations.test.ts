/**
 * The cloud station pages in headless chromium against the cloud simulator: log
 * in, page through the list, add a station with a client and an administrator
 * through both pickers, find it in the list and delete it. SIGNCONSOLE_SHOTS_DIR=dir
 * keeps phone-size screenshots of every page.
 */
import { type Page as Tab } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { requireChromium } from './browser.js';
import { openCloudBrowser, type CloudBrowser } from './cloudBrowser.js';
import { OilService } from '../src/pages/oil_index_page/OilService.js';
import { StationController } from '../src/pages/oil_pages/StationController.js';
import { OilDevice } from '../src/common/db/vavavor/OilDevice.js';
import { find } from '../src/platform/state/index.js';
import { DEFAULT_PASSWORD, DEMO_DEPT_ID, type CloudSimulator } from '../tools/cloud/index.js';

/**
 * A falsy result here makes `describe.skipIf` skip the whole suite, so the hooks below can rely on
 * `executable!` being set.
 */
const executable = requireChromium('e2e/stations.test.ts');

describe.skipIf(!executable)('the cloud station pages in a browser', () => {
  let bed: CloudBrowser;
  let sim: CloudSimulator;
  let server: CloudBrowser['server'];
  let tab: Tab;
  const shot = (name: string): Promise<void> => bed.shot(name);
  // Reads the simulator's store anew on each call, so a snapshot taken before a change has to be
  // kept in a variable.
  const names = () => sim.store.stationsOf(DEMO_DEPT_ID).map((s) => s.groupName);
  /** The notices come down over the app bar: wait until they have gone. */
  const noticesGone = () => tab.locator('.snack').waitFor({ state: 'detached', timeout: 10_000 });
  // The exact match keeps a name from also finding longer names that contain it. `first()` is
  // needed because Playwright refuses to act on a locator that matches several elements.
  const rowOf = (name: string) => tab.locator('.row', { has: tab.getByText(name, { exact: true }) }).first();

  beforeAll(async () => {
    // The paging steps below count on these 30 stations: index 10 must be missing from the first
    // page, index 19 arrives with the second, and the last one with the third.
    bed = await openCloudBrowser(executable!, { stations: 30, seed: 5 }, { versionQueryPath: '' });
    ({ sim, server, tab } = bed);
    tab.setDefaultTimeout(6000);
    await tab.goto(server.url);
  });

  // `bed` is still undefined when opening the browser failed, hence the optional call.
  afterAll(() => bed?.close());

  it('logs in, pages through the list, adds a station with a client and an administrator, and deletes it', async () => {
    await tab.getByLabel('Please Input LoginName').fill('operator');
    await tab.getByLabel('Please Input Password').fill(DEFAULT_PASSWORD);
    await tab.getByRole('button', { name: 'Sign In' }).click();
    // Taken before the new station exists, so it stays the list of seeded names in store order for
    // the rest of the test.
    const all = names();
    await tab.getByText(all[0]!, { exact: true }).waitFor();
    await tab.getByText('Station List').waitFor();
    await shot('stations-page1');
    // `count()` does not wait, so this check is meaningful only after the first name has been
    // drawn above. Index 10 is the eleventh station, so its absence shows that the page stopped at
    // ten or fewer.
    expect(await tab.getByText(all[10]!, { exact: true }).count()).toBe(0);

    // Page 2 and 3 follow the rows already shown.
    await tab.getByRole('button', { name: 'MORE' }).click();
    await tab.getByText(all[19]!, { exact: true }).waitFor();
    // Scrolling to the end asks for the next page too.
    await tab.locator('.list-body').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await tab.getByText(all.at(-1)!, { exact: true }).waitFor();
    await tab.getByText('No More Data', { exact: true }).last().waitFor();
    // The console runs in the same process as the test, so its list can be read directly. Equality
    // with the store's names also rules out a page loaded twice, a gap between pages or a changed
    // order.
    expect(OilService.to.stationList.map((s) => s.stationName)).toEqual(all);
    await shot('stations-end');

    await noticesGone();
    await tab.getByRole('button', { name: 'add' }).click();
    await tab.getByText('Add Station').first().waitFor();
    await shot('station-form');
    // The form has two buttons with this name: the first opens the client picker, the last the
    // administrator picker.
    await tab.getByRole('button', { name: 'account_circle' }).first().click();
    const client = sim.store.clients[2]!;
    await tab.getByText(client.label, { exact: true }).waitFor();
    await shot('client-picker');
    await rowOf(client.label).getByRole('radio').click();
    await tab.getByRole('button', { name: 'Save' }).click();
    await tab.getByText('Add Station').first().waitFor();
    // The form's title can be on screen before the picked value has reached the field, so the
    // value is polled instead of read once.
    await expect.poll(() => tab.getByLabel('Please Select Client').inputValue()).toBe(client.label);

    await tab.getByRole('button', { name: 'account_circle' }).last().click();
    const admin = sim.store.user('liuyang')!;
    await tab.getByText(admin.nickName, { exact: true }).waitFor();
    await shot('person-picker');
    await rowOf(admin.nickName).getByRole('radio').click();
    await tab.getByRole('button', { name: 'Save' }).click();
    await tab.getByText('Add Station').first().waitFor();
    // The picker lists people by `nickName`, but the form takes over the `userName`, so the two
    // steps look for different texts.
    await expect.poll(() => tab.getByLabel('Please Input Admin Name').inputValue()).toBe(admin.userName);

    // Markup, quotes and Chinese characters in one name: if the page parsed it as HTML, the tags
    // would vanish from the visible text and the exact match below would find nothing.
    const name = '<b>新站</b> "Ring Road"';
    await tab.getByLabel('Please Input Station Name.').fill(name);
    await tab.getByLabel('Please Input Phone Number').fill('010-12345678');
    await shot('station-form-filled');
    await tab.getByRole('button', { name: 'OK' }).click();
    await tab.getByText(name, { exact: true }).waitFor();
    await shot('stations-added');
    // Looks in the simulator's store and not on the screen, which proves that the picked client
    // and administrator were sent along with the name. The record's id is needed again for the
    // deletion.
    const added = sim.store.stationsOf(DEMO_DEPT_ID).find((s) => s.groupName === name)!;
    expect(added).toMatchObject({
      clientId: client.id,
      adminId: String(admin.userId),
      adminName: admin.userName,
    });

    await noticesGone();
    await rowOf(name).getByRole('button', { name: 'delete' }).click();
    await tab.getByText(`Confirm To Delete ${name} ?`).waitFor();
    await shot('station-delete');
    await tab.getByRole('button', { name: 'OK' }).click();
    // The tap returns before the deletion has reached the simulator, so the store is asked
    // repeatedly until the id is gone. Only then is the screen checked, where the row may
    // disappear a little later still.
    await vi.waitFor(() => expect(sim.store.stations.has(added.id)).toBe(false), { timeout: 5000 });
    await tab.getByText(all[0]!, { exact: true }).waitFor();
    await expect.poll(() => tab.getByText(name, { exact: true }).count()).toBe(0);
    await shot('stations-deleted');
  }, 60_000);

  it('shows the Bluetooth sign list and the sign detail page by address', async () => {
    // Without a screenshot directory the test ends here and passes.
    if (!process.env.SIGNCONSOLE_SHOTS_DIR) return;
    // Puts the devices straight into the controller's list, with no request to the simulator. One
    // has an IP address and port, the other only a MAC address, so the list is drawn with both
    // kinds.
    find(StationController).stationDevices.replace([
      new OilDevice({
        id: 1,
        deviceId: '5001',
        deviceName: '入口价格牌',
        deviceIp: '127.0.0.2',
        devicePort: 10006,
      }),
      new OilDevice({ id: 2, deviceId: '5002', deviceName: '<b>立柱</b>', deviceMac: 'AA:BB:CC:DD:EE:FF' }),
    ]);
    // The pattern puts exactly one slash before the query or the end: `host:8080?a=1` becomes
    // `host:8080/?a=1`, and a slash already there is not doubled. The route goes last because a
    // fragment must follow the query.
    await tab.goto(server.url.replace(/\/?(\?|$)/, '/$1') + '#/oil_ble_devices');
    await tab.getByText('IP:127.0.0.2').waitFor();
    await noticesGone();
    await shot('ble-devices');
    await tab.goto(server.url.replace(/\/?(\?|$)/, '/$1') + '#/oil_device_detail');
    await tab.getByText('亮度设置').waitFor();
    await noticesGone();
    await shot('device-detail');
  });
});
