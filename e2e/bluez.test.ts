/**
 * The Bluetooth list and a price send in a browser, on the BlueZ backend: the
 * real start-up finds a fake BlueZ on a private D-Bus (never the system bus),
 * whose sign is played by the sign simulator. The operator scans, switches the
 * sign on, goes to the console and sends the prices over Bluetooth LE.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireChromium } from './browser.js';
import { openStationBrowser, type StationBrowser } from './stationBrowser.js';
import { find } from '../src/platform/state/index.js';
import { BleCentral } from '../src/platform/ble/index.js';
import { BluezCentral } from '../src/platform/ble/bluez.js';
import { tr } from '../src/common/i18n/Translation.js';
import { OilService } from '../src/pages/oil_index_page/OilService.js';
import { NO_ADAPTER_TEXT } from '../src/pages/ble/BluetoothOffScreen.js';
import { P2P3Sign } from '../tools/sim/signs.js';
import { addFakeSign, dbusDaemonPath, startFakeBluez, type FakeBluezBed } from '../tools/bluez/index.js';

const executable = requireChromium('e2e/bluez.test.ts');
/**
 * Without a daemon the suite is skipped on a local machine, but with CI set the throw below fails
 * the whole file at load, so a missing dbus-daemon cannot pass there as a skip.
 */
const haveDaemon = dbusDaemonPath() !== undefined;
if (!haveDaemon && process.env.CI) throw new Error('dbus-daemon is missing');
/**
 * The fake BlueZ and the console's central both look the sign up by this one address, so the tests
 * can compare the two ends of the link.
 */
const SIGN = 'C0:FF:EE:00:00:01';

describe.skipIf(!executable || !haveDaemon)('the Bluetooth list on BlueZ in a browser', () => {
  let bed: FakeBluezBed;
  let station: StationBrowser;
  let tab: StationBrowser['tab'];
  const sign = new P2P3Sign('P2', { name: 'ble sign' });
  const shot = (name: string): Promise<void> => station.shot(name);

  // The order matters: the private bus must be running before the console starts, because its
  // address goes in through `bleBusAddress`. Both devices are added before that too, the headset
  // only as something the list has to leave out.
  beforeAll(async () => {
    bed = await startFakeBluez();
    addFakeSign(bed.bluez, SIGN, 'P-Sign', sign, { rssi: -48 });
    bed.bluez.addDevice({ remoteId: 'C0:FF:EE:00:00:09', advName: 'Headset', seenAfterMs: 5 });
    station = await openStationBrowser(executable!, '127.0.3', {
      connectType: 'BLUETOOTH',
      settings: { bleBusAddress: bed.bus.address },
    });
    tab = station.tab;
  });

  // The central is closed while its bus still runs, and the bed goes last. The optional calls
  // cover a set-up that failed before `station` or `bed` was assigned.
  afterAll(async () => {
    const central = find(BleCentral);
    if (central instanceof BluezCentral) central.close();
    await station?.close();
    await bed?.close();
  });

  it('the start-up chose BlueZ', () => {
    expect(find(BleCentral)).toBeInstanceOf(BluezCentral);
  });

  // The tests share one tab, one console and one sign, and each starts on the screen and link
  // state the one before left, so they only work in this order.
  it('scans, lists only the sign, and connects it with its switch', async () => {
    await tab.getByText(tr('oil_local_station_mode')).click();
    await expect.poll(() => tab.textContent('.appbar-title')).toBe('Harbour Road');
    // The console's link icon opens the list.
    await tab.getByText('bluetooth_disabled', { exact: true }).click();
    await expect.poll(() => tab.textContent('.appbar-title')).toBe(tr('tips_ble_list'));
    await tab.getByText('SCAN', { exact: true }).click();
    await tab.getByText('P-Sign').waitFor({ timeout: 20000 });
    // `count()` does not wait, so it is read only after the sign has appeared; earlier, an empty
    // list would pass as well.
    expect(await tab.getByText('Headset').count()).toBe(0);
    await shot('ble-list');
    await tab.locator('[role="switch"]').first().click();
    await tab.getByText(tr('tips_bluetooth_connected')).waitFor({ timeout: 20000 });
    await shot('ble-connected');
    // The link is checked from both ends: the console's own flag, then the fake device.
    expect(OilService.to.bleReady.peek()).toBe(true);
    expect(bed.bluez.device(SIGN).connected).toBe(true);
  }, 60000);

  it('OK leads to the console, and a price send goes over the BlueZ link to the sign', async () => {
    await tab.locator('.dialog').getByText('OK', { exact: true }).click();
    // The dialog and the page each have an OK. Until the dialog is detached, the next locator
    // could match both, and Playwright refuses to click an ambiguous match.
    await tab.locator('.dialog').waitFor({ state: 'detached' });
    await tab.getByText('OK', { exact: true }).click();
    await expect.poll(() => tab.textContent('.appbar-title')).toBe('Harbour Road');
    const price = tab.locator('input').nth(1);
    await price.fill('');
    // Typed key by key, so the field gets an input event for each of the four characters; the
    // click on the first input then takes the focus away from the price.
    await price.pressSequentially('12.3');
    await tab.locator('input').nth(0).click();
    await tab.getByText('Send', { exact: true }).click();
    await tab.getByText('Confirm').click();
    await expect.poll(() => sign.received.map((r) => r.kind), { timeout: 12000 }).toContain('writeScreen');
    await tab.getByText('Success', { exact: true }).waitFor({ timeout: 12000 });
    await shot('ble-sent');
    expect(bed.bluez.device(SIGN).writes.length).toBeGreaterThan(0);
  }, 60000);

  // The inner polls may take 10 s and 30 s, which is why the test's own limit is 60 s.
  it('a sign that drops the link is found and connected again by the console', async () => {
    await tab.getByText('CANCEL').click();
    bed.bluez.dropConnection(SIGN);
    await expect.poll(() => find(BleCentral).device(SIGN).isConnected).toBe(false);
    // The flag must be seen false first, or the wait for true below could pass on the value from
    // the old connection.
    await expect.poll(() => OilService.to.bleReady.peek(), { timeout: 10000 }).toBe(false);
    // The console looks for the remembered sign every 10 s.
    await expect.poll(() => OilService.to.bleReady.peek(), { timeout: 30000, interval: 200 }).toBe(true);
    // One connection from the switch and one from the console's own reconnect.
    expect(bed.bluez.device(SIGN).connectCount).toBe(2);
  }, 60000);

  it('the adapter vanishing turns the list into the adapter-off screen that says no adapter was found', async () => {
    await tab.getByText('bluetooth_connected', { exact: true }).click();
    await expect.poll(() => tab.textContent('.appbar-title')).toBe(tr('tips_ble_list'));
    bed.bluez.removeAdapter();
    await tab.getByText('Bluetooth Adapter is unavailable').waitFor();
    await tab.getByText(NO_ADAPTER_TEXT).waitFor();
    await tab.getByText('TURN ON', { exact: true }).click();
    await tab.getByText('Error Turning On: No Bluetooth adapter found').waitFor();
    await shot('ble-no-adapter');
  }, 60000);
});
