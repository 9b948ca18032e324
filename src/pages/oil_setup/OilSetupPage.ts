/**
 * "/oil_setup": the station set-up with its three tabs (station and display
 * slots, signs, administrator password). Save stores the station; back returns
 * to the opener by the route argument "from". The system back runs the same
 * back action.
 */
import { ever, find, rx } from '../../platform/state/index.js';
import { AppBar, BottomNav, Page, Scaffold, TextButton, type UiNode } from '../../platform/ui/index.js';
import { tr } from '../../common/i18n/Translation.js';
import type { SaveFlow } from '../../common/widgets/Form.js';
import type { From, StationArgs } from '../../common/routers/RoutePages.js';
import { OilService } from '../oil_index_page/OilService.js';
import { OilOtherSetPage } from './OilOtherSetPage.js';
import { OilSetupBasePage } from './OilSetupBasePage.js';
import { OilSetupController } from './OilSetupController.js';
import { OilSetupDevicePage } from './OilSetupDevicePage.js';
import { goBack } from './setupBack.js';
import { setupSaveFlow } from './saveAll.js';

/** The tab pages in their order; a new one is made each time its tab is shown. */
export const setupTabs: readonly (() => Page<object>)[] = [
  () => new OilSetupBasePage(),
  () => new OilSetupDevicePage(),
  () => new OilOtherSetPage(),
];

export class OilSetupPage extends Page<StationArgs> {
  private ctrl!: OilSetupController;
  private from: From | undefined;
  private readonly tab = rx<Page<object> | undefined>(undefined);

  private saveFlow!: SaveFlow;

  override initState(): void {
    this.ctrl = find(OilSetupController);
    this.saveFlow = setupSaveFlow(this.ctrl);
    this.from = this.args.from;
    this.showTab(this.ctrl.currentIndex.peek());
    this.own(ever(this.ctrl.currentIndex, (i) => this.showTab(i), 'setupTab'));
  }

  override dispose(): void {
    this.tab.peek()?.release();
  }

  /** The tab shown is made anew each time: its state starts over and it loads again. */
  private showTab(index: number): void {
    this.tab.peek()?.release();
    const tab = setupTabs[index]!();
    tab.route = this.route;
    this.tab.value = this.mount(tab);
  }

  override willPop(): boolean {
    this.goBack();
    return false;
  }

  /** True when the station was stored. */
  saveAll(): Promise<boolean> {
    return this.saveFlow.run();
  }

  goBack(): void {
    goBack(this.from);
  }

  buildAppBarTitle(): string {
    const oil = OilService.to;
    if (oil.workMode.value === 1) {
      return this.ctrl.stationInfo.value.id <= 0 ? tr('oil_new_station') : tr('oil_edit_station');
    }
    return oil.stationInfo.value.stationId === '' ? tr('oil_new_station') : tr('oil_edit_station');
  }

  build(): UiNode {
    const c = this.ctrl;
    const index = c.currentIndex.value;
    c.revision('setup');
    return Scaffold({
      key: 'oilSetup',
      appBar: AppBar({
        title: this.buildAppBarTitle(),
        leading: 'back',
        onLeading: () => this.goBack(),
        actions: [TextButton(index === 2 ? '' : tr('common_bottom_save'), () => this.saveAll(), 'setupSave')],
      }),
      body: this.tab.value?.build() ?? null,
      bottom: BottomNav({
        key: 'setupTabs',
        items: c.navItems.map((n) => ({ icon: n.icon, label: n.label })),
        index,
        onTap: (i: number) => c.onTabTap(i),
      }),
    });
  }
}
