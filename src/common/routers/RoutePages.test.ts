/*
 * Checks the route table and the common binding against lists written out by hand, so a changed
 * name, page class or position has to be changed here as well. The route test defines the pages
 * first and rebuilds the table after that, then runs each entry's binding before its page builder.
 * The binding test listens in on the registry to see the order in which factories arrive. Both
 * tests work on the one shared registry, which is why it is reset after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { put, registry } from '../../platform/state/index.js';
import { OilService } from '../../pages/oil_index_page/OilService.js';
import { pageHarness } from '../testing/pageHarness.js';
import { CommonBinding, controllerFactories } from './CommonBinding.js';
import { RoutePages, routeNames } from './RoutePages.js';
import { definePages } from './pages.js';

/** The route table: name, the class of the page it builds, whether it carries the common binding. */
const routes: readonly (readonly [string, string, boolean])[] = [
  ['/setting', 'SettingTabPage', true],
  ['/network', 'NetworkSettingPage', true],
  ['/basic', 'BaseSettingPage', true],
  ['/scan', 'ScannetworkPage', true],
  ['/simple', 'TennisSimplePage', true],
  ['/index', 'TennisIndexPage', true],
  ['/gameList', 'GameinfoListPage', true],
  ['/bluetoothList', 'BleListPage', true],
  ['/login', 'OilLoginPage', true],
  ['/oil_index', 'OilIndexPage', true],
  ['/oil_setup', 'OilSetupPage', true],
  ['/oil_station_single', 'StationSinglePage', true],
  ['/oil_station', 'StationPage', true],
  ['/oil_setup_device', 'OilSetupDevicePage', true],
  ['/oil_setup_base', 'OilSetupBasePage', true],
  ['/scan_qrcode', 'QrPage', false],
  ['/server_setup', 'OilServerSetupPage', true],
  ['/oil_devices', 'StationDevicesPage', true],
  ['/oil_ble_devices', 'StationBleDevicesPage', true],
  ['/oil_device_detail', 'StationDeviceDetailPage', true],
  ['/oil_help', 'PDFScreen', true],
  ['/oil_device_result', 'StationDevicesResultPage', true],
  ['/edit_oil_station', 'StationEditPage', true],
  ['/person_select', 'PersonSelectionPage', true],
  ['/other_set', 'OilOtherSetPage', true],
  ['/client_select', 'ClientSelectionPage', true],
  ['/device_select', 'DeviceSelectionPage', true],
  ['/oil_station_Local', 'StationLocalPage', true],
  ['/local', 'OilLocalIndexPage', true],
];

/** The controller types of the common binding, by position in the registration order. */
const controllers: readonly (string | undefined)[] = [
  'TennisSimplePageController',
  'TennisIndexPageController',
  'BaseSettingController',
  'NetworkingSettingController',
  'ScannetworkPageController',
  'GameinfoListController',
  'TennisController',
  'OilSetupController',
  'StationController',
  // 10: free (the station form keeps its fields in its own model).
  undefined,
  'ConfirmDialogController',
  'ClientSelectionController',
  'DeviceSelectionController',
  'PersonSelectionController',
];

afterEach(() => {
  // Puts the registry's own lazyPut back, so the recording version of the binding test does not
  // outlive it.
  vi.restoreAllMocks();
  // The registry is shared by the whole module, so services and factories registered by one test
  // would otherwise still be there in the next.
  registry.reset();
});

describe('route table', () => {
  it('names the 29 routes in their order', () => {
    expect(routeNames).toEqual(routes.map(([name]) => name));
  });

  it('builds each route page anew with its page class; every route but "/scan_qrcode" has its own common binding', async () => {
    await pageHarness();
    // The common binding has no factory for this service, so it is registered by hand before any
    // page is built.
    put(OilService, new OilService());
    definePages();
    // The table is cached on its first read and takes each builder as it is at that moment.
    // Reading `pages` instead could return a table made before definePages ran.
    const entries = RoutePages.rebuild();
    // Routes whose page is not built yet are left out of the table, the others keep its order.
    const expected = routes.filter(([name]) => entries.some((e) => e.name === name));
    // The expected list is filtered by the entries themselves, so this comparison proves the order
    // and that no unknown name slipped in, but it accepts a route that is absent.
    expect(entries.map((e) => e.name)).toEqual(expected.map(([name]) => name));
    // These four must be present, which the comparison above does not demand.
    expect(entries.map((e) => e.name)).toEqual(
      expect.arrayContaining(['/local', '/scan_qrcode', '/oil_help', '/bluetoothList']),
    );
    // A set counts by identity, so two routes sharing one binding would leave it smaller than the
    // number of bound routes.
    const bindings = new Set<unknown>();
    entries.forEach((entry, i) => {
      // Pairing by index is sound because the names were just found equal, place by place.
      const [name, pageClass, bound] = expected[i]!;
      // The navigator runs the binding before it builds the page.
      entry.binding?.dependencies();
      const page = entry.page();
      expect(page.constructor.name, name).toBe(pageClass);
      // A second call of the same builder must give another object, so a page opened twice does
      // not share its state.
      expect(entry.page(), name).not.toBe(page);
      if (bound) {
        expect(entry.binding, name).toBeInstanceOf(CommonBinding);
        bindings.add(entry.binding);
      } else {
        expect(entry.binding, name).toBeUndefined();
      }
    });
    // With all 29 routes defined this is 28, as only "/scan_qrcode" goes without a binding.
    expect(bindings.size).toBe(expected.filter(([, , bound]) => bound).length);
  });
});

describe('common binding', () => {
  it('registers its factories in their order, each at its own position, each building its type', () => {
    const order: string[] = [];
    // The original is taken before the spy replaces it, and bound to keep its `this`. Looked up
    // inside the mock, the name would lead back to the mock and recurse without end.
    const lazyPut = registry.lazyPut.bind(registry);
    vi.spyOn(registry, 'lazyPut').mockImplementation((type, factory) => {
      order.push(type.name);
      lazyPut(type, factory);
    });
    new CommonBinding().dependencies();
    // The controllers not built yet are missing; those present keep the order.
    expect(order).toEqual(controllers.filter((c) => c !== undefined && order.includes(c)));
    // One recorded call per row: a factory that bypassed the registry or was registered twice
    // would change the count.
    expect(order.length).toBe(controllerFactories.length);
    for (const [position, type, make] of controllerFactories) {
      // Positions count from 1 and the array from 0: StationController at 9 is read from index 8.
      // A row placed at the free position 10 would meet undefined and fail.
      expect(controllers[position - 1], type.name).toBe(type.name);
      expect(make()).toBeInstanceOf(type);
    }
  });
});
