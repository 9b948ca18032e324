/**
 * The device rows of the scan list, each with a connect switch. Moving the
 * switch stops the scan and asks the scan list (by a `BleConnectEvent`) to
 * connect or disconnect; a second sign is refused while one is ready. The
 * switch turns on when the device reports "connected" and nothing turns it
 * off when the device disconnects.
 */
import { BleCentral, type Advertisement, type BleDevice, type ScanResult } from '../../platform/ble/index.js';
import { find, rx } from '../../platform/state/index.js';
import {
  Colors,
  Column,
  ListTile,
  Row,
  SizedBox,
  Switch,
  Text,
  View,
  type Child,
  type UiNode,
} from '../../platform/ui/index.js';
import { prettyException } from '../../common/blePlus/prettyException.js';
import { tr } from '../../common/i18n/Translation.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { BleConnectEvent } from '../../common/utils/events.js';
import { OilService } from '../oil_index_page/OilService.js';
import { ABC, Snackbar } from './Snackbar.js';

const hex2 = (b: number): string => b.toString(16).padStart(2, '0');
const hexList = (bytes: readonly number[]): string => `[${bytes.map(hex2).join(', ')}]`;

/** The lines of an expanded row: label and value, for each field the advertisement has. */
export function advertisementLines(adv: Advertisement): [string, string][] {
  const lines: [string, string][] = [];
  if (adv.advName) lines.push(['Name', adv.advName]);
  if (adv.txPowerLevel !== undefined && adv.txPowerLevel !== null) {
    lines.push(['Tx Power Level', String(adv.txPowerLevel)]);
  }
  if ((adv.appearance ?? 0) > 0) lines.push(['Appearance', `0x${adv.appearance!.toString(16)}`]);
  if (adv.manufacturerData.size) {
    lines.push([
      'Manufacturer Data',
      [...adv.manufacturerData.values()].map(hexList).join(', ').toUpperCase(),
    ]);
  }
  if (adv.serviceUuids.length) lines.push(['Service UUIDs', adv.serviceUuids.join(', ').toUpperCase()]);
  if (adv.serviceData.size) {
    const entries = [...adv.serviceData].map(([uuid, bytes]) => `${uuid}: ${hexList(bytes)}`);
    lines.push(['Service Data', entries.join(', ').toUpperCase()]);
  }
  return lines;
}

/** The connect switch and the connection-state listener that both kinds of row share. */
abstract class DeviceSwitchTile extends View {
  readonly switchOn = rx(false);
  /** Bumped by every connection-state report, so the row rebuilds. */
  protected readonly reports = rx(0);

  protected abstract get device(): BleDevice;

  override initState(): void {
    this.own(
      this.device.connectionState.listen((state) => {
        if (state === 'connected') this.switchOn.value = true;
        this.reports.value++;
      }),
    );
  }

  /** Whether the advertisement says the device takes connections. */
  protected connectable(): boolean {
    return true;
  }

  async onSwitch(on: boolean): Promise<void> {
    const oil = OilService.to;
    this.switchOn.value = on;
    if (!this.connectable()) {
      this.switchOn.value = false;
      oil.showSingleMsg(tr('tips_ble_cannot_connect'), Colors.red);
      return;
    }
    try {
      await find(BleCentral).stopScan();
    } catch (e) {
      Snackbar.show(ABC.b, prettyException('Stop Scan Error:', e), false);
    }
    const bus = EventBusUtils.getInstance();
    if (!on) {
      bus.fire(new BleConnectEvent(this.device, false));
    } else if (oil.bleReady.peek()) {
      this.switchOn.value = false;
      oil.showSingleMsg(tr('tips_ble_disconnect_please_reconnect'), Colors.red);
    } else {
      bus.fire(new BleConnectEvent(this.device, true));
    }
  }

  protected switchNode(): UiNode {
    return Switch({
      key: `switch-${this.device.remoteId}`,
      value: this.switchOn.value,
      label: this.device.platformName || this.device.remoteId,
      onChanged: (v) => this.onSwitch(v),
    });
  }
}

export class ScanResultTileSwitch extends DeviceSwitchTile {
  readonly expanded = rx(false);
  private readonly current;

  constructor(result: ScanResult) {
    super();
    this.current = rx(result);
  }

  get result(): ScanResult {
    return this.current.peek();
  }

  /** A newer report of the same device. */
  set result(r: ScanResult) {
    this.current.value = r;
  }

  protected get device(): BleDevice {
    return this.current.peek().device;
  }

  protected override connectable(): boolean {
    return this.current.peek().advertisement.connectable;
  }

  build(): UiNode {
    const _reports = this.reports.value; // rebuilt on every connection-state report
    const r = this.current.value;
    const id = r.device.remoteId;
    const name = r.device.platformName;
    const title: Child = name
      ? Column([Text(name, { maxLines: 1 }), Text(id, { fontSize: 12, color: Colors.black60 })], {
          cross: 'start',
        })
      : Text(id);
    const rows: Child[] = [
      ListTile({
        key: `row-${id}`,
        leading: Text(String(r.rssi)),
        title,
        trailing: this.switchNode(),
        onTap: () => (this.expanded.value = !this.expanded.peek()),
      }),
    ];
    if (this.expanded.value) {
      for (const [label, value] of advertisementLines(r.advertisement)) {
        rows.push(
          Row(
            [Text(label, { fontSize: 13 }), SizedBox(12), Text(value, { fontSize: 12, color: Colors.black })],
            { cross: 'start' },
          ),
        );
      }
    }
    return Column(rows, { key: `tile-${id}` });
  }
}

export class SystemDeviceTileSwitch extends DeviceSwitchTile {
  constructor(private readonly systemDevice: BleDevice) {
    super();
  }

  protected get device(): BleDevice {
    return this.systemDevice;
  }

  get name(): string {
    return this.systemDevice.platformName;
  }

  build(): UiNode {
    const _reports = this.reports.value; // rebuilt on every connection-state report
    const d = this.systemDevice;
    return ListTile({
      key: `system-${d.remoteId}`,
      title: d.platformName,
      subtitle: d.remoteId,
      trailing: this.switchNode(),
    });
  }
}
