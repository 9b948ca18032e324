/**
 * The single-station page ("/oil_station_single"): the price lines of the
 * current station with their read-back icons, the sign icon, and the Send,
 * Adjust and Setup tabs, which lead to the send-and-result page or, behind the
 * administrator password, to the set-up.
 *
 * Lifecycle: on start it keeps or restores its "from"; the station view
 * (stationView.ts) then holds the no-station flag, the signs' replies (the
 * read-back) and, on the Bluetooth link, the watch of the sign, which seeks the
 * remembered sign every 10 s after a drop; it reloads whenever its route is
 * shown. What it subscribed goes with the page.
 */
import { unawaited } from '../../platform/zone.js';
import { Colors, IconButton, Page, nav, type ArgsOf, type UiNode } from '../../platform/ui/index.js';
import { tr } from '../../common/i18n/Translation.js';
import type { OilDisplaySet } from '../../common/db/vavavor/OilDisplaySet.js';
import type { From } from '../../common/routers/RoutePages.js';
import { ConfirmDialog } from '../../common/widgets/ConfirmDialog.js';
import { yellowNotice } from './consoleUi.js';
import { SINGLE_STATION, StationView } from './stationView.js';

export class StationSinglePage extends Page<ArgsOf<'/oil_station_single'>> {
  readonly view = new StationView(() => this.route, SINGLE_STATION, {
    back: () => this.onBack(),
    icon: () => this.signIcon(),
    tab: (i) => this.onTab(i),
  });
  readonly stationController = this.view.ctrl;
  readonly oil = this.view.oil;
  readonly session = this.view.session;
  from: From | undefined;

  override initState(): void {
    const oil = this.oil;
    if (Object.keys(this.args).length) {
      this.from = this.args.from;
      oil.pageArguments.set('StationSinglePage', { from: this.args.from ?? '' });
    } else {
      this.from = oil.pageArguments.get('StationSinglePage')?.from || undefined;
    }
    this.mount(this.view);
  }

  reload(): Promise<void> {
    return this.view.reload();
  }

  /** The read-back of every line of the target signs (whichever line's icon was tapped). */
  onLoadScreenEvent(_line?: OilDisplaySet): void {
    this.view.readBack();
  }

  /** Send (0) and Adjust (1) open the send-and-result page; Setup (2) the password dialog. */
  async onTab(index: number): Promise<void> {
    const oil = this.oil;
    const ctrl = this.stationController;
    if (index === 2) return ConfirmDialog.show({ from: 'stationSingle' });
    const operation = index === 0 ? 'send' : 'time';
    if (oil.otherSet.peek().connectType === 'NETWORK') {
      if (oil.deviceList.length === 0) return yellowNotice(tr('tips_target_device_could_not_empty'));
      if (index === 0) {
        const m = await oil.validFormat2();
        if (m) return yellowNotice(m);
      }
      // The page's read-back ends before the socket closes under it.
      this.session.stop();
      ctrl.localDataSubscription.clear();
      oil.pageSubscription.clear();
      await oil.resetSocket();
    }
    await nav.replaceNamed('/oil_device_result', { operation });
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
    return this.view.build();
  }
}
