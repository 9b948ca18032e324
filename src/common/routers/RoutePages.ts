/** The route table, the route history and the observer that route-aware pages subscribe to. */
import {
  RouteObserver,
  type ArgsOf,
  type NoArgs,
  type Page,
  type RouteEntry,
  type RouteName,
} from '../../platform/ui/index.js';
import { CommonBinding } from './CommonBinding.js';
import { ConfirmDialog } from '../widgets/ConfirmDialog.js';

/** What a station page is opened for. */
export type Operation = 'send' | 'time';
/** The page that led to a station page; it decides where that page's back action leads. */
export type From = 'index' | 'station' | 'stationLocal' | 'stationSingle' | 'setup' | 'bluetooth' | 'device';

/** The route arguments of the station pages (both optional: a page opened without them restores or defaults). */
export interface StationArgs {
  operation?: Operation;
  from?: From;
}

/** Route arguments a page keeps for its next opening without arguments, by page key ("" for none given). */
export interface KeptArguments {
  StationSinglePage: { from: From | '' };
  StationDevicesResultPage: { operation: Operation | '' };
}

/** The professional console: the games list hands back the chosen game's id. */
export interface IndexArgs {
  gameId?: string;
}

const none = {} as NoArgs;
const station = {} as StationArgs;
const index = {} as IndexArgs;

/** The route names in table order, each with the shape of its arguments. */
const table = {
  '/setting': none,
  '/network': none,
  '/basic': none,
  '/scan': none,
  '/simple': none,
  '/index': index,
  '/gameList': none,
  '/bluetoothList': station,
  '/login': none,
  '/oil_index': none,
  '/oil_setup': station,
  '/oil_station_single': station,
  '/oil_station': none,
  '/oil_setup_device': none,
  '/oil_setup_base': none,
  '/scan_qrcode': none,
  '/server_setup': none,
  '/oil_devices': station,
  '/oil_ble_devices': station,
  '/oil_device_detail': none,
  '/oil_help': none,
  '/oil_device_result': station,
  '/edit_oil_station': none,
  '/person_select': none,
  '/other_set': none,
  '/client_select': none,
  '/device_select': none,
  '/oil_station_Local': station,
  '/local': none,
};

type AppRoutes = typeof table;

declare module '../../platform/ui/page.js' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RouteTable extends AppRoutes {}
}

export type { RouteName, ArgsOf, NoArgs } from '../../platform/ui/index.js';

export const routeNames = Object.keys(table) as RouteName[];

/** Routes without the common binding. */
const unbound = new Set<RouteName>(['/scan_qrcode']);

/**
 * The station set-up, its tabs and the cloud device picker that only the set-up
 * opens: reached by the browser's address, they ask for the administrator password.
 */
export const passwordRoutes: ReadonlySet<RouteName> = new Set<RouteName>([
  '/oil_setup',
  '/oil_setup_base',
  '/oil_setup_device',
  '/other_set',
  '/device_select',
]);

/** A builder of a page that reads the arguments of route `N`. */
export type PageOf<N extends RouteName> = () => Page<ArgsOf<N>>;

/** Page builders by route name, each reading its own route's arguments. */
export type RouteBuilders = { [N in RouteName]?: PageOf<N> };

const builders = new Map<RouteName, () => Page<object>>();

/** Registers the page builder of a route of the table. */
export function definePage<N extends RouteName>(name: N, build: PageOf<N>): void {
  builders.set(name, build);
}

/** The entry of route `name`: its defined page (or `build`, a test's stand-in) and its binding. */
export function routeEntry(name: RouteName, build = builders.get(name)): RouteEntry | undefined {
  if (!build) return undefined;
  return {
    name,
    page: build,
    binding: unbound.has(name) ? undefined : new CommonBinding(),
    byAddress: passwordRoutes.has(name) ? (open) => ConfirmDialog.byAddress(open) : undefined,
  };
}

export class RoutePages {
  private static table: RouteEntry[] | undefined;
  static readonly history: string[] = [];
  static readonly observer = new RouteObserver();

  /** The table in its fixed order (routes whose page exists). */
  static get pages(): RouteEntry[] {
    RoutePages.table ??= routeNames.flatMap((name) => routeEntry(name) ?? []);
    return RoutePages.table;
  }

  /** Rebuilds the table (after pages are defined late, and in tests). */
  static rebuild(): RouteEntry[] {
    RoutePages.table = undefined;
    return RoutePages.pages;
  }
}
