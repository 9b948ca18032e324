/**
 * The Bluetooth LE link of the link service.
 *
 * Connect sequence (`initBluetooth`):
 *   1. connect the chosen device (no automatic reconnection), discover its
 *      services within 5 s and take the sign service and its notify and write
 *      characteristics (UUIDs compared as 128-bit values);
 *   2. request an MTU of 512, listen to the notify characteristic (each value
 *      becomes a `DataEvent` "bluetooth") and enable its notifications;
 *   3. on success the link is ready, the device is remembered under
 *      "last_connect_ble" and a `BleConnectResultEvent` is published;
 *   4. the scan is stopped in every case.
 * Failures are notices, never the caller's error.
 */
import type { Disposable } from '../../platform/disposable.js';
import type { BleCentral, BleCharacteristic, BleDevice, BleService } from '../../platform/ble/index.js';
import { Logger, debugPrint } from '../../platform/log.js';
import type { Rx } from '../../platform/state/index.js';
import { Extra } from '../../common/blePlus/Extra.js';
import { errorText } from '../../common/blePlus/prettyException.js';
import { tr } from '../../common/i18n/Translation.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { BleConnectResultEvent, DataEvent } from '../../common/utils/events.js';
import { VavavorUtils, sameUuid } from '../../common/utils/VavavorUtils.js';
import { bytesToHex, listText } from '../../common/utils/crc/hex.js';
import { notice } from '../../common/widgets/notice.js';

const log = Logger.named('oil.ble');

export const BLE_MTU = 512;
export const DISCOVERY_TIMEOUT_MS = 5000;

/** The fields of the link service that the Bluetooth link uses. */
export interface BleLinkState {
  bleDevice: BleDevice | undefined;
  bleServices: BleService[];
  bleService: BleService | undefined;
  notifyCharacteristic: BleCharacteristic | undefined;
  writeCharacteristic: BleCharacteristic | undefined;
  notifySubscription: Disposable | undefined;
  readonly bleReady: Rx<boolean>;
  bleStateSubscription: Disposable | undefined;
  saveLastConnectBLE(remoteId: string): Promise<void>;
}

/** The characteristic the notification listener hears (its path), per service. */
const listening = new WeakMap<BleLinkState, string>();

export async function initBluetooth(s: BleLinkState, central: BleCentral): Promise<void> {
  const device = s.bleDevice;
  if (device) {
    try {
      await Extra.connectAndUpdateStream(device);
      await connected(s, device);
    } catch (e) {
      notice('Connect Error: ' + errorText(e));
      debugPrint('Connect Error: ' + errorText(e));
    }
  }
  try {
    await central.stopScan();
  } catch (e) {
    log.warning('stop scan failed: ' + errorText(e), e);
  }
}

async function connected(s: BleLinkState, device: BleDevice): Promise<void> {
  s.bleServices = [...(await device.discoverServices({ timeoutMs: DISCOVERY_TIMEOUT_MS }))];
  // When several match, the last one wins.
  s.bleService = s.bleServices.filter((x) => sameUuid(x.uuid, VavavorUtils.SERVICE_UUUID)).at(-1);
  if (!s.bleService) {
    notice('Service Not Found.');
    return;
  }
  // Taken afresh from this service, so a characteristic of an earlier device never stays.
  const chars = s.bleService.characteristics;
  s.notifyCharacteristic = chars.find((c) => sameUuid(c.uuid, VavavorUtils.NOTIFY_UUID));
  s.writeCharacteristic = chars.find((c) => sameUuid(c.uuid, VavavorUtils.WRITE_UUID));
  const notify = s.notifyCharacteristic;
  if (!notify) {
    notice(tr('tips_ble_device_not_found'));
    return;
  }
  if (!s.writeCharacteristic) return;
  debugPrint(`4.1.当前mtu: ${device.mtuNow} 请求设置mtu为512 >>>>>>name: ${device.platformName}`);
  await device.requestMtu(BLE_MTU);
  // Listening before the notifications are on, so that no early value is lost.
  listen(s, notify);
  try {
    await notify.setNotifyValue(true);
    debugPrint('打开通知模式成功');
    s.bleReady.value = true;
    await s.saveLastConnectBLE(String(device.remoteId));
    EventBusUtils.getInstance().fire(new BleConnectResultEvent(true, tr('tips_bluetooth_connected')));
  } catch (e) {
    notice(' ' + errorText(e));
    EventBusUtils.getInstance().fire(new BleConnectResultEvent(false, errorText(e)));
  }
}

/** One listener at a time; a listener of another characteristic (another device) is replaced. */
function listen(s: BleLinkState, notify: BleCharacteristic): void {
  if (s.notifySubscription && listening.get(s) === notify.path) return;
  s.notifySubscription?.dispose();
  listening.set(s, notify.path);
  s.notifySubscription = notify.onValueReceived.listen(
    (value) => {
      try {
        debugPrint('notifyCharacteristic event ==> ' + listText(value));
        debugPrint('res ==> ' + bytesToHex(value));
        EventBusUtils.getInstance().fire(DataEvent.of([...value], 'bluetooth'));
      } catch (e) {
        log.warning('a notification could not be published: ' + errorText(e), e);
      }
    },
    (e) => log.warning('notification stream error: ' + errorText(e), e),
  );
}

export async function resetBLE(s: BleLinkState): Promise<void> {
  debugPrint('重置蓝牙状态');
  const device = s.bleDevice;
  if (device) {
    device.disconnect().catch((e: unknown) => log.warning('disconnect failed: ' + errorText(e), e));
  }
  s.bleDevice = undefined;
  s.bleStateSubscription?.dispose();
  s.bleStateSubscription = undefined;
  s.bleReady.value = false;
  s.bleService = undefined;
  s.notifySubscription?.dispose();
  s.notifySubscription = undefined;
  listening.delete(s);
  s.notifyCharacteristic = undefined;
  s.writeCharacteristic = undefined;
}
