/**
 * The local-mode landing page ("/local"): title, language switches, help
 * document and version; its one button opens the local station's console, or
 * the set-up when there is no local station yet.
 */
import { unawaited } from '../../platform/zone.js';
import { Box, Button, Colors, Page, SizedBox, Text, nav, type UiNode } from '../../platform/ui/index.js';
import { tr } from '../../common/i18n/Translation.js';
import { Storage } from '../../common/utils/Storage.js';
import { HelpDocument, assetPicture, indexScaffold } from './indexCommon.js';
import { StationLocalLoader } from './localStation.js';
import { OilService } from './OilService.js';

export class OilLocalIndexPage extends Page {
  readonly help = new HelpDocument();
  private running = false;

  override initState(): void {
    this.help.start();
  }

  /** The button "oil_local_station_mode". */
  async onLocalMode(): Promise<void> {
    // A second tap while the first is still loading would open the console twice.
    if (this.running) return;
    this.running = true;
    try {
      const first = Storage.getString('isFirst');
      if (first !== '' && (await StationLocalLoader.load())) {
        unawaited(nav.replaceNamed('/oil_station_Local', { from: 'index' }));
        return;
      }
      OilService.to.workMode.value = 1;
      if (!(await StationLocalLoader.load())) {
        unawaited(nav.pushNamed('/oil_setup'));
        return;
      }
      unawaited(Storage.setString('isFirst', 'false'));
      unawaited(nav.replaceNamed('/oil_station_Local', { from: 'index' }));
    } finally {
      this.running = false;
    }
  }

  build(): UiNode {
    return indexScaffold(this.help, [
      Text(tr('gas_lan_system_name'), { fontSize: 18, bold: true, align: 'center' }, 'title'),
      SizedBox(undefined, 16),
      assetPicture('assets/images/app_gas_lan.png', 124, 80, 'modePicture'),
      SizedBox(undefined, 24),
      Box(
        { width: 220, height: 48 },
        Button({
          key: 'localMode',
          label: tr('oil_local_station_mode'),
          variant: 'elevated',
          color: Colors.primary,
          textColor: Colors.white,
          onTap: () => this.onLocalMode(),
        }),
      ),
    ]);
  }
}
