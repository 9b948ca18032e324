/**
 * The sign choice ("/oil_devices"): the station's signs with a tick each; the
 * ticked signs become the target list `OilService.deviceList` that the
 * console, the single-station page and the send-and-result page write to.
 * Only the "NETWORK" link lists signs; the serial link shows a notice.
 * In local mode the station is the newest local one and Confirm leads to the
 * console; in network mode it is the cloud station chosen on the list, whose
 * signs come from the cloud (kept as its local copy), and Confirm leads back
 * to its single-station page.
 */
import { debugPrint } from '../../platform/log.js';
import { find } from '../../platform/state/index.js';
import { unawaited } from '../../platform/zone.js';
import {
  AppBar,
  Box,
  Center,
  Checkbox,
  Colors,
  Column,
  ElevatedButton,
  IconButton,
  ListTile,
  Page,
  Scaffold,
  Scroll,
  SizedBox,
  Text,
  TextButton,
  nav,
  showDialog,
  type ArgsOf,
  type UiNode,
} from '../../platform/ui/index.js';
import { tr } from '../../common/i18n/Translation.js';
import type { From } from '../../common/routers/RoutePages.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { DataEvent } from '../../common/utils/events.js';
import { printData } from '../../common/utils/datagramLog.js';
import { Screen } from '../../common/utils/Screen.js';
import { ConfirmDialog } from '../../common/widgets/ConfirmDialog.js';
import { BottomNavigationDetector } from '../../BottomNavigationDetector/BottomNavigationDetector.js';
import { OilService } from '../oil_index_page/OilService.js';
import { yellowNotice } from './consoleUi.js';
import { loadCloudStationSigns } from './stationCloud.js';
import { DeviceItem, StationController } from './StationController.js';
import { DialogTitle } from '../../common/widgets/DialogTitle.js';
import { type LinkKind, linkKindOf } from '../../common/values/Constants.js';

export class StationDevicesPage extends Page<ArgsOf<'/oil_devices'>> {
  readonly stationController = find(StationController);
  readonly oil = OilService.to;
  from: From | undefined;
  /** No control of this page fills them: the serial link's Confirm stops at its first check. */
  serialPortName = '';
  baudrate = '';
  /** The cloud list asked for last. */
  private listTurn = 0;

  override initState(): void {
    const ctrl = this.stationController;
    // Opened without arguments, the page keeps the operation an earlier page left in the
    // controller.
    if (Object.keys(this.args).length) {
      if (this.args.operation !== undefined) ctrl.operation.value = this.args.operation;
      this.from = this.args.from;
    }
    // The dialog waits for the load, so it tells of a finished list; an empty list or another link
    // shows none. The Refresh button calls `refresh` alone and brings no dialog.
    unawaited(
      this.refresh().then(() => {
        if (this.link === 'NETWORK' && ctrl.stationDevices.length) this.showRefreshOk();
      }),
    );
    this.own(
      EventBusUtils.getInstance()
        .on(DataEvent)
        .listen((e) => {
          // Leaves before anything is formatted, so datagrams from unknown senders cost no log
          // line here.
          if (e.unknownSender) return;
          debugPrint('收到事件通知 :: ' + e.source);
          printData(e, String);
        }),
    );
    unawaited(this.loadChecker());
  }

  get link(): LinkKind | undefined {
    return linkKindOf(this.oil.otherSet.peek().connectType);
  }

  /** Network mode: the cloud station chosen on the list, not the local one. */
  get cloud(): boolean {
    return this.oil.workMode.peek() === 2;
  }

  private showRefreshOk(): void {
    showDialog(
      () =>
        Column(
          [
            DialogTitle(),
            Text(tr('oil_tips_refresh_ok'), { color: Colors.green, fontSize: 18 }, 'refreshOk'),
          ],
          { key: 'refreshDialog' },
        ),
      { barrierDismissible: true },
    );
  }

  /**
   * The answer comes after the page may already have been built; `build` then takes 0.75 or 0.8 of
   * the screen height, for example 600 or 640 of 800.
   */
  async loadChecker(): Promise<void> {
    this.stationController.threeButtonNavigation.value =
      await BottomNavigationDetector.isThreeButtonNavigationEnabled();
  }

  /** The station's signs, ticked where the target list already holds them. */
  async refreshList(): Promise<void> {
    const ctrl = this.stationController;
    const oil = this.oil;
    if (this.cloud) {
      const turn = ++this.listTurn;
      const signs = await loadCloudStationSigns();
      // Refreshed again while the cloud answered: the later list is the one shown.
      if (turn !== this.listTurn || this.isReleased) return;
      ctrl.stationDevices.replace(signs);
    } else if (this.link === 'NETWORK') await ctrl.loadStationDevices();
    ctrl.sendDevices.clear();
    const targets = new Set(oil.deviceList.map((d) => d.id));
    const items = ctrl.stationDevices.map((d, i) => {
      const ticked = targets.has(d.id);
      if (ticked) ctrl.sendDevices.push(d);
      return new DeviceItem(d.id, ticked, d, i);
    });
    ctrl.deviceItems.push(...items);
  }

  /** The list emptied, then listed again. */
  private refresh(): Promise<void> {
    this.stationController.stationDevices.clear();
    this.stationController.deviceItems.clear();
    return this.refreshList();
  }

  async doConfirmSelect(): Promise<void> {
    const ctrl = this.stationController;
    const oil = this.oil;
    const link = this.link;
    if (link === 'SERIALPORT') {
      if (!this.serialPortName) return yellowNotice(tr('oil_tips_please_choose_serialport'));
    } else {
      if (ctrl.sendDevices.length === 0) return yellowNotice(tr('tips_target_device_could_not_empty'));
      oil.deviceList.replace([...ctrl.sendDevices]);
    }
    if (link === 'NETWORK') await oil.resetSocket();
    if (this.cloud) await nav.replaceNamed('/oil_station_single', { from: 'device' });
    else await nav.replaceNamed('/oil_station_Local', { from: 'device' });
  }

  /**
   * The arrow goes back by `from`, whatever is ticked; the system back in `willPop` goes by the
   * ticks instead.
   */
  private onBack(): void {
    if (this.from === 'station') unawaited(nav.replaceNamed('/oil_station_single'));
    else if (this.from === 'stationLocal') unawaited(nav.replaceNamed('/oil_station_Local'));
    else unawaited(nav.replaceNamed('/local'));
  }

  /** The system back never pops the page: it leads to the console once a sign is ticked. */
  override willPop(): boolean {
    debugPrint('didPop : false');
    if (this.stationController.sendDevices.length === 0) unawaited(nav.replaceNamed('/local'));
    else unawaited(nav.replaceNamed('/oil_station_Local'));
    return false;
  }

  /**
   * The controller's update is not awaited; the box shows its new state at once.
   */
  private onTick(item: DeviceItem, on: boolean): void {
    const ctrl = this.stationController;
    unawaited(on ? ctrl.addSendDevice(item.device) : ctrl.removeSendDevice(item.device));
    item.selected.value = on;
  }

  private row(item: DeviceItem): UiNode {
    const d = item.device;
    const subtitle = this.oil.workMode.value === 1 ? 'IP:' + d.deviceIp : 'MAC:' + d.deviceMac;
    return Box(
      { height: 75, border: Colors.lightGrey, radius: 4, margin: { bottom: 6 }, key: `sign${item.index}` },
      ListTile({
        leading: Text(String(item.index + 1), { fontSize: 16 }),
        // The sign's name and address are the tick box's words: a tap on them ticks it.
        title: Checkbox({
          key: `tick${item.index}`,
          value: item.selected.value,
          onChanged: (v) => this.onTick(item, v === true),
          title: Column(
            [
              Text(d.deviceName, { fontSize: 18 }, `name${item.index}`),
              Text(subtitle, { color: Colors.black60 }, `address${item.index}`),
            ],
            { cross: 'start' },
          ),
        }),
      }),
    );
  }

  private body(): UiNode {
    if (this.link === 'SERIALPORT')
      return Text(
        tr('oil_tips_not_support_serial_port'),
        { color: Colors.red, fontSize: 18 },
        'serialNotice',
      );
    return Column(
      this.stationController.deviceItems.map((item) => this.row(item)),
      { key: 'signList', cross: 'stretch' },
    );
  }

  build(): UiNode {
    const share = this.stationController.threeButtonNavigation.value ? 0.75 : 0.8;
    return Scaffold({
      appBar: AppBar({
        title: tr('oil_tips_choose_device'),
        leading: 'back',
        onLeading: () => this.onBack(),
        actions: [
          IconButton('refresh', () => unawaited(this.refresh()), 'refreshSigns'),
          TextButton(
            tr('oil_station_config'),
            () => unawaited(ConfirmDialog.show({ operation: 'send', from: 'device' })),
            'config',
          ),
        ],
      }),
      body: Column([
        Box({ height: Math.round(Screen.height * share), padding: 8 }, Scroll(this.body())),
        Center(
          SizedBox(
            120,
            48,
            ElevatedButton(tr('common_button_confirm'), () => unawaited(this.doConfirmSelect()), 'confirm'),
          ),
        ),
      ]),
    });
  }
}
