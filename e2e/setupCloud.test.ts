/**
 * The set-up in work mode 2 and the cloud device picker in headless chromium
 * against the cloud simulator: the station's cloud slots and signs, the picker's
 * search, a choice and its binding. SIGNCONSOLE_SHOTS_DIR=dir keeps screenshots.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireChromium } from './browser.js';
import { openScreen, type ScreenInBrowser } from './screen.js';
import { openSetupCloudBed, until, type SetupCloudBed } from '../src/common/testing/setupCloudBed.js';

/**
 * The whole group below is skipped when this comes back falsy, which is why the hooks and the test
 * can use it with a non-null mark.
 */
const executable = requireChromium('e2e/setupCloud.test.ts');
const shots = process.env.SIGNCONSOLE_SHOTS_DIR;

describe.skipIf(!executable)('the cloud set-up and device picker in a browser', () => {
  let bed: SetupCloudBed;
  let screen: ScreenInBrowser;

  // Does nothing when no directory is set, so the steps that call it need no check of their own.
  const shot = async (name: string): Promise<void> => {
    if (shots) await screen.tab.screenshot({ path: path.join(shots, `${name}.png`) });
  };

  // The bed comes first because the screen is opened on its engine, and the page is loaded only
  // once the screen has a server address.
  beforeAll(async () => {
    bed = await openSetupCloudBed();
    screen = await openScreen(executable!, bed.engine);
    await screen.tab.goto(screen.server.url);
  });

  // The optional calls cover a set-up that failed half-way and left one or both unset. The screen
  // closes before the bed whose engine it shows.
  afterAll(async () => {
    await screen?.close();
    await bed?.close();
  });

  it('binds a cloud device picked by search to the station and lists it on the signs tab', async () => {
    const tab = screen.tab;
    await tab.locator('.appbar-title', { hasText: 'Edit Station' }).waitFor();
    // `count()` answers at once without waiting, so it proves something only after the title above
    // has appeared.
    expect(await tab.getByText('Connect Setup').count()).toBe(0);
    await shot('cloud-station');

    await tab.locator('.bottomnav button', { hasText: 'Device Setup' }).click();
    // Read straight from the simulator's store. The next line needs the station to own at least
    // one device from the start.
    const bound = bed.sim.store.devicesOf(bed.stationId);
    await tab.getByText(`Mac:${bound[0]!.deviceMac}`).waitFor();
    await shot('cloud-signs');

    await tab.getByRole('button', { name: 'add' }).click();
    await tab.locator('.appbar-title', { hasText: 'Device Select' }).waitFor();
    // Chosen before the new device is added below, so the target is a device the simulator held
    // already: active and bound to no station.
    const spare = [...bed.sim.store.devices.values()].filter((d) => d.stationId === null && d.isActive === 1);
    const target = spare[0]!;
    await tab.getByText(target.deviceName, { exact: true }).first().waitFor();
    await shot('picker');

    // A new cloud device from the picker's dialog: a double tap on OK adds it once.
    await tab.locator('.appbar-actions').getByRole('button', { name: 'add' }).click();
    await tab.getByLabel('Device Name').fill('Kiosk sign');
    await tab.getByLabel('Device MAC').fill('AA:BB:CC:00:11:22');
    // Both clicks land on the same button. One request and one stored device with this MAC show
    // that the second click added nothing.
    await tab.locator('.dialog').getByRole('button', { name: 'OK', exact: true }).dblclick();
    await tab.locator('.dialog').waitFor({ state: 'detached' });
    expect(bed.sim.requestsTo('/vavavor/device/app/addActive')).toHaveLength(1);
    expect(
      [...bed.sim.store.devices.values()].filter((d) => d.deviceMac === 'AA:BB:CC:00:11:22'),
    ).toHaveLength(1);
    await tab.getByPlaceholder('Search').fill(target.deviceMac);
    // Waits for the simulator's latest request to carry the typed MAC while the picker is still
    // the current route. An earlier, shorter search text does not satisfy it.
    await until(
      () =>
        bed.route() === '/device_select' && bed.sim.requests.at(-1)?.query.searchValue === target.deviceMac,
      'the search',
    );
    await tab
      .locator('.row', { has: tab.getByText(target.deviceMac, { exact: true }) })
      .getByRole('radio')
      .click();
    await shot('picker-chosen');
    await tab.locator('.appbar-actions').getByRole('button', { name: 'Save' }).click();
    await tab.locator('.appbar-title', { hasText: 'Edit Station' }).waitFor();
    // Read once, without polling: by the time the station page is back, the simulator must already
    // hold the binding.
    expect(bed.sim.store.devices.get(target.id)!.stationId).toBe(bed.stationId);

    await tab.locator('.bottomnav button', { hasText: 'Device Setup' }).click();
    await tab.getByText(`Mac:${target.deviceMac}`).waitFor();
  });
});
