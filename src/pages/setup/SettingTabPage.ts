/**
 * The score-board settings of route "/setting": three tabs (base settings,
 * board addresses, module discovery). A tab's page is set up when it is shown
 * and released when it is left; each tab has its own way back.
 */
import { rx } from '../../platform/state/index.js';
import {
  Box,
  Colors,
  Column,
  Expanded,
  Page,
  Scaffold,
  TabBar,
  engine,
  type UiNode,
} from '../../platform/ui/index.js';
import { tr } from '../../common/i18n/Translation.js';
import { BaseSettingPage } from './BaseSettingPage.js';
import { NetworkSettingPage } from './NetworkSettingPage.js';
import { ScannetworkPage } from './ScannetworkPage.js';

const tabs: readonly [label: string, make: () => Page][] = [
  ['base_setting_title', () => new BaseSettingPage()],
  ['setting_comminute_type_network', () => new NetworkSettingPage()],
  ['scan_title', () => new ScannetworkPage()],
];

export class SettingTabPage extends Page {
  readonly index = rx(0);
  private shown: Page | undefined;

  override initState(): void {
    engine().orientation = 'portrait';
    this.show(0);
  }

  override dispose(): void {
    engine().orientation = 'portrait';
    this.shown?.release();
    this.shown = undefined;
  }

  /** The system back does nothing here. */
  override willPop(): boolean {
    return false;
  }

  /** The page of the tab shown. */
  get shownPage(): Page | undefined {
    return this.shown;
  }

  show(i: number): void {
    const tab = tabs[i];
    if (!tab || (this.shown && i === this.index.peek())) return;
    this.shown?.release();
    this.index.value = i;
    this.shown = this.mount(tab[1]());
  }

  build(): UiNode {
    const i = this.index.value;
    return Scaffold({
      appBar: Box(
        { color: Colors.primary, width: 'fill' },
        TabBar({
          key: 'tabs',
          tabs: tabs.map(([label]) => ({ label: tr(label) })),
          index: i,
          onTap: (n) => this.show(n),
        }),
      ),
      body: Column([Expanded(this.shown ? this.shown.build() : Column([]))], { cross: 'stretch' }),
    });
  }
}
