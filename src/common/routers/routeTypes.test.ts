import { describe, expect, it } from 'vitest';
import { Page, Text, nav, type UiNode } from '../../platform/ui/index.js';
import { pageHarness } from '../testing/pageHarness.js';
import type { OilService } from '../../pages/oil_index_page/OilService.js';
import { definePage, type From, type IndexArgs, type StationArgs } from './RoutePages.js';

class Plain extends Page {
  build(): UiNode {
    return Text('plain');
  }
}
class OfStation extends Page<StationArgs> {
  build(): UiNode {
    return Text(this.args.from ?? '');
  }
}
class OfGame extends Page<IndexArgs> {
  build(): UiNode {
    return Text(this.args.gameId ?? '');
  }
}

describe('typed routes', () => {
  it('a misspelt route, an argument a route does not take or a wrong "from" does not compile', () => {
    // Never called: the lines are checked by the type checker only.
    const opens = (): unknown[] => [
      // @ts-expect-error no such route
      nav.pushNamed('/oil_station_local'),
      // @ts-expect-error "/local" takes no arguments
      nav.pushNamed('/local', { from: 'index' }),
      // @ts-expect-error not a value of "from"
      nav.replaceNamed('/oil_setup', { from: 'elsewhere' }),
      nav.replaceNamed('/oil_setup', { operation: 'send', from: 'bluetooth' }),
      nav.replaceAllNamed('/local'),
    ];
    expect(opens).toBeTypeOf('function');
  });

  it("a page that reads other arguments than its route's does not compile, nor a harness opening a misspelt route", () => {
    // Never called, as above.
    const defines = (): unknown[] => [
      // @ts-expect-error "/local" gives no "from"
      definePage('/local', () => new OfStation()),
      // @ts-expect-error "/oil_devices" gives no game id
      definePage('/oil_devices', () => new OfGame()),
      definePage('/oil_devices', () => new OfStation()),
      definePage('/oil_devices', () => new Plain()),
      definePage('/index', () => new OfGame()),
      // @ts-expect-error "/gameList" gives no game id
      pageHarness({ routes: { '/gameList': () => new OfGame() } }),
      // @ts-expect-error no such route
      pageHarness({ open: '/oil_station_local' }),
      pageHarness({ extraRoutes: [{ name: '/own', page: () => new Plain() }], open: '/own' }),
      // @ts-expect-error not a route of the table nor of the test
      pageHarness({ extraRoutes: [{ name: '/own', page: () => new Plain() }], open: '/owm' }),
    ];
    expect(defines).toBeTypeOf('function');
  });

  it('the arguments a page keeps are typed by its key', () => {
    // Never called, as above.
    const keeps = (oil: OilService): unknown[] => [
      // @ts-expect-error the single-station page keeps its "from" only
      oil.pageArguments.set('StationSinglePage', { operation: 'send' }),
      // @ts-expect-error not a value of "from"
      oil.pageArguments.set('StationSinglePage', { from: 'elsewhere' }),
      // @ts-expect-error no page keeps arguments under that key
      oil.pageArguments.get('StationPage'),
      oil.pageArguments.set('StationDevicesResultPage', { operation: '' }),
      oil.pageArguments.get('StationSinglePage')?.from satisfies From | '' | undefined,
    ];
    expect(keeps).toBeTypeOf('function');
  });
});
