/**
 * The local station console ("/oil_station_Local"): the station's price
 * lines, its link icon, and the Send, Adjust and Setup tabs.
 *
 * Lifecycle: on start it enters work mode 1, keeps the route's "from" for the
 * single-station page, listens for the no-station flag, the signs' replies,
 * scheduled sends and (Bluetooth link) the scan results, and reloads when its
 * route is first shown. On dispose it cancels only what it subscribed itself,
 * so a console that replaced it keeps its own listeners.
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
  TextEditingController,
  nav,
  type UiNode,
} from '../../platform/ui/index.js';
import { tr } from '../../common/i18n/Translation.js';
import type { OilDisplaySet } from '../../common/db/vavavor/OilDisplaySet.js';
import { RoutePages, type StationArgs } from '../../common/routers/RoutePages.js';
import { DbManager } from '../../common/utils/DbManager.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { DataEvent, ScheduleEvent } from '../../common/utils/events.js';
import { ConfirmDialog } from '../../common/widgets/ConfirmDialog.js';
import { OilService } from '../oil_index_page/OilService.js';
import { BleWatch } from './bleWatch.js';
import { consoleUi, showMsg, showTextDialog, yellowNotice } from './consoleUi.js';
import { handleDataEvent } from './replyHandling.js';
import { ScheduleSend } from './scheduleSend.js';
import { LOCAL_CONSOLE, SignSession } from './signRequests.js';
import { StationController } from './StationController.js';
import { PriceLines, reloadStation, setupTips } from './stationView.js';
import { confirmSend, scheduleDue, sessionActions, tapped } from './sessionActions.js';
import { showActionSheet, showTimeActionSheet, type SheetActions } from './stationSheets.js';
import * as ops from './stationOps.js';

type Listener = (noStation: boolean) => void;

export class StationLocalPage extends Page<StationArgs> {
  readonly stationController = find(StationController);
  readonly oil = OilService.to;
  readonly session = new SignSession(this.stationController, this.oil, LOCAL_CONSOLE);
  readonly schedule = new ScheduleSend(this.stationController);
  readonly bleTitle = rx('');
  readonly tabIndex = rx(0);
  private readonly noStationListeners = new Set<Listener>();
  private noStationSub: Disposable | undefined;
  private dataSubscription: Disposable | undefined;
  private ble: BleWatch | undefined;
  private readonly priceLines = new PriceLines(this.oil, (slot) => this.onLoadScreenEvent(slot));
  private disposed = false;

  get scheduleTimeController(): TextEditingController {
    return this.schedule.scheduleTimeController;
  }

  override initState(): void {
    const oil = this.oil;
    const ctrl = this.stationController;
    oil.workMode.value = 1;
    if (Object.keys(this.args).length)
      oil.pageArguments.set('StationSinglePage', { from: this.args.from ?? '' });
    // The slot holds the listener of the page shown; an older page's dispose leaves a newer one's alone.
    oil.pageSubscription?.dispose();
    this.noStationSub = this.listenNoStation((v) => (ctrl.noStation.value = v));
    oil.pageSubscription = this.noStationSub;
    this.listenLocalDataMsg();
    this.watchBluetooth();
    this.own(
      EventBusUtils.getInstance()
        .on(ScheduleEvent)
        .listen(() => this.onScheduleEvent()),
    );
    this.own(RoutePages.observer.subscribe(this, this.route));
  }

  private listenNoStation(fn: Listener): Disposable {
    this.noStationListeners.add(fn);
    return toDisposable(() => this.noStationListeners.delete(fn));
  }

  private publishNoStation(v: boolean): void {
    for (const l of [...this.noStationListeners]) l(v);
  }

  didPush(): void {
    unawaited(this.reload());
  }

  didPop(): void {
    unawaited(this.reload());
  }

  override dispose(): void {
    this.disposed = true;
    const oil = this.oil;
    if (oil.pageSubscription === this.noStationSub) oil.pageSubscription = undefined;
    this.noStationSub?.dispose();
    this.ble?.dispose();
    this.schedule.dispose();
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

  private onScheduleEvent(): void {
    scheduleDue(this.session, this.schedule, consoleUi);
  }

  doConfirmSend(): void {
    confirmSend(this.session, this.schedule, consoleUi);
  }

  onLoadScreenEvent(_line?: OilDisplaySet): void {
    unawaited(tapped(this.session, consoleUi, () => ops.readBack(this.session, consoleUi)));
  }

  /** Reloads the station: work mode 1 from the database, work mode 2 from the cloud. */
  async reload(): Promise<void> {
    if (this.stationController.skipReload.peek()) return;
    await reloadStation(
      this.oil,
      (v) => this.publishNoStation(v),
      () => this.disposed,
    );
    // Opened by its address before any station was loaded: the link is known only now.
    if (!this.disposed) this.watchBluetooth();
  }

  /** On the Bluetooth link: one row for the one sign, and the sign's connection watched (once). */
  private watchBluetooth(): void {
    if (this.ble || this.oil.otherSet.peek().connectType !== 'BLUETOOTH') return;
    const ctrl = this.stationController;
    for (const list of [
      ctrl.timeControllers,
      ctrl.lightControllers,
      ctrl.statusControllers,
      ctrl.lightStatusControllers,
    ])
      list.replace([new TextEditingController()]);
    this.ble = new BleWatch(this.oil, find(BleCentral));
    this.ble.start();
  }

  private get actions(): SheetActions {
    return sessionActions(this.session, {
      ui: consoleUi,
      schedule: this.schedule,
      bleTitle: () => this.bleTitle.value,
      confirmSend: () => this.doConfirmSend(),
    });
  }

  /** Empty rows and texts, then one ticked row per sign of the link service's list. */
  private async freshRows(): Promise<void> {
    this.stationController.clearRows();
    await this.stationController.loadDevice();
  }

  private async refreshList(): Promise<void> {
    const oil = this.oil;
    const link = oil.otherSet.peek().connectType;
    if (link !== 'NETWORK' && link !== 'WIFI-AP') return;
    await oil.loadStation(true);
    const id = oil.stationInfo.peek().id;
    if (id > 0) this.stationController.stationDevices.replace(await find(DbManager).queryOilDeviceList(id));
  }

  private ensureRowZero(all: boolean): void {
    const c = this.stationController;
    const lists = all
      ? [c.statusControllers, c.timeControllers, c.lightControllers, c.lightStatusControllers]
      : [c.statusControllers];
    for (const l of lists) if (l.length === 0) l.push(new TextEditingController());
  }

  /** A serial station needs no connection before its sheets; the port opens with the first send. */
  private singleReady(link: string): boolean {
    return link === 'SERIALPORT' || this.oil.bleReady.peek();
  }

  async onTab(index: number): Promise<void> {
    const oil = this.oil;
    const ctrl = this.stationController;
    const link = oil.otherSet.peek().connectType;
    try {
      if (index === 2) {
        await ConfirmDialog.show({ from: 'stationLocal' });
        return;
      }
      const adjust = index === 1;
      if (link === 'WIFI-AP' || (link === 'NETWORK' && !adjust)) {
        const m = await oil.validFormat2();
        if (m) return yellowNotice(m);
        await oil.resetSocket();
        if (link === 'WIFI-AP') oil.deviceList.replace([SignSession.accessPointDevice()]);
        else {
          ctrl.deviceItems.clear();
          oil.deviceList.clear();
          await this.refreshList();
          oil.deviceList.replace([...ctrl.stationDevices]);
        }
        await this.freshRows();
        ctrl.allSelected.value = true;
        return adjust ? void this.openAdjust() : showActionSheet(this.actions);
      }
      if (link === 'NETWORK') {
        if (oil.deviceList.length === 0) return yellowNotice(tr('tips_target_device_could_not_empty'));
        await oil.resetSocket();
        await this.freshRows();
        ctrl.allSelected.value = true;
        if (oil.deviceList.length === 0) return yellowNotice(tr('tips_target_device_could_not_empty'));
        return void this.openAdjust();
      }
      if (!this.singleReady(link)) {
        if (adjust) return yellowNotice(tr('tips_target_device_could_not_empty'));
        return showTextDialog(tr('tips_target_device_could_not_empty'));
      }
      this.ensureRowZero(adjust);
      this.bleTitle.value = oil.bleDevice?.advName ?? '';
      return adjust ? void this.openAdjust() : showActionSheet(this.actions);
    } finally {
      this.tabIndex.value = index;
    }
  }

  private openAdjust(): Promise<void> {
    return showTimeActionSheet(this.actions, (m) => yellowNotice(m, 'tips_title', 2000), showMsg);
  }

  override willPop(): boolean {
    unawaited(nav.replaceNamed('/local'));
    return false;
  }

  private linkIcon(): UiNode {
    const oil = this.oil;
    const link = oil.otherSet.value.connectType;
    const toDevices = (): unknown =>
      nav.replaceNamed('/oil_devices', { operation: 'send', from: 'stationLocal' });
    switch (link) {
      case 'BLUETOOTH':
        return oil.bleReady.value
          ? IconButton(
              'bluetooth_connected',
              () => nav.replaceNamed('/bluetoothList', { operation: 'send', from: 'stationLocal' }),
              'linkIcon',
              Colors.blue,
            )
          : IconButton(
              'bluetooth_disabled',
              () => nav.replaceNamed('/bluetoothList', { operation: 'send', from: 'stationLocal' }),
              'linkIcon',
              Colors.grey,
            );
      case 'NETWORK':
        return IconButton('network_cell', toDevices, 'linkIcon');
      case 'SERIALPORT':
        return IconButton('usb', toDevices, 'linkIcon');
      case 'WIFI-AP':
        return IconButton('wifi_tethering', () => undefined, 'linkIcon');
      default:
        return IconButton('list', toDevices, 'linkIcon');
    }
  }

  build(): UiNode {
    const ctrl = this.stationController;
    const none = ctrl.noStation.value;
    return Scaffold({
      appBar: AppBar({
        title: none ? '' : this.oil.stationInfo.value.stationName,
        leading: 'back',
        onLeading: () => nav.replaceNamed('/local'),
        actions: [!none && this.linkIcon(), IconButton('refresh', () => this.reload(), 'reload')],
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
