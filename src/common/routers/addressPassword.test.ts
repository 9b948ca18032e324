/**
 * Pages reached by the browser's address: the station set-up, its tabs and the
 * cloud device picker ask for the administrator password first; every other page
 * opens at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { Colors, type ClientMessage, type RouteName } from '../../platform/ui/index.js';
import { by, standIn, type StandIn } from '../../platform/ui/testing/index.js';
import { pageHarness, type PageHarness } from '../testing/pageHarness.js';
import { OilService } from '../../pages/oil_index_page/OilService.js';
import { OilStationInfo } from '../db/vavavor/OilStationInfo.js';
import { OilOtherSet } from '../db/vavavor/OilOtherSet.js';

/** The scrypt check of the password takes a while on a loaded machine. */
const CHECK = { timeout: 10_000 };

/**
 * Written out instead of imported from the route table, so a route dropped from the password set
 * makes a test fail. The order matters too: the test with many addresses relies on
 * "/device_select" being last.
 */
const guardedRoutes = [
  '/oil_setup',
  '/oil_setup_base',
  '/oil_setup_device',
  '/other_set',
  '/device_select',
] as const satisfies readonly RouteName[];

/**
 * Includes "/server_setup", which opens without a password although its name resembles the guarded
 * set-up pages.
 */
const openRoutes = [
  '/oil_station_single',
  '/oil_devices',
  '/oil_ble_devices',
  '/bluetoothList',
  '/setting',
  '/basic',
  '/network',
  '/oil_help',
  '/server_setup',
  '/oil_index',
] as const satisfies readonly RouteName[];

interface Bed {
  h: PageHarness;
  /**
   * Holds only the routes that were not asked for as real pages, so looking up a real one gives
   * undefined.
   */
  standIns: Map<string, StandIn>;
  /**
   * Route names from the bottom up, with a popup shown as its kind in brackets, such as
   * "(dialog)".
   */
  stack(): string[];
  /** As the screen sends it: the address names `name` ("route"), or a reload of that address ("hello"). */
  address(name: string, how?: 'route' | 'hello'): Promise<void>;
  /**
   * Returns once OK is tapped, not once the password is checked, so callers wait for the outcome
   * themselves.
   */
  typePassword(text: string): Promise<void>;
}

/** The console stand-in on top of the landing page; every other route a stand-in too. */
async function openBed(real: readonly RouteName[] = []): Promise<Bed> {
  const standIns = new Map<string, StandIn>();
  const routes: Record<string, true | StandIn> = {};
  for (const name of ['/local', '/oil_station_Local', ...guardedRoutes, ...openRoutes] as RouteName[]) {
    if (real.includes(name)) routes[name] = true;
    else standIns.set(name, (routes[name] = standIn(name)));
  }
  const h = await pageHarness({ stubs: [OilService], routes });
  // These two openings are the base of every expected stack below.
  await h.open('/local');
  await h.open('/oil_station_Local');
  const stack = () => h.engine.navigator.stack.map((r) => (r.isPopup ? `(${r.kind})` : r.name));
  return {
    h,
    standIns,
    stack,
    async address(name, how = 'route') {
      const m: ClientMessage =
        how === 'route' ? { t: 'route', name } : { t: 'hello', w: 414, h: 896, route: name };
      h.engine.handleClientMessage(m);
      // Tests read the stack right after this call, so the navigation has to come to rest first.
      await h.t.settle();
    },
    async typePassword(text) {
      await h.t.enterText(by.key('adminPassword'), text);
      await h.t.tap(by.button('OK'));
    },
  };
}

describe('a page the browser address names', () => {
  it.each(guardedRoutes)(
    '%s asks for the administrator password; CANCEL leaves the console where it was',
    async (name) => {
      const b = await openBed();
      // Both ways run on the same bed, so the second round also shows that the cancelled first one
      // left nothing behind.
      for (const how of ['route', 'hello'] as const) {
        await b.address(name, how);
        expect(b.stack()).toEqual(['/local', '/oil_station_Local', '(dialog)']);
        expect(b.h.t.exists(by.key('confirmDialog'))).toBe(true);
        // The page must not be opened underneath the dialog either.
        expect(b.standIns.get(name)!.opened).toEqual([]);
        await b.h.t.tap(by.button('CANCEL'));
        expect(b.stack()).toEqual(['/local', '/oil_station_Local']);
      }
      // The frame must name the page that is really on top, not the address that was refused.
      expect(b.h.engine.currentFrame().route).toBe('/oil_station_Local');
    },
  );

  it.each(guardedRoutes)('%s opens behind the right password, never behind a wrong one', async (name) => {
    const b = await openBed();
    await b.address(name);
    await b.typePassword('654321');
    await vi.waitFor(() => expect(b.h.notices()).toEqual(['Password Incorrect']), CHECK);
    expect(b.h.engine.overlay.snackbar.get()?.background).toBe(Colors.yellow);
    // A wrong password leaves the dialog open, so the next attempt is typed into it without
    // sending the address again.
    expect(b.stack()).toEqual(['/local', '/oil_station_Local', '(dialog)']);
    await b.typePassword('123456');
    await vi.waitFor(() => expect(b.stack()).toEqual(['/local', '/oil_station_Local', name]), CHECK);
    // Opened exactly once over both attempts, with empty arguments, since the address message
    // carries only a name.
    expect(b.standIns.get(name)!.opened).toEqual([{}]);
  });

  it.each(openRoutes)('%s opens at once', async (name) => {
    const b = await openBed();
    await b.address(name);
    expect(b.stack()).toEqual(['/local', '/oil_station_Local', name]);
    expect(b.h.t.exists(by.key('confirmDialog'))).toBe(false);
  });

  it('a guarded page already on the stack is gone back to without asking', async () => {
    const b = await openBed();
    // Opened from within the program, not by address, so no password stands in the way and the
    // page is on the stack beforehand.
    await b.h.open('/oil_setup');
    await b.h.open('/oil_help');
    await b.address('/oil_setup');
    // The help page above it is taken off and no second set-up page is added.
    expect(b.stack()).toEqual(['/local', '/oil_station_Local', '/oil_setup']);
  });

  it('many guarded addresses while the dialog is open keep one dialog, which opens the last one named', async () => {
    const b = await openBed();
    // The five routes are named in turn, 40 times each. The last index is 199, and 199 % 5 is 4,
    // which selects "/device_select".
    for (let i = 0; i < 200; i++) await b.address(guardedRoutes[i % guardedRoutes.length]!);
    expect(b.stack()).toEqual(['/local', '/oil_station_Local', '(dialog)']);
    await b.typePassword('123456');
    await vi.waitFor(
      () => expect(b.stack()).toEqual(['/local', '/oil_station_Local', '/device_select']),
      CHECK,
    );
    // The four routes named before the last one must never have opened, not even briefly; the
    // final stack alone would not show that.
    for (const name of guardedRoutes.slice(0, -1)) expect(b.standIns.get(name)!.opened).toEqual([]);
  });

  it('a guarded address after a page was opened over its dialog asks again on top', async () => {
    const b = await openBed();
    await b.address('/oil_setup');
    await b.address('/oil_help');
    await b.address('/other_set');
    // The first dialog is gone from under the help page, so there is again just one, now on top.
    // The password then opens "/other_set", the latest address, and not "/oil_setup".
    expect(b.stack()).toEqual(['/local', '/oil_station_Local', '/oil_help', '(dialog)']);
    await b.typePassword('123456');
    await vi.waitFor(
      () => expect(b.stack()).toEqual(['/local', '/oil_station_Local', '/oil_help', '/other_set']),
      CHECK,
    );
  });

  it('the set-up shows the stored station only behind the password', async () => {
    // The set-up is the real page here, because the test looks at the fields it shows.
    const b = await openBed(['/oil_setup']);
    const station = new OilStationInfo({ stationName: 'North Gate', stationType: 1, createTime: new Date() });
    // Stored before the address is sent, so the page would have a station to show if it were built
    // too early.
    await b.h.db.saveOrUpdateStation(
      station,
      [],
      [],
      new OilOtherSet({ contentLength: 4, connectType: 'NETWORK', protocolCode: 'P2' }),
    );
    OilService.to.workMode.value = 1;
    await b.address('/oil_setup');
    // Neither the field nor the title may be found while the dialog is up, which rules out a page
    // already built beneath it.
    expect(b.h.t.exists(by.key('stationName'))).toBe(false);
    expect(b.h.t.texts()).not.toContain('Edit Station');
    // Going back closes the dialog just as CANCEL does, and the next address has to ask again.
    await b.h.t.back();
    expect(b.stack()).toEqual(['/local', '/oil_station_Local']);
    await b.address('/oil_setup');
    await b.typePassword('123456');
    await vi.waitFor(() => expect(b.h.t.exists(by.key('stationName'))).toBe(true), CHECK);
    // The field may exist before the stored values have reached it, so its value is read only
    // after settling.
    await b.h.t.settle();
    expect(b.h.t.find(by.key('stationName')).props).toMatchObject({ value: 'North Gate' });
    // Asking, going back and opening must leave the stored record as it was.
    expect((await b.h.db.queryLocalStation())?.stationName).toBe('North Gate');
  });
});
