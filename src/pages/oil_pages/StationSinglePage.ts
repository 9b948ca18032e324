/**
 * The single-station page ("/oil_station_single"): the price lines of the
 * current station with their read-back icons, the sign icon, and the Send,
 * Adjust and Setup tabs, which lead to the send-and-result page or, behind the
 * administrator password, to the set-up.
 *
 * Lifecycle: on start it keeps or restores its "from", listens for the
 * no-station flag, the signs' replies (the read-back) and, on the Bluetooth
 * link, the scan results; while the sign is connected it watches the link and
 * seeks the remembered sign every 10 s after a drop. It reloads whenever its
 * route is shown. On dispose it releases what it subscribed.
 */
import { BleCentral } from '../../platform/ble/index.js';
import { toDisposable, type Disposable } from '../../platform/disposable.js';
import { find, rx } from '../../platform/state/index.js';
import { unawaited } from '../../platform/zone.js';
import {
  AppBar,
  BottomNav,
  Colors,
  IconButton,
  Page,
  Scaffold,
  nav,
  type ArgsOf,
  type UiNode,
} from '../../platform/ui/index.js';
import { tr } from '../../common/i18n/Translation.js';
import type { OilDisplaySet } from '../../common/db/vavavor/OilDisplaySet.js';
import { RoutePages, type From } from '../../common/routers/RoutePages.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { DataEvent } from '../../common/utils/events.js';
import { ConfirmDialog } from '../../common/widgets/ConfirmDialog.js';
import { OilService } from '../oil_index_page/OilService.js';
import { BleWatch } from './bleWatch.js';
import { consoleUi, yellowNotice } from './consoleUi.js';
import { handleDataEvent } from './replyHandling.js';
import { SINGLE_PAGE, SignSession } from './signRequests.js';
import { StationController } from './StationController.js';
import { PriceLines, reloadStation, setupTips } from './stationView.js';
import { tapped } from './sessionActions.js';
import * as ops from './stationOps.js';

export class StationSinglePage extends Page<ArgsOf<'/oil_station_single'>> {
  readonly stationController = find(StationController);
  readonly oil = OilService.to;
  readonly session = new SignSession(this.stationController, this.oil, SINGLE_PAGE);
  readonly tabIndex = rx(0);
  from: From | undefined;
  private readonly noStationListeners = new Set<(v: boolean) => void>();
  private noStationSub: Disposable | undefined;
  private dataSubscription: Disposable | undefined;
  private ble: BleWatch | undefined;
  private readonly priceLines = new PriceLines(this.oil, (slot) => this.onLoadScreenEvent(slot));
  private disposed = false;

  override initState(): void {
    const oil = this.oil;
    if (Object.keys(this.args).length) {
      this.from = this.args.from;
      oil.pageArguments.set('StationSinglePage', { from: this.args.from ?? '' });
    } else {
      this.from = oil.pageArguments.get('StationSinglePage')?.from || undefined;
    }
    if (!oil.pageSubscription) {
      const fn = (v: boolean): void => void (this.stationController.noStation.value = v);
      this.noStationListeners.add(fn);
      this.noStationSub = toDisposable(() => this.noStationListeners.delete(fn));
      oil.pageSubscription = this.noStationSub;
    }
    this.listenLocalDataMsg();
    this.watchBluetooth();
    RoutePages.observer.subscribe(this, this.route);
  }

  didPush(): void {
    unawaited(this.reload());
  }

  didPop(): void {
    unawaited(this.reload());
  }

  async reload(): Promise<void> {
    await reloadStation(
      this.oil,
      (v) => {
        for (const l of [...this.noStationListeners]) l(v);
      },
      () => this.disposed,
    );
    // Opened by its address before any station was loaded: the link is known only now.
    if (!this.disposed) this.watchBluetooth();
  }

  /** On the Bluetooth link, the sign's connection is watched (once). */
  private watchBluetooth(): void {
    if (this.ble || this.oil.otherSet.peek().connectType !== 'BLUETOOTH') return;
    this.ble = new BleWatch(this.oil, find(BleCentral), {
      seekOnOpen: false,
      remindForgotten: true,
    });
    this.ble.start();
  }

  override dispose(): void {
    this.disposed = true;
    RoutePages.observer.unsubscribe(this);
    const oil = this.oil;
    if (oil.pageSubscription === this.noStationSub) oil.pageSubscription = undefined;
    this.noStationSub?.dispose();
    this.ble?.dispose();
    this.closeLocalDataMsg();
    this.session.close();
  }

  listenLocalDataMsg(): void {
    this.dataSubscription?.dispose();
    this.dataSubscription = EventBusUtils.getInstance()
      .on(DataEvent)
      .listen((e) => unawaited(handleDataEvent(this.session, e, consoleUi)));
  }

  closeLocalDataMsg(): void {
    this.dataSubscription?.dispose();
    this.dataSubscription = undefined;
  }

  /** The read-back of every line of the target signs (whichever line's icon was tapped). */
  onLoadScreenEvent(_line?: OilDisplaySet): void {
    unawaited(tapped(this.session, consoleUi, () => ops.readBack(this.session, consoleUi)));
  }

  /** Send (0) and Adjust (1) open the send-and-result page; Setup (2) the password dialog. */
  async onTab(index: number): Promise<void> {
    const oil = this.oil;
    const ctrl = this.stationController;
    try {
      if (index === 2) return await ConfirmDialog.show({ from: 'stationSingle' });
      const operation = index === 0 ? 'send' : 'time';
      if (oil.otherSet.peek().connectType === 'NETWORK') {
        if (oil.deviceList.length === 0) return yellowNotice(tr('tips_target_device_could_not_empty'));
        if (index === 0) {
          const m = await oil.validFormat2();
          if (m) return yellowNotice(m);
        }
        ctrl.localDataSubscription?.dispose();
        ctrl.localDataSubscription = undefined;
        oil.pageSubscription?.dispose();
        oil.pageSubscription = undefined;
        await oil.resetSocket();
      }
      await nav.replaceNamed('/oil_device_result', { operation });
    } finally {
      this.tabIndex.value = index;
    }
  }

  private onBack(): void {
    if (this.from === 'device') unawaited(nav.replaceNamed('/oil_devices'));
    else if (this.from === 'bluetooth') unawaited(nav.replaceNamed('/bluetoothList', { from: 'station' }));
    else unawaited(nav.replaceNamed('/oil_station_Local'));
  }

  private signIcon(): UiNode {
    const oil = this.oil;
    const link = oil.otherSet.value.connectType;
    const open = (): unknown =>
      oil.workMode.peek() === 1 && link === 'BLUETOOTH'
        ? nav.replaceNamed('/bluetoothList', { operation: 'send', from: 'station' })
        : nav.replaceNamed('/oil_devices', { operation: 'send', from: 'station' });
    if (link === 'BLUETOOTH')
      return oil.bleReady.value
        ? IconButton('bluetooth_connected', open, 'signIcon', Colors.blue)
        : IconButton('bluetooth_disabled', open, 'signIcon', Colors.grey);
    const icon = link === 'NETWORK' ? 'network_cell' : link === 'SERIALPORT' ? 'usb' : 'list';
    return IconButton(icon, open, 'signIcon', Colors.blue);
  }

  build(): UiNode {
    const none = this.stationController.noStation.value;
    return Scaffold({
      appBar: AppBar({
        title: none ? '' : this.oil.stationInfo.value.stationName,
        leading: 'back',
        onLeading: () => this.onBack(),
        actions: [!none && this.signIcon(), IconButton('refresh', () => this.reload(), 'reload')],
      }),
      body: none ? setupTips() : this.priceLines.build(),
      bottom: none
        ? undefined
        : BottomNav({
            key: 'tabs',
            items: [
              { label: tr('oil_button_send'), icon: 'airplay' },
              { label: tr('oil_button_valid_time'), icon: 'access_time' },
              { label: tr('oil_button_setup'), icon: 'settings' },
            ],
            index: this.tabIndex.value,
            onTap: (i) => unawaited(this.onTab(i)),
          }),
    });
  }
}
