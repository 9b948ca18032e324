/**
 * Test helper: the set-up on a real database in a temp directory, with
 * stand-ins for the routes it leads to. Tests drive it with the headless tester.
 */
import type { RouteArgs } from '../../platform/ui/index.js';
import { by, standIn } from '../../platform/ui/testing/index.js';
import { OilService } from '../../pages/oil_index_page/OilService.js';
import { pageHarness, type PageHarness } from './pageHarness.js';

export interface SetupBed extends Omit<PageHarness, 'open'> {
  readonly oil: OilService;
  /** Opens the set-up over "/local" with these arguments. */
  open(args?: RouteArgs): Promise<void>;
  stack(): string[];
}

export async function openSetupBed(workMode = 1): Promise<SetupBed> {
  const bed = await pageHarness({
    stubs: [OilService],
    routes: {
      '/local': standIn('/local'),
      '/oil_station_Local': standIn('/oil_station_Local'),
      '/bluetoothList': standIn('/bluetoothList'),
      '/oil_devices': standIn('/oil_devices'),
      '/device_select': standIn('/device_select'),
      '/oil_setup': true,
      '/other_set': true,
    },
  });
  const oil = OilService.to;
  oil.workMode.value = workMode;
  const { t } = bed;
  return {
    ...bed,
    oil,
    async open(args: RouteArgs = {}) {
      void bed.engine.navigator.pushNamed('/local');
      void bed.engine.navigator.pushNamed('/oil_setup', args);
      await t.settle();
      await t.settle();
    },
    stack: () => bed.engine.navigator.stack.map((r) => (r.isPopup ? `(${r.kind})` : r.name)),
  };
}

export { by };
