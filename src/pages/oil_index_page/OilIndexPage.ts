/**
 * The work-mode chooser ("/oil_index"): local mode (work mode 1) leads to the
 * station's signs by its link kind; network mode (work mode 2) to the cloud
 * station list when the held token is accepted, else to the login.
 */
import { BleCentral, type ScanResult } from '../../platform/ble/index.js';
import { debugPrint } from '../../platform/log.js';
import { find } from '../../platform/state/index.js';
import { unawaited } from '../../platform/zone.js';
import {
  Box,
  Button,
  Colors,
  Page,
  Row,
  SizedBox,
  Text,
  nav,
  type UiNode,
} from '../../platform/ui/index.js';
import { errorText, noticeText } from '../../platform/errorText.js';
import { UserApi } from '../../common/apis/UserApi.js';
import { tr } from '../../common/i18n/Translation.js';
import { UserService } from '../../common/services/UserService.js';
import { DbManager } from '../../common/utils/DbManager.js';
import { LAST_CONNECT_BLE_KEY } from '../../common/utils/db/schema.js';
import { yellowNotice } from '../oil_pages/consoleUi.js';
import { HelpDocument, assetPicture, indexScaffold } from './indexCommon.js';
import { StationLocalLoader } from './localStation.js';
import { OilService } from './OilService.js';

/**
 * Milliseconds, so 15 seconds: the time limit given to the scan that looks for the remembered
 * Bluetooth sign and no other.
 */
export const CHOOSER_SCAN_TIMEOUT_MS = 15_000;

export class OilIndexPage extends Page {
  readonly help = new HelpDocument();
  scanResults: ScanResult[] = [];
  /**
   * True from the start of this page's scan until the first result event is taken or the start
   * fails. While it is false, onScanResults drops what it hears, so a scan begun elsewhere does
   * not navigate from here.
   */
  waitingForScan = false;

  override initState(): void {
    this.help.start();
    this.own(
      find(BleCentral).scanResults.listen(
        (r) => unawaited(this.onScanResults(r)),
        (e) => yellowNotice('Scan Error: ' + noticeText(e)),
      ),
    );
  }

  async onNetwork(): Promise<void> {
    OilService.to.workMode.value = 2;
    // Without a token there is nothing to check, so the request is skipped; the work mode is
    // already 2 when the login opens.
    if (UserService.to.token.peek() === '') {
      unawaited(nav.replaceNamed('/login'));
      return;
    }
    let code: number | undefined;
    try {
      const reply: Record<string, unknown> = (await UserApi.getInfo()) ?? {};
      const c = reply['code'];
      // Accepts a whole number or a string of digits: 200 and '200' both give 200, while '200.0',
      // 200.5 or a missing code leave it undefined, which ends in the same failure notice as a
      // thrown error.
      code =
        typeof c === 'number' && Number.isInteger(c)
          ? c
          : typeof c === 'string' && /^\d+$/.test(c)
            ? Number(c)
            : undefined;
    } catch (e) {
      debugPrint('user info failed: ' + errorText(e));
    }
    if (code === undefined) {
      yellowNotice(tr('tips_request_fail'));
      return;
    }
    if (code === 200) unawaited(nav.replaceNamed('/oil_station'));
    else unawaited(nav.pushNamed('/login'));
  }

  async onLocal(): Promise<void> {
    const oil = OilService.to;
    oil.workMode.value = 1;
    await StationLocalLoader.load();
    if (oil.otherSet.peek().connectType !== 'BLUETOOTH') {
      unawaited(nav.replaceNamed('/oil_devices', { operation: 'send', from: 'index' }));
      return;
    }
    if (oil.bleReady.peek()) {
      unawaited(nav.replaceNamed('/oil_station_single', { operation: 'send', from: 'station' }));
      return;
    }
    const row = await find(DbManager).queryAdminSetByKey(LAST_CONNECT_BLE_KEY);
    const id = row.keyValue ?? '';
    if (!id) {
      unawaited(nav.replaceNamed('/bluetoothList', { operation: 'send', from: 'station' }));
      return;
    }
    this.waitingForScan = true;
    try {
      await find(BleCentral).startScan({ withRemoteIds: [id], timeoutMs: CHOOSER_SCAN_TIMEOUT_MS });
    } catch (e) {
      this.waitingForScan = false;
      yellowNotice('Start Scan Error: ' + noticeText(e));
    }
    unawaited(nav.replaceNamed('/bluetoothList', { operation: 'send', from: 'index' }));
  }

  private async onScanResults(results: ScanResult[]): Promise<void> {
    if (!this.waitingForScan) return;
    this.scanResults = results;
    debugPrint(' 扫描结果  ' + results.map((r) => r.device.remoteId).join(','));
    // Cleared before the first await, so a further event during stopScan or the connect returns at
    // the top and cannot connect a second time. An empty event uses up the wait as well.
    this.waitingForScan = false;
    const oil = OilService.to;
    const first = results[0];
    if (first) {
      await find(BleCentral)
        .stopScan()
        .catch(() => undefined);
      await oil.initBluetooth(first.device);
    }
    // initBluetooth completes even when the connect was refused, so readiness, not completion,
    // chooses the page.
    if (oil.bleReady.peek())
      unawaited(nav.replaceNamed('/oil_station_single', { operation: 'send', from: 'station' }));
    else unawaited(nav.replaceNamed('/bluetoothList', { operation: 'send', from: 'station' }));
  }

  private modeButton(key: string, icon: string, label: string, onTap: () => unknown): UiNode {
    return Box(
      { width: 170, height: 48 },
      Button({
        key,
        icon,
        label,
        variant: 'elevated',
        color: Colors.primary,
        textColor: Colors.white,
        onTap,
      }),
    );
  }

  build(): UiNode {
    return indexScaffold(this.help, [
      assetPicture('assets/images/logo2x.png', 135, 50, 'logo'),
      SizedBox(undefined, 12),
      Text(tr('oil_tips_please_choose_work_mode'), { fontSize: 18, bold: true, align: 'center' }),
      SizedBox(undefined, 24),
      Row(
        [
          this.modeButton('localStation', 'computer', tr('oil_local_station'), () => this.onLocal()),
          this.modeButton('networkStation', 'cloud', tr('oil_network_station'), () => this.onNetwork()),
        ],
        { main: 'evenly', gap: 16 },
      ),
    ]);
  }
}
