/** The route table, the route history and the observer that route-aware pages subscribe to. */
import { RouteObserver, type Page, type RouteEntry } from '../../platform/ui/index.js';
import { CommonBinding } from './CommonBinding.js';

/** The route names in table order; a page module registers its builder with `definePage`. */
export const routeNames = [
  '/setting',
  '/network',
  '/basic',
  '/scan',
  '/simple',
  '/index',
  '/gameList',
  '/bluetoothList',
  '/login',
  '/oil_index',
  '/oil_setup',
  '/oil_station_single',
  '/oil_station',
  '/oil_setup_device',
  '/oil_setup_base',
  '/scan_qrcode',
  '/server_setup',
  '/oil_devices',
  '/oil_ble_devices',
  '/oil_device_detail',
  '/oil_help',
  '/oil_device_result',
  '/edit_oil_station',
  '/person_select',
  '/other_set',
  '/client_select',
  '/device_select',
  '/oil_station_Local',
  '/local',
] as const;

export type RouteName = (typeof routeNames)[number];

/** Routes without the common binding. */
const unbound = new Set<RouteName>(['/scan_qrcode']);

const builders = new Map<RouteName, () => Page>();

/** Registers the page builder of a route of the table. */
export function definePage(name: RouteName, build: () => Page): void {
  builders.set(name, build);
}

export class RoutePages {
  private static table: RouteEntry[] | undefined;
  static readonly history: string[] = [];
  static readonly observer = new RouteObserver();

  /** The table in its fixed order (routes whose page exists). */
  static get pages(): RouteEntry[] {
    RoutePages.table ??= routeNames
      .filter((name) => builders.has(name))
      .map((name) => ({
        name,
        page: builders.get(name)!,
        binding: unbound.has(name) ? undefined : new CommonBinding(),
      }));
    return RoutePages.table;
  }

  /** Rebuilds the table (after pages are defined late, and in tests). */
  static rebuild(): RouteEntry[] {
    RoutePages.table = undefined;
    return RoutePages.pages;
  }
}
