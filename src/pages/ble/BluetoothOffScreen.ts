/** Shown instead of the scan list while the adapter is not on; holds notice slot a. */
import { BleCentral, type AdapterState } from '../../platform/ble/index.js';
import { find } from '../../platform/state/index.js';
import {
  Box,
  Colors,
  Column,
  ElevatedButton,
  Icon,
  Stack,
  Positioned,
  Text,
  View,
  withOpacity,
  type UiNode,
} from '../../platform/ui/index.js';
import { prettyException } from '../../common/blePlus/prettyException.js';
import { ABC, Snackbar } from './Snackbar.js';

/** Light blue dark enough for white text on it (4.8:1). */
export const LIGHT_BLUE = '#0277bd';
export const NO_ADAPTER_TEXT = 'No Bluetooth adapter was found.';

export class BluetoothOffScreen extends View {
  /** `adapterState` reads the state to show (observable). */
  constructor(private readonly adapterState: () => AdapterState) {
    super();
  }

  override initState(): void {
    this.own(Snackbar.hold(ABC.a));
  }

  async onTurnOn(): Promise<void> {
    try {
      await find(BleCentral).turnOn();
    } catch (e) {
      Snackbar.show(ABC.a, prettyException('Error Turning On:', e), false);
    }
  }

  build(): UiNode {
    // The last part of the state's name: "off", "unauthorized", "turningOn", ...
    const name = this.adapterState().split('.').pop();
    return Box(
      { color: LIGHT_BLUE, width: 'fill', height: 'fill', key: 'bluetoothOff' },
      Stack([
        Column(
          [
            Icon('bluetooth_disabled', 200, withOpacity(Colors.white, 0.54)),
            Text(`Bluetooth Adapter is ${name}`, { color: Colors.white, fontSize: 20 }, 'adapterTitle'),
            // No adapter at all (or no Bluetooth service): say so, since TURN ON cannot help.
            name === 'unavailable' &&
              Box(
                { margin: 8 },
                Text(NO_ADAPTER_TEXT, { color: Colors.white, fontSize: 16, align: 'center' }, 'noAdapter'),
              ),
            Box(
              { margin: 20 },
              ElevatedButton('TURN ON', () => this.onTurnOn(), 'turnOn'),
            ),
          ],
          { main: 'center', cross: 'center' },
        ),
        Snackbar.area(ABC.a) && Positioned({ bottom: 0, left: 0, right: 0 }, Snackbar.area(ABC.a)!),
      ]),
    );
  }
}
