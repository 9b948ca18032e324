/**
 * The scan list: the system devices and the scan results whose name passes
 * the sign filter, a scan and a stop button, pull to refresh, and OK that
 * leads back to the console once a sign is ready. It alone hears the rows'
 * connect requests and the connect results, and holds notice slot b.
 */
import { MutableDisposable, timeout, type Disposable } from '../../platform/disposable.js';
import { BleCentral, type BleDevice, type ScanResult } from '../../platform/ble/index.js';
import { debugPrint } from '../../platform/log.js';
import { find, rx, rxList } from '../../platform/state/index.js';
import {
  Box,
  Button,
  Colors,
  ListView,
  Positioned,
  Row,
  Stack,
  Text,
  View,
  engine,
  nav,
  type UiNode,
} from '../../platform/ui/index.js';
import { unawaited } from '../../platform/zone.js';
import { Extra } from '../../common/blePlus/Extra.js';
import { prettyException } from '../../common/blePlus/prettyException.js';
import { tr } from '../../common/i18n/Translation.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { BleConnectEvent, BleConnectResultEvent, type BleDeviceRef } from '../../common/utils/events.js';
import { Constants } from '../../common/values/Constants.js';
import { OilService } from '../oil_index_page/OilService.js';
import { ScanResultTileSwitch, SystemDeviceTileSwitch } from './ScanResultTileSwitch.js';
import { ABC, Snackbar } from './Snackbar.js';

/**
 * Both ways to start a scan, the button and the pull to refresh, pass this limit on.
 */
export const SCAN_TIMEOUT_MS = 15000;
/**
 * How long the refresh indicator shows, whatever the scan does: 500 ms, while the scan may run for
 * up to 15000.
 */
export const REFRESH_MS = 500;

/** Whether a device name is a sign's: it begins with one of the prefixes of the name filter. */
export function checkBleName(name: string): boolean {
  // A device without a name never passes, whatever prefixes the filter holds.
  if (!name) return false;
  // No debug line per test: this runs for every row on every build of the list.
  return Constants.BLE_FILTER.some((prefix) => name.startsWith(prefix));
}

/**
 * Blocks touches until dismissBusy, so each path that calls this must also reach dismissBusy, on
 * failure as well.
 */
function showBusy(): void {
  engine().overlay.showBusy({ text: tr('tips_working'), blockTouches: true, mask: Colors.black });
}

function dismissBusy(): void {
  engine().overlay.dismissBusy();
}

export class ScanScreen extends View {
  readonly systemDevices = rxList<SystemDeviceTileSwitch>();
  readonly scanResults = rxList<ScanResultTileSwitch>();
  /**
   * Mirrors the central's own flag through the listener in initState; pressing scan or stop does
   * not set it.
   */
  readonly isScanning = rx(false);
  readonly refreshing = rx(false);
  /**
   * These three are kept in fields, although the screen owns them, so that onConfirm can end them
   * before it navigates.
   */
  private scanResultsSubscription: Disposable | undefined;
  private isScanningSubscription: Disposable | undefined;
  private connectSubscription: Disposable | undefined;
  /**
   * Holds one timer at a time: a second pull within 500 ms replaces the first timer, so the
   * indicator stays for 500 ms from the latest pull.
   */
  private readonly refreshTimer = this.own(new MutableDisposable());
  /**
   * Checked by callbacks that can still run when the screen has gone, so that they show no message
   * then.
   */
  private shown = false;

  private get central(): BleCentral {
    return find(BleCentral);
  }

  override initState(): void {
    this.shown = true;
    // Held before the listeners start, because Snackbar.show drops a notice whose slot nobody
    // holds.
    this.own(Snackbar.hold(ABC.b));
    const central = this.central;
    this.scanResultsSubscription = this.own(
      central.scanResults.listen(
        (results) => this.takeResults(results),
        (e) => Snackbar.show(ABC.b, prettyException('Scan Error:', e), false),
      ),
    );
    this.isScanningSubscription = this.own(central.isScanning.listen((on) => (this.isScanning.value = on)));
    const bus = EventBusUtils.getInstance();
    this.connectSubscription = this.own(
      bus.on(BleConnectEvent).listen((e) => {
        debugPrint('蓝牙连接事件');
        unawaited(e.connect ? this.onConnectPressed(e.device) : this.onDisConnectPressed(e.device));
      }),
    );
    // Has no field, so onConfirm leaves this listener running; the shown check covers results that
    // come late.
    this.own(
      bus.on(BleConnectResultEvent).listen((e) => {
        debugPrint('蓝牙连接事件');
        if (this.shown) OilService.to.showSingleMsg(e.message, e.success ? Colors.green : Colors.red);
      }),
    );
    // The rows go with the screen (after the listeners above, which are released first).
    this.own(() => {
      // Released before the lists are cleared, since the lists are what still leads to the rows.
      for (const t of [...this.systemDevices, ...this.scanResults]) t.release();
      this.systemDevices.clear();
      this.scanResults.clear();
    });
  }

  override dispose(): void {
    this.shown = false;
  }

  /** One row per device; a row that stays keeps its switch and listener. */
  private takeResults(results: readonly ScanResult[]): void {
    // Matches rows to results by remoteId. Each match is taken out of the map, so what remains at
    // the end are the rows whose device has gone. With rows A and B and results B and C, B keeps
    // its row, C gets a fresh one and A is released.
    const old = new Map(this.scanResults.map((t) => [t.result.device.remoteId, t]));
    const next = results.map((r) => {
      const tile = old.get(r.device.remoteId);
      old.delete(r.device.remoteId);
      if (tile) {
        // The kept row must get the new result, as build filters by the name found in it.
        tile.result = r;
        return tile;
      }
      // A fresh row is started here by hand, once; its counterpart is release, called when the
      // device drops out or the screen ends.
      const fresh = new ScanResultTileSwitch(r);
      fresh.initState();
      return fresh;
    });
    for (const gone of old.values()) gone.release();
    this.scanResults.replace(next);
  }

  private takeSystemDevices(devices: readonly BleDevice[]): void {
    // Unlike scan results, system rows are not reused: all old ones are released and new ones
    // made, so a row's own state does not outlive a reload.
    for (const t of this.systemDevices) t.release();
    this.systemDevices.replace(
      devices.map((d) => {
        const tile = new SystemDeviceTileSwitch(d);
        tile.initState();
        return tile;
      }),
    );
  }

  async onScanPressed(): Promise<void> {
    try {
      // Has its own try, so a failure here is shown and the scan still starts. The earlier system
      // rows then stay, because takeSystemDevices is not reached.
      this.takeSystemDevices(await this.central.systemDevices([]));
    } catch (e) {
      Snackbar.show(ABC.b, prettyException('System Devices Error:', e), false);
    }
    try {
      await this.central.startScan({ timeoutMs: SCAN_TIMEOUT_MS });
    } catch (e) {
      Snackbar.show(ABC.b, prettyException('Start Scan Error:', e), false);
    }
  }

  /**
   * Only asks for the stop; the button changes back to SCAN when the central reports that scanning
   * ended.
   */
  onStopPressed(): void {
    this.central
      .stopScan()
      .catch((e: unknown) => Snackbar.show(ABC.b, prettyException('Stop Scan Error:', e), false));
  }

  onRefresh(): void {
    // A pull during a running scan starts no second one but still shows the indicator. System
    // devices are not read again here, only in onScanPressed.
    if (!this.isScanning.peek()) {
      this.central
        .startScan({ timeoutMs: SCAN_TIMEOUT_MS })
        .catch((e: unknown) => Snackbar.show(ABC.b, prettyException('Start Scan Error:', e), false));
    }
    this.refreshing.value = true;
    this.refreshTimer.value = timeout(REFRESH_MS, () => (this.refreshing.value = false));
  }

  onConfirm(): void {
    const oil = OilService.to;
    // Without a ready sign the user stays on the list with a red message, and the subscriptions
    // remain in place.
    if (!oil.bleReady.peek()) {
      oil.showSingleMsg(tr('tips_please_select_connect_ble'), Colors.red);
      return;
    }
    // Ended before navigating, so that no scan result or connect request is handled while the
    // route is being replaced.
    this.isScanningSubscription?.dispose();
    this.scanResultsSubscription?.dispose();
    this.connectSubscription?.dispose();
    unawaited(nav.replaceNamed('/oil_station_Local', { operation: 'send', from: 'bluetooth' }));
  }

  async onConnectPressed(ref: BleDeviceRef): Promise<void> {
    debugPrint('连接');
    showBusy();
    try {
      const oil = OilService.to;
      await oil.initBluetooth(this.central.device(ref.remoteId));
    } finally {
      // Runs when initBluetooth throws too, or the mask would go on blocking touches. The outcome
      // is not shown here; result messages come through the BleConnectResultEvent listener.
      dismissBusy();
    }
  }

  /** Returns once the disconnect is under way; the rest follows when it ends. */
  async onDisConnectPressed(ref: BleDeviceRef): Promise<void> {
    showBusy();
    const oil = OilService.to;
    // The second callback handles only a failed disconnect; errors from the first callback do not
    // reach it. Each of the two therefore dismisses the busy mask itself.
    Extra.disconnectAndUpdateStream(this.central.device(ref.remoteId)).then(
      async () => {
        try {
          // A failed reset is shown but does not end the sequence: the saved device is still
          // updated and the mask still lifted.
          await oil.resetBLE();
        } catch (e) {
          Snackbar.show(ABC.b, prettyException('DisConnect Error:', e), false);
        }
        try {
          await oil.saveLastConnectBLE('');
        } finally {
          dismissBusy();
        }
        // The disconnect may end after the user has left. Snackbar.show needs no such check, since
        // it does nothing once the slot is given up.
        if (this.shown) oil.showSingleMsg(tr('oil_bluetooth_disconnected'), Colors.red);
      },
      (e: unknown) => {
        dismissBusy();
        Snackbar.show(ABC.b, prettyException('DisConnect Error:', e), false);
      },
    );
  }

  build(): UiNode {
    // The lists hold every device; the sign filter applies only here, so rows of other devices
    // exist and are released like the rest. System devices come first.
    const rows = [
      ...this.systemDevices.filter((t) => checkBleName(t.name)),
      ...this.scanResults.filter((t) => checkBleName(t.result.device.platformName)),
    ].map((t) => t.build());
    const scanning = this.isScanning.value;
    const buttons = Row([
      Box(
        { margin: { right: 20 } },
        Button(
          { key: 'ok', color: Colors.green, textColor: Colors.white, onTap: () => this.onConfirm() },
          Text('OK', { color: Colors.white }),
        ),
      ),
      scanning
        ? Button({
            key: 'stopScan',
            icon: 'stop',
            color: Colors.red,
            variant: 'fab',
            onTap: () => this.onStopPressed(),
          })
        : Button({ key: 'scan', label: 'SCAN', variant: 'fab', onTap: () => this.onScanPressed() }),
    ]);
    // Null when no notice shows. Otherwise the buttons move up from 16 to 72 so that the notice at
    // the bottom does not cover them.
    const notice = Snackbar.area(ABC.b);
    return Stack(
      [
        ListView(rows, {
          key: 'scanList',
          onRefresh: () => this.onRefresh(),
          refreshing: this.refreshing.value,
        }),
        Positioned({ right: 16, bottom: notice ? 72 : 16 }, buttons),
        notice && Positioned({ bottom: 0, left: 0, right: 0 }, notice),
      ],
      'scanScreen',
    );
  }
}
