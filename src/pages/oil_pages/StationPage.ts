/**
 * "/oil_station": the operator's cloud stations, page by page. Each load asks
 * the cloud for one page (number and size) and puts its rows in their place;
 * scrolling to the end (or "MORE") loads the next page while the last reply
 * said there is one. Refresh and pull-to-refresh start again at page 1, and so
 * does a delete. Loads run one after another, so two pages never land out of
 * order.
 */
import { Logger } from '../../platform/log.js';
import { onListChange, rx, rxList } from '../../platform/state/index.js';
import {
  AppBar,
  Box,
  Center,
  Colors,
  Column,
  Expanded,
  IconButton,
  LazyList,
  Observer,
  Page,
  Row,
  Scaffold,
  Text,
  TextButton,
  nav,
  showDialog,
  type PopupHandle,
  type UiNode,
} from '../../platform/ui/index.js';
import { unawaited } from '../../platform/zone.js';
import { msgText } from '../../common/apis/reply.js';
import type { OilStationInfo } from '../../common/db/vavavor/OilStationInfo.js';
import { tr } from '../../common/i18n/Translation.js';
import { UserService } from '../../common/services/UserService.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { RefreshEvent } from '../../common/utils/events.js';
import { notice } from '../../common/widgets/notice.js';
import { OilService } from '../oil_index_page/OilService.js';
import { prepareStationForm, removeStation } from './stationCloud.js';
import { DialogTitle } from '../../common/widgets/DialogTitle.js';

const log = Logger.named('oil.station');

/** The three row colours, taken in turn by (position + 1) mod 3. */
const ROW_COLORS = ['#26a69a', '#42a5f5', '#7e57c2'] as const;

/** The tint of a row's icons. */
export const genColor2 = (i: number): string => ROW_COLORS[(i + 1) % 3]!;

export const PAGE_SIZE = 10;
export const ROW_HEIGHT = 50;

export class StationPage extends Page {
  private readonly oil = OilService.to;
  /** The rows shown: the stored list as of the last `RefreshEvent`. */
  readonly stationList = rxList<OilStationInfo>();
  readonly hasNextPage = rx(false);
  readonly loading = rx(false);
  readonly refreshing = rx(false);
  private loads: Promise<void> = Promise.resolve();
  private deleting = false;
  /** The first row of the stored list that changed since the shown rows were taken from it. */
  private changedFrom = 0;

  override initState(): void {
    this.oil.pageSize.value = PAGE_SIZE;
    this.own(
      onListChange(this.oil.stationList, (c) => (this.changedFrom = Math.min(this.changedFrom, c.index))),
    );
    this.own(
      EventBusUtils.getInstance()
        .on(RefreshEvent)
        .listen((e) => this.onRefreshed(e)),
    );
    unawaited(this.refreshList());
  }

  private onRefreshed(e: RefreshEvent): void {
    // The shown rows take the stored ones from the first that changed: a next page is appended,
    // and the rows before it stay as they are.
    const stored = this.oil.stationList;
    const shown = this.stationList;
    const from = Math.min(this.changedFrom, shown.length);
    shown.spliceWithArray(from, shown.length - from, stored.slice(from));
    this.changedFrom = stored.length;
    notice(tr('oil_tips_refresh_ok'));
    if (!this.isReleased) this.hasNextPage.value = e.hasNextPage === 'true';
  }

  /** One load of the current page, after the loads before it. */
  refreshList(): Promise<void> {
    const load = this.loads.then(async () => {
      try {
        await this.oil.loadStation(false);
      } catch (e) {
        // A reply of the wrong shape: nothing more is stored from it.
        log.warning('station list not loaded: ' + String(e));
        notice(tr('tips_request_fail'));
      }
    });
    this.loads = load;
    return load;
  }

  /** Pull-to-refresh: page 1 again. */
  async refreshAllList(): Promise<void> {
    this.oil.pageNum.value = 1;
    this.refreshing.value = true;
    try {
      await this.refreshList();
    } finally {
      this.refreshing.value = false;
    }
  }

  /** The refresh icon: page 1, the shown rows emptied at once. */
  refreshIcon(): void {
    this.oil.pageNum.value = 1;
    this.stationList.clear();
    unawaited(this.refreshList());
  }

  /** One page forward (`next`) or back; a page that did not arrive leaves the page number as it was. */
  async scrollPage(next: boolean): Promise<void> {
    if (this.loading.peek()) return;
    if (next && !this.hasNextPage.peek()) {
      notice(tr('oil_tips_no_more_data'));
      return;
    }
    const oil = this.oil;
    const before = oil.pageNum.peek();
    oil.pageNum.value = next ? before + 1 : Math.max(1, before - 1);
    this.loading.value = true;
    try {
      await this.refreshList();
      if (oil.stationList.length <= (oil.pageNum.peek() - 1) * oil.pageSize.peek()) {
        oil.pageNum.value = before;
      }
    } finally {
      this.loading.value = false;
    }
  }

  private openAdd(): void {
    prepareStationForm('');
    unawaited(nav.replaceNamed('/edit_oil_station'));
  }

  private openEdit(station: OilStationInfo): void {
    prepareStationForm(station.stationId);
    this.oil.stationInfo.value = station;
    unawaited(nav.replaceNamed('/edit_oil_station'));
  }

  private openSigns(station: OilStationInfo): void {
    this.oil.stationInfo.value = station;
    unawaited(nav.replaceNamed('/oil_devices', { operation: 'send', from: 'station' }));
  }

  /** Logs out; whoever logs in next starts at page 1, without these rows. */
  private async exit(): Promise<void> {
    await UserService.to.logout();
    this.oil.pageNum.value = 1;
    this.oil.stationList.clear();
  }

  showConfirmDeleteDialog(station: OilStationInfo): PopupHandle {
    const message = `${tr('tips_confirm_delete')} ${station.stationName} ?`;
    return showDialog((self) =>
      Column([
        DialogTitle(),
        Box({ height: 150, width: 'fill', padding: 8 }, Text(message, { fontSize: 22 }, 'deleteMessage')),
        Row(
          [
            TextButton(tr('button_ok'), () => this.confirmDelete(station, self), 'deleteOk'),
            TextButton(tr('button_cancel'), () => self.close(), 'deleteCancel'),
          ],
          { main: 'end' },
        ),
      ]),
    );
  }

  private async confirmDelete(station: OilStationInfo, dialog: PopupHandle): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    let reply;
    try {
      reply = await removeStation(station.stationId);
    } finally {
      this.deleting = false;
    }
    // No response: the request layer has said so; the dialog stays and nothing is reloaded.
    if (!reply) return;
    if (reply.code === 200) {
      notice(tr('tips_common_success'));
      this.oil.pageNum.value = 1;
      unawaited(this.refreshList());
    } else {
      notice(msgText(reply) || tr('tips_common_fail'));
    }
    dialog.close();
  }

  private buildRow(i: number): UiNode {
    const station = this.stationList[i];
    if (!station) return this.buildFooter();
    const tint = genColor2(i);
    return Row(
      [
        Box(
          { width: 60, height: ROW_HEIGHT, align: 'center' },
          Text(String(i + 1), { bold: true, fontSize: 20 }),
        ),
        Expanded(
          Box(
            { height: ROW_HEIGHT, color: ROW_COLORS[(i + 1) % 3], padding: { left: 8, right: 8 } },
            Row(
              [
                Expanded(
                  Text(
                    station.stationName,
                    { color: Colors.white, fontSize: 18, maxLines: 1 },
                    `stationName${i}`,
                  ),
                ),
              ],
              { cross: 'center' },
            ),
          ),
        ),
        IconButton('manage_accounts', () => this.openSigns(station), `stationSigns${i}`, tint),
        IconButton('edit', () => this.openEdit(station), `stationEdit${i}`, tint),
        IconButton('delete', () => this.showConfirmDeleteDialog(station), `stationDelete${i}`, tint),
      ],
      { cross: 'center' },
    );
  }

  /** The end of the list: the next page's button, or that there is none. */
  private buildFooter(): UiNode {
    return Center(
      this.hasNextPage.value
        ? TextButton(tr('MORE'), () => this.scrollPage(true), 'stationMore')
        : Text(tr('oil_tips_no_more_data'), { color: Colors.black60 }, 'stationEnd'),
    );
  }

  private buildList(): UiNode {
    const rows = this.stationList;
    return LazyList({
      key: 'stationList',
      count: rows.length + 1,
      itemKey: (i) => (i < rows.length ? `s${i}-${rows[i]!.stationId}` : 'end'),
      itemExtent: ROW_HEIGHT,
      itemBuilder: (i) => this.buildRow(i),
      onRefresh: () => this.refreshAllList(),
      refreshing: this.refreshing.value,
      onEndReached: () => {
        if (this.hasNextPage.peek()) unawaited(this.scrollPage(true));
      },
    });
  }

  private buildEmpty(): UiNode {
    return Center(
      Column(
        [
          TextButton('Add Station', () => this.openAdd(), 'addStation'),
          TextButton(' Refresh ', () => this.refreshEmpty(), 'refreshStations'),
        ],
        { cross: 'center' },
      ),
    );
  }

  private async refreshEmpty(): Promise<void> {
    this.oil.stationList.clear();
    await this.refreshList();
  }

  /** The system back does what the back arrow does. */
  override willPop(): boolean {
    unawaited(nav.replaceNamed('/oil_index'));
    return false;
  }

  build(): UiNode {
    return Scaffold({
      key: 'stationPage',
      appBar: AppBar({
        title: tr('oil_station_list'),
        height: 40,
        leading: 'back',
        onLeading: () => nav.replaceNamed('/oil_index'),
        actions: [
          IconButton('add', () => this.openAdd(), 'stationAdd'),
          IconButton('refresh', () => this.refreshIcon(), 'stationRefresh'),
          TextButton(tr('tips_exit'), () => this.exit(), 'stationExit'),
        ],
      }),
      body: Observer(() => (this.stationList.length ? this.buildList() : this.buildEmpty()), 'stationBody'),
    });
  }
}
