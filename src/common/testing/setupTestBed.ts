/**
 * Test helper: the set-up on a real database in a temp directory, with stub
 * pages for the routes it leads to. Tests drive it with the headless tester.
 */
import { put } from '../../platform/state/index.js';
import { Page, Text, type RouteArgs, type UiNode } from '../../platform/ui/index.js';
import { Tester, by } from '../../platform/ui/testing/index.js';
import { CommonBinding } from '../routers/CommonBinding.js';
import { OilService } from '../../pages/oil_index_page/OilService.js';
import { pageHarness, type PageHarness } from './pageHarness.js';
import { OilOtherSetPage } from '../../pages/oil_setup/OilOtherSetPage.js';
import { OilSetupPage } from '../../pages/oil_setup/OilSetupPage.js';

export class StubPage extends Page {
  static opened: { route: string; args: RouteArgs }[] = [];
  override initState(): void {
    StubPage.opened.push({ route: this.route.name, args: this.args });
  }
  build(): UiNode {
    return Text(`stub ${this.route.name}`);
  }
}

export const stubRoutes = [
  '/local',
  '/oil_station_Local',
  '/bluetoothList',
  '/oil_devices',
  '/device_select',
];

export interface SetupBed extends Omit<PageHarness, 'open'> {
  readonly t: Tester;
  readonly oil: OilService;
  /** Opens the set-up over "/local" with these arguments. */
  open(args?: RouteArgs): Promise<void>;
  stack(): string[];
}

export async function openSetupBed(workMode = 1): Promise<SetupBed> {
  const bed = await pageHarness();
  const oil = new OilService();
  put(OilService, oil);
  oil.workMode.value = workMode;
  StubPage.opened = [];
  const binding = new CommonBinding();
  bed.engine.navigator.setRoutes([
    ...stubRoutes.map((name) => ({ name, page: () => new StubPage(), binding })),
    { name: '/oil_setup', page: () => new OilSetupPage(), binding },
    { name: '/other_set', page: () => new OilOtherSetPage(), binding },
  ]);
  const t = new Tester(bed.engine);
  return {
    ...bed,
    t,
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
