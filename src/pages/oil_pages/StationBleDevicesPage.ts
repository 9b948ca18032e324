/**
 * "/oil_ble_devices": a sign choice for the single-station page. It lists the
 * signs the shared send state holds, one tick box each, keeps the ticked ones as
 * send targets and hands them to "/oil_station_single". It connects to nothing.
 * Its "Config" opens the station set-up behind the administrator password.
 */
import { BleCentral, type AdapterState } from '../../platform/ble/index.js';
import { debugPrint } from '../../platform/log.js';
import { find, rx } from '../../platform/state/index.js';
import {
  AppBar,
  Box,
  Center,
  Checkbox,
  Colors,
  Column,
  ElevatedButton,
  Expanded,
  IconButton,
  LazyList,
  Page,
  Row,
  Scaffold,
  Text,
  TextButton,
  nav,
  type ArgsOf,
  type UiNode,
} from '../../platform/ui/index.js';
import { unawaited } from '../../platform/zone.js';
import type { From } from '../../common/routers/RoutePages.js';
import { tr } from '../../common/i18n/Translation.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { DataEvent } from '../../common/utils/events.js';
import { printData } from '../../common/utils/datagramLog.js';
import { notice } from '../../common/widgets/notice.js';
import { ConfirmDialog } from '../../common/widgets/ConfirmDialog.js';
import { OilService } from '../oil_index_page/OilService.js';
import { DeviceItem, StationController } from './StationController.js';

export class StationBleDevicesPage extends Page<ArgsOf<'/oil_ble_devices'>> {
  private readonly station = find(StationController);
  /**
   * Serves only to rebuild the page when the adapter changes; no choice on this page depends on
   * its value.
   */
  readonly adapterState = rx<AdapterState>('unknown');
  from: From | undefined;

  override initState(): void {
    this.own(find(BleCentral).adapterState.listen((s) => (this.adapterState.value = s)));
    // Without an operation in the arguments, the one already held by the shared controller stays
    // in force.
    if (this.args.operation !== undefined) this.station.operation.value = this.args.operation;
    this.from = this.args.from;
    this.refreshDevices();
    // Only logs incoming data; the events change neither rows nor targets.
    this.own(
      EventBusUtils.getInstance()
        .on(DataEvent)
        .listen((e) => printData(e, (b) => `${e.source} ${JSON.stringify(b)}`)),
    );
  }

  /**
   * Loads nothing: the rows are the signs the sign choice or a console left. A
   * row list that no longer matches them (one `DeviceItem` per sign, in order) is
   * made again, each ticked when the sign is a send target.
   */
  refreshDevices(): void {
    const s = this.station;
    const devices = s.stationDevices;
    // Compares by object identity and position, so the same signs in another order also lead to
    // new rows. Zero rows against zero signs match, and nothing is done. Returning early keeps the
    // existing `DeviceItem` objects and their ticks.
    const matches =
      s.deviceItems.length === devices.length && s.deviceItems.every((item, i) => item.device === devices[i]);
    if (matches) return;
    // A missing or non-numeric id becomes 0 in the row. The sign itself is kept beside it, and
    // `tick` works with the sign from `stationDevices`, not with this number.
    s.deviceItems.replace(
      devices.map(
        (d, i) =>
          new DeviceItem(
            Number(d.id) || 0,
            s.sendDevices.some((t) => t === d),
            d,
            i,
          ),
      ),
    );
  }

  /**
   * Changes the target list first and the visible tick afterwards, so the box does not show a
   * state the list has yet to reach. `item` is taken before the wait: if the rows are rebuilt
   * meanwhile, the tick cannot land on another sign's row. An index without a sign or row is
   * ignored.
   */
  private async tick(i: number, on: boolean): Promise<void> {
    const s = this.station;
    const device = s.stationDevices[i];
    const item = s.deviceItems[i];
    if (!device || !item) return;
    // Added signs go to the end, so the targets follow the order of ticking, not of the list:
    // ticking row 2 and then row 0 gives [row 2, row 0]. A sign already among the targets is not
    // added twice.
    if (on) await s.addSendDevice(device);
    else await s.removeSendDevice(device);
    item.selected.value = on;
  }

  doConfirmSend(): void {
    debugPrint('确定发送');
    const s = this.station;
    // Leaves before `deviceList` is touched, so an empty choice does not wipe the targets stored
    // earlier.
    if (!s.sendDevices.length) {
      notice(tr('tips_target_device_could_not_empty'));
      return;
    }
    const oil = OilService.to;
    // Passes a new array, so the list handed over is not the controller's own `sendDevices`, which
    // later ticks go on changing.
    oil.deviceList.replace([...s.sendDevices]);
    const mode = oil.workMode.peek();
    if (mode === 1 || mode === 2) unawaited(nav.replaceNamed('/oil_station_single', { from: 'device' }));
  }

  /** Back by "from" and the work mode; "station" in another mode stays. */
  back(): void {
    if (this.from !== 'station') {
      unawaited(nav.replaceNamed('/oil_index'));
      return;
    }
    const mode = OilService.to.workMode.peek();
    if (mode === 1) unawaited(nav.replaceNamed('/oil_station_single'));
    else if (mode === 2) unawaited(nav.replaceNamed('/oil_station'));
  }

  private buildRow(i: number): UiNode {
    const s = this.station;
    const d = s.stationDevices[i]!;
    const ip = String(d.deviceIp ?? '');
    const item = s.deviceItems[i];
    return Box(
      { width: 'fill', height: 75, border: Colors.lightGrey, padding: { right: 8 } },
      Row(
        [
          Box({ width: 56 }, Text(String(i + 1), { fontSize: 16, align: 'center' })),
          // The sign's name and address are the tick box's words: a tap on them ticks it.
          Expanded(
            Checkbox({
              key: `bleDevice${i}`,
              value: item ? item.selected.value : false,
              onChanged: (v) => this.tick(i, v === true),
              title: Column(
                [
                  Text(String(d.deviceName ?? ''), { fontSize: 18, maxLines: 1 }, `bleDeviceName${i}`),
                  Text(ip !== '' ? `IP:${ip}` : `MAC:${String(d.deviceMac ?? '')}`, { color: Colors.black60 }),
                ],
                { cross: 'start' },
              ),
            }),
          ),
        ],
        { cross: 'center' },
      ),
    );
  }

  /**
   * `back` does the navigation itself. Returning false keeps the system from also popping the
   * page, which would leave the page that `back` chose, or close this one in the case where it
   * should stay.
   */
  override willPop(): boolean {
    this.back();
    return false;
  }

  build(): UiNode {
    const s = this.station;
    void this.adapterState.value; // a change of the adapter rebuilds the page
    return Scaffold({
      key: 'bleDevices',
      appBar: AppBar({
        title: tr('oil_tips_choose_device'),
        height: 40,
        leading: 'back',
        onLeading: () => this.back(),
        actions: [
          IconButton('refresh', () => this.refreshDevices(), 'bleDevicesRefresh'),
          TextButton(
            tr('oil_station_config'),
            // Only the address opens this page, so its way into the set-up asks the password too.
            () => unawaited(ConfirmDialog.show({ operation: 'send', from: 'device' })),
            'bleDevicesConfig',
          ),
        ],
      }),
      body: Column(
        [
          Expanded(
            LazyList({
              key: 'bleDeviceList',
              count: s.stationDevices.length,
              itemKey: (i) => `d${i}`,
              itemExtent: 75,
              itemBuilder: (i) => this.buildRow(i),
            }),
          ),
          Center(
            Box(
              { width: 120, height: 48, margin: 8 },
              ElevatedButton(tr('common_button_confirm'), () => this.doConfirmSend(), 'bleDevicesConfirm'),
            ),
          ),
        ],
        { cross: 'stretch' },
      ),
    });
  }
}
