/**
 * The send-and-result page ("/oil_device_result"): the target signs of the
 * current station with one result per sign, for a price send ("send", now or
 * scheduled) or for the signs' clocks and brightness ("time").
 *
 * Lifecycle: on start it takes the operation, empties the rows, listens for
 * the signs' replies, the cloud's task results and scheduled sends, and builds
 * its rows: one per target sign on "NETWORK", row 0 alone on "BLUETOOTH" and
 * "SERIALPORT". The "time" page then reads every clock and every brightness.
 * Its operations run on the console's request engine (signRequests.ts) with
 * this page's profile, one at a time.
 */
import { debugPrint } from '../../platform/log.js';
import { find, rx } from '../../platform/state/index.js';
import { unawaited } from '../../platform/zone.js';
import {
  AppBar,
  Box,
  Center,
  Colors,
  Column,
  ElevatedButton,
  Expanded,
  IconButton,
  Observer,
  Page,
  Row,
  Scaffold,
  Scroll,
  SizedBox,
  Text,
  TextField,
  nav,
  type ArgsOf,
  type UiNode,
} from '../../platform/ui/index.js';
import { tr } from '../../common/i18n/Translation.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { DataEvent, ScheduleEvent, TaskEvent } from '../../common/utils/events.js';
import { printData } from '../../common/utils/datagramLog.js';
import { type LinkKind, linkKindOf } from '../../common/values/Constants.js';
import { OilService } from '../oil_index_page/OilService.js';
import { consoleUi, yellowNotice } from './consoleUi.js';
import { handleDataEvent } from './replyHandling.js';
import { ScheduleSend } from './scheduleSend.js';
import { confirmSend, scheduleDue, sessionActions } from './sessionActions.js';
import { RESULT_PAGE, SignSession } from './signRequests.js';
import { StationController } from './StationController.js';
import { bluetoothPage, sendTypeRow, serialPage, timeLines, type SheetActions } from './stationSheets.js';
import { handleTaskEvent } from './taskResults.js';
import * as ops from './stationOps.js';

export class StationDevicesResultPage extends Page<ArgsOf<'/oil_device_result'>> {
  readonly stationController = find(StationController);
  readonly oil = OilService.to;
  readonly session = new SignSession(this.stationController, this.oil, RESULT_PAGE);
  readonly schedule = new ScheduleSend(this.stationController);
  readonly bleName = rx('');
  /** Nothing to list (no station, or no target signs): the body stays empty instead of loading. */
  readonly nothingToList = rx(false);
  readonly actions: SheetActions = sessionActions(this.session, {
    ui: consoleUi,
    schedule: this.schedule,
    bleTitle: () => this.bleName.value,
    confirmSend: () => this.doConfirmSend(),
  });

  override initState(): void {
    debugPrint('初始化 initState');
    const ctrl = this.stationController;
    const oil = this.oil;
    if (Object.keys(this.args).length) {
      ctrl.operation.value = this.args.operation ?? '';
      oil.pageArguments.set('StationDevicesResultPage', { operation: this.args.operation ?? '' });
    }
    ctrl.clearRows();
    this.listenRemoteDataMsg();
    this.listenLocalDataMsg();
    this.own(
      EventBusUtils.getInstance()
        .on(ScheduleEvent)
        .listen(() => this.onScheduleEvent()),
    );
    this.own(() => this.closeListeners());
    const time = ctrl.operation.peek() === 'time';
    switch (this.link) {
      case 'NETWORK':
        unawaited(
          ctrl.loadDevice().then(() => {
            if (ctrl.deviceItems.length === 0) this.showNothingToList('tips_target_device_could_not_empty');
            else if (time) this.readOnOpening(ops.loadDefault);
          }),
        );
        break;
      case 'BLUETOOTH':
      case 'SERIALPORT':
        // One row for the single sign of the link; its status has a place to show.
        this.bleName.value = this.link === 'BLUETOOTH' ? (oil.bleDevice?.advName ?? '') : '';
        ctrl.singleRow();
        // The one Bluetooth sign is asked for its clock and its brightness together.
        if (time && this.link === 'BLUETOOTH') this.readOnOpening(ops.loadTimeAndLightAtOnce);
        else if (time) this.readOnOpening(ops.loadDefault);
        break;
      case 'WIFI-AP':
        if (time) this.readOnOpening(ops.loadDefault);
        break;
      case undefined:
        // No station's settings have been loaded (the page was opened by its address).
        if (oil.otherSet.peek().connectType === '')
          this.showNothingToList('oil_tips_please_station_setup_first');
        else if (time) this.readOnOpening(ops.loadDefault);
        break;
    }
  }

  /** The reads of the opening page wait for an operation that still runs (the page this one replaced ends its own). */
  private readOnOpening(read: (s: SignSession, ui: ops.ConsoleUi) => Promise<void>): void {
    unawaited(this.session.enqueue(() => read(this.session, consoleUi)));
  }

  private showNothingToList(key: string): void {
    if (this.isReleased) return;
    this.nothingToList.value = true;
    yellowNotice(tr(key));
  }

  get link(): LinkKind | undefined {
    return linkKindOf(this.oil.otherSet.peek().connectType);
  }

  /** The refresh icon: the clock read of every row, then the brightness read; refused while another operation runs. */
  private loadDefault(): void {
    unawaited(this.actions.loadDefault());
  }

  listenLocalDataMsg(): void {
    this.stationController.localDataSubscription.value = EventBusUtils.getInstance()
      .on(DataEvent)
      .listen((e) => {
        printData(e, (b) => `${e.uuid} ${e.source} ${b.join(',')}`);
        unawaited(handleDataEvent(this.session, e, consoleUi));
      });
  }

  listenRemoteDataMsg(): void {
    this.stationController.remoteDataSubscription.value = EventBusUtils.getInstance()
      .on(TaskEvent)
      // Results of a logged task go to their rows; a task the log does not hold is dropped.
      .listen((e) => unawaited(handleTaskEvent(this.session, e)));
  }

  private closeListeners(): void {
    this.stationController.localDataSubscription.clear();
    this.stationController.remoteDataSubscription.clear();
  }

  private onScheduleEvent(): void {
    debugPrint('停止计时 event');
    scheduleDue(this.session, this.schedule, consoleUi);
  }

  doConfirmSend(): void {
    confirmSend(this.session, this.schedule, consoleUi);
  }

  private onSyncTime(): void {
    const c = this.stationController;
    const link = this.link;
    const missing =
      link === 'BLUETOOTH'
        ? !c.timeControllers[0]?.text
        : link === 'NETWORK' && c.deviceItems.some((r) => !c.timeControllers[r.index]?.text);
    if (missing) return yellowNotice(tr('oil_please_set_device_time'), 'tips_title', 2000);
    this.actions.syncTime();
  }

  /** Back to the station it was opened from: the local console, or in network mode the cloud station's page. */
  private async onBack(): Promise<void> {
    // The running operation ends first: nothing it would still send binds the socket again.
    this.session.stop();
    this.closeListeners();
    if (this.link === 'NETWORK') await this.oil.resetSocket();
    if (this.oil.workMode.peek() === 2) await nav.replaceNamed('/oil_station_single');
    else await nav.replaceNamed('/oil_station_Local');
  }

  override dispose(): void {
    const ctrl = this.stationController;
    if (ctrl.timeControllers.length) ctrl.clearTexts();
    this.schedule.dispose();
    this.session.close();
    debugPrint('关闭 StationDevicesResultPage');
  }

  private card(i: number): UiNode {
    const c = this.stationController;
    const op = c.operation.value;
    const d = this.oil.deviceList[i];
    const row = c.deviceItems[i];
    const status = c.statusControllers[i];
    return Box(
      { height: op === 'send' ? 100 : 155, border: Colors.lightGrey, radius: 4, padding: 6, key: `card${i}` },
      Column(
        [
          Row(
            [
              Text(String(i + 1), { bold: true }),
              // One line each: the card's height is fixed, a long name must not push the status out.
              Expanded(
                Column(
                  [
                    Text('IP:' + (d?.deviceIp ?? ''), { maxLines: 1 }, `ip${i}`),
                    Text('NAME:' + (d?.deviceName ?? ''), { maxLines: 1 }, `name${i}`),
                  ],
                  { cross: 'start' },
                ),
              ),
            ],
            { gap: 12, cross: 'center' },
          ),
          op === 'send' &&
            (status ? TextField({ key: `status${i}`, controller: status, readOnly: true }) : undefined),
          ...(op === 'time' ? timeLines(this.actions, i, 'network', row?.device ?? d) : []),
        ],
        { cross: 'stretch' },
      ),
    );
  }

  private buildScreen(): UiNode | undefined {
    const c = this.stationController;
    if (this.nothingToList.value) return undefined;
    switch (linkKindOf(this.oil.otherSet.value.connectType)) {
      case 'NETWORK':
        if (c.deviceItems.length === 0) return Text('Loading...', undefined, 'rowsLoading');
        // Each card is rebuilt on its own: a reply from one sign sends that card.
        return Scroll(
          Column(
            c.deviceItems.map((r) => Observer(() => this.card(r.index), `card${r.index}`)),
            { key: 'devicesPage', gap: 6, cross: 'stretch' },
          ),
        );
      case 'BLUETOOTH':
        return Box({ border: Colors.lightGrey, radius: 4, padding: 8 }, bluetoothPage(this.actions));
      case 'SERIALPORT':
        return Box({ border: Colors.lightGrey, radius: 4, padding: 8 }, serialPage(this.actions));
      case 'WIFI-AP':
      case undefined:
        return Text('loading...', undefined, 'rowsLoading');
    }
  }

  private buttons(): UiNode | undefined {
    const c = this.stationController;
    const op = c.operation.value;
    if (op === 'time')
      return Center(
        SizedBox(
          260,
          48,
          Row(
            [
              ElevatedButton(tr('common_button_syncTime'), () => this.onSyncTime(), 'syncTime'),
              ElevatedButton(
                tr('common_button_sync_light'),
                () => unawaited(this.actions.syncLight()),
                'syncLight',
              ),
            ],
            { main: 'evenly' },
          ),
        ),
      );
    if (op !== 'send') return undefined;
    return Column(
      [
        sendTypeRow(c),
        Center(
          SizedBox(
            120,
            48,
            ElevatedButton(
              tr('common_button_confirm'),
              () => {
                debugPrint('确定发送');
                this.doConfirmSend();
              },
              'confirmSend',
            ),
          ),
        ),
      ],
      { key: 'sendButtons' },
    );
  }

  build(): UiNode {
    const op = this.stationController.operation.value;
    return Scaffold({
      appBar: AppBar({
        title: op === 'send' ? tr('tips_send_title') : tr('oil_button_valid_time'),
        leading: 'back',
        onLeading: () => this.onBack(),
        actions: op === 'time' ? [IconButton('refresh', () => this.loadDefault(), 'reloadAll')] : undefined,
      }),
      body: Column(
        [Expanded(Box({ padding: 8 }, this.buildScreen())), Box({ padding: { bottom: 12 } }, this.buttons())],
        { cross: 'stretch' },
      ),
    });
  }
}
