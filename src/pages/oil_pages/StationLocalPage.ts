/**
 * The local station console ("/oil_station_Local"): the station's price
 * lines, its link icon, and the Send, Adjust and Setup tabs.
 *
 * Lifecycle: on start it enters work mode 1 and keeps the route's "from" for
 * the single-station page; the station view (stationView.ts) then holds the
 * no-station flag, the signs' replies, the Bluetooth watch and the reload when
 * the route is first shown; the page listens for scheduled sends. What either
 * subscribed goes with the page, and a console that replaced it keeps its own
 * listeners.
 */
import { rx } from '../../platform/state/index.js';
import { unawaited } from '../../platform/zone.js';
import {
  Colors,
  IconButton,
  Page,
  TextEditingController,
  nav,
  type UiNode,
} from '../../platform/ui/index.js';
import { tr } from '../../common/i18n/Translation.js';
import type { OilDisplaySet } from '../../common/db/vavavor/OilDisplaySet.js';
import type { StationArgs } from '../../common/routers/RoutePages.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { ScheduleEvent } from '../../common/utils/events.js';
import { ConfirmDialog } from '../../common/widgets/ConfirmDialog.js';
import { consoleUi, showMsg, showTextDialog, yellowNotice } from './consoleUi.js';
import { ScheduleSend } from './scheduleSend.js';
import { SignSession } from './signRequests.js';
import { LOCAL_STATION, StationView } from './stationView.js';
import { confirmSend, scheduleDue, sessionActions } from './sessionActions.js';
import { showActionSheet, showTimeActionSheet, type SheetActions } from './stationSheets.js';

/**
 * The page mostly connects parts: the view owns the controller, the link service and the session,
 * and the fields here are the same objects under shorter names. What it decides itself is how each
 * tab gets its rows ready for the current link before a sheet opens. The sheets call back through
 * the actions object.
 */
export class StationLocalPage extends Page<StationArgs> {
  /**
   * Has to stay the first field, because initializers run in order and those below read from it.
   * The route is passed as a function, so it is looked up when needed and not during construction.
   */
  readonly view = new StationView(() => this.route, LOCAL_STATION, {
    back: () => unawaited(nav.replaceNamed('/local')),
    icon: () => this.linkIcon(),
    tab: (i) => this.onTab(i),
  });
  readonly stationController = this.view.ctrl;
  readonly oil = this.view.oil;
  readonly session = this.view.session;
  readonly schedule = this.own(new ScheduleSend(this.stationController));
  readonly bleTitle = rx('');

  override initState(): void {
    this.oil.workMode.value = 1;
    // Without arguments an earlier "StationSinglePage" entry is left as it was; with arguments but
    // no "from", an empty one is stored.
    if (Object.keys(this.args).length)
      this.oil.pageArguments.set('StationSinglePage', { from: this.args.from ?? '' });
    this.mount(this.view);
    this.own(
      EventBusUtils.getInstance()
        .on(ScheduleEvent)
        .listen(() => scheduleDue(this.session, this.schedule, consoleUi)),
    );
  }

  reload(): Promise<void> {
    return this.view.reload();
  }

  /**
   * The line is ignored: a read-back concerns the whole station, whichever line's icon was tapped.
   */
  onLoadScreenEvent(_line?: OilDisplaySet): void {
    this.view.readBack();
  }

  doConfirmSend(): void {
    confirmSend(this.session, this.schedule, consoleUi);
  }

  /**
   * Builds a new object on each read. The title is passed as a function, so a sheet sees the value
   * current at the time it asks.
   */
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

  /**
   * For links with a single sign and no device list. Only empty lists get an entry, so row 0 keeps
   * its text: after Send, opening Adjust leaves the status list at one entry and adds one to each
   * of the other three.
   */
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

  /**
   * Tab 0 is Send, 1 is Adjust and 2 is Setup, which returns before any row or socket is touched.
   * "WIFI-AP" and Send on "NETWORK" rebuild the device list, Adjust on "NETWORK" uses the list
   * already there, and the remaining links work with row 0 alone.
   */
  async onTab(index: number): Promise<void> {
    const oil = this.oil;
    const ctrl = this.stationController;
    const link = oil.otherSet.peek().connectType;
    if (index === 2) return ConfirmDialog.show({ from: 'stationLocal' });
    const adjust = index === 1;
    if (link === 'WIFI-AP' || (link === 'NETWORK' && !adjust)) {
      // The check gives a message when something is wrong; stopping here leaves the socket and the
      // lists as they were.
      const m = await oil.validFormat2();
      if (m) return yellowNotice(m);
      await oil.resetSocket();
      if (link === 'WIFI-AP') oil.deviceList.replace([SignSession.accessPointDevice()]);
      else {
        ctrl.deviceItems.clear();
        oil.deviceList.clear();
        await ctrl.loadStationDevices();
        oil.deviceList.replace([...ctrl.stationDevices]);
      }
      // Must follow the replacement above, since the rows are made from the device list.
      await this.freshRows();
      ctrl.allSelected.value = true;
      // The Adjust sheet's promise is dropped, so this method settles without waiting for it,
      // while the Send sheet's result is handed back to the caller.
      return adjust ? void this.openAdjust() : showActionSheet(this.actions);
    }
    if (link === 'NETWORK') {
      if (oil.deviceList.length === 0) return yellowNotice(tr('tips_target_device_could_not_empty'));
      await oil.resetSocket();
      await this.freshRows();
      ctrl.allSelected.value = true;
      // Checked a second time because the list may have changed during the two awaits above.
      if (oil.deviceList.length === 0) return yellowNotice(tr('tips_target_device_could_not_empty'));
      return void this.openAdjust();
    }
    // Both tabs give the same text, Adjust as a brief notice and Send as a dialog.
    if (!this.singleReady(link)) {
      if (adjust) return yellowNotice(tr('tips_target_device_could_not_empty'));
      return showTextDialog(tr('tips_target_device_could_not_empty'));
    }
    this.ensureRowZero(adjust);
    this.bleTitle.value = oil.bleDevice?.advName ?? '';
    return adjust ? void this.openAdjust() : showActionSheet(this.actions);
  }

  private openAdjust(): Promise<void> {
    return showTimeActionSheet(this.actions, (m) => yellowNotice(m, 'tips_title', 2000), showMsg);
  }

  /**
   * The route is replaced here, so false is returned to keep the usual pop from running as well.
   */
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
        // An access point has no device list to choose from, so the icon only shows the link and
        // its tap does nothing.
        return IconButton('wifi_tethering', () => undefined, 'linkIcon');
      default:
        return IconButton('list', toDevices, 'linkIcon');
    }
  }

  build(): UiNode {
    return this.view.build();
  }
}
