/**
 * The Bluetooth list of route "/bluetoothList": the scan list while the
 * adapter is on, the adapter-off screen otherwise. Its arguments are accepted
 * and not used; it always leaves to the console, and a system back does the
 * same instead of popping. "oil_station_config" opens the administrator
 * password dialog on the way to the station set-up.
 */
import { DisposableStore } from '../../platform/disposable.js';
import { BleCentral, type AdapterState } from '../../platform/ble/index.js';
import { Logger } from '../../platform/log.js';
import { find, isRegistered, rx } from '../../platform/state/index.js';
import {
  AppBar,
  Button,
  Page,
  Scaffold,
  Text,
  type View,
  nav,
  type ArgsOf,
  type UiNode,
} from '../../platform/ui/index.js';
import { unawaited } from '../../platform/zone.js';
import { tr } from '../../common/i18n/Translation.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { DisposeEvent } from '../../common/utils/events.js';
import { ConfirmDialog } from '../../common/widgets/ConfirmDialog.js';
import { TennisController } from '../TennisController/TennisController.js';
import { BluetoothOffScreen } from './BluetoothOffScreen.js';
import { ScanScreen } from './ScanScreen.js';

const log = Logger.named('ble.list');

/** The way into the station set-up: the administrator password dialog with these arguments. */
export function openSetupGuard(args: ArgsOf<'/oil_setup'>): Promise<void> {
  return ConfirmDialog.show(args);
}

export class BleListPage extends Page {
  readonly adapterState = rx<AdapterState>('unknown');
  /** The adapter state and the set-up's dispose request, given up on that request. */
  private readonly following = this.own(new DisposableStore());
  private screen: View | undefined;

  override initState(): void {
    // The score-board link controller is looked up once (and so made); nothing of it is used.
    if (isRegistered(TennisController)) find(TennisController);
    this.following.add(
      find(BleCentral).adapterState.listen((state) => {
        this.adapterState.value = state;
        this.showScreen();
      }),
    );
    this.following.add(
      EventBusUtils.getInstance()
        .on(DisposeEvent)
        .listen(() => this.stopFollowing()),
    );
    this.showScreen();
  }

  /** The scan list while the adapter is on, the adapter-off screen otherwise. */
  private showScreen(): void {
    const on = this.adapterState.peek() === 'on';
    if (on ? this.screen instanceof ScanScreen : this.screen instanceof BluetoothOffScreen) return;
    this.screen?.release();
    this.screen = this.mount(on ? new ScanScreen() : new BluetoothOffScreen(() => this.adapterState.value));
  }

  /** The page's own disposal: it no longer follows the adapter state nor the set-up. */
  private stopFollowing(): void {
    this.following.clear();
  }

  override willPop(): boolean {
    log.info('back refused, leaving to the console');
    this.leave();
    return false;
  }

  leave(): void {
    unawaited(nav.replaceNamed('/oil_station_Local'));
  }

  openConfig(): void {
    unawaited(openSetupGuard({ operation: 'send', from: 'bluetooth' }));
  }

  build(): UiNode {
    const _shown = this.adapterState.value; // rebuilt when the adapter state changes
    return Scaffold({
      appBar: AppBar({
        title: tr('tips_ble_list'),
        leading: 'back',
        onLeading: () => this.leave(),
        actions: [
          Button(
            { key: 'config', variant: 'text', onTap: () => this.openConfig() },
            Text(tr('oil_station_config'), { fontSize: 18 }),
          ),
        ],
      }),
      body: this.screen ? this.screen.build() : Text(''),
    });
  }
}
