/**
 * The Bluetooth LE link of the link service.
 *
 * Connect sequence (`connect`):
 *   1. connect the chosen device (no automatic reconnection), discover its
 *      services within 5 s and take the sign service and its notify and write
 *      characteristics (UUIDs compared as 128-bit values);
 *   2. request an MTU of 512, listen to the notify characteristic (each value
 *      becomes a `DataEvent` "bluetooth") and enable its notifications;
 *   3. on success the link is ready, the device is remembered under
 *      "last_connect_ble" and a `BleConnectResultEvent` is published;
 *   4. the scan is stopped in every case.
 * Failures are notices, never the caller's error.
 *
 * The link also holds the one listener of the sign's connection state that a
 * page watches with (`watchConnection`): a page's watch replaces an older one.
 */
import { MutableDisposable, type Disposable } from '../../platform/disposable.js';
import type { BleCentral, BleCharacteristic, BleDevice, ConnectionState } from '../../platform/ble/index.js';
import { Logger, debugPrint } from '../../platform/log.js';
import { rx } from '../../platform/state/index.js';
import { Extra } from '../../common/blePlus/Extra.js';
import { errorText, noticeText } from '../../platform/errorText.js';
import { tr } from '../../common/i18n/Translation.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { BleConnectResultEvent, DataEvent } from '../../common/utils/events.js';
import { VavavorUtils, sameUuid } from '../../common/utils/VavavorUtils.js';
import { bytesToHex, listText } from '../../common/utils/crc/hex.js';
import { notice } from '../../common/widgets/notice.js';

const log = Logger.named('link.sign.ble');

export const BLE_MTU = 512;
export const DISCOVERY_TIMEOUT_MS = 5000;

/** A page's listener of the connection state; `held` until another watch or a reset replaced it. */
export interface ConnectionWatch extends Disposable {
  readonly held: boolean;
}

export class BleLink implements Disposable {
  readonly ready = rx(false);
  #device: BleDevice | undefined;
  #write: BleCharacteristic | undefined;
  /** The notification listener, and the characteristic it hears (its path). */
  readonly #notifying = new MutableDisposable();
  #heard: string | undefined;
  readonly #connection = new MutableDisposable();

  constructor(
    /** Remembers the connected sign ("last_connect_ble"). */
    private readonly remember: (remoteId: string) => Promise<void>,
  ) {}

  /** The chosen sign. */
  get device(): BleDevice | undefined {
    return this.#device;
  }

  get writeCharacteristic(): BleCharacteristic | undefined {
    return this.#write;
  }

  /** Whether the notification listener is held. */
  get listening(): boolean {
    return this.#notifying.value !== undefined;
  }

  /** Connects `device` (chosen now) or the sign chosen before, then stops the scan. */
  async connect(central: BleCentral, device = this.#device): Promise<void> {
    this.#device = device;
    if (device) {
      try {
        await Extra.connectAndUpdateStream(device);
        await this.connected(device);
      } catch (e) {
        notice('Connect Error: ' + noticeText(e));
        debugPrint('Connect Error: ' + errorText(e));
      }
    }
    try {
      await central.stopScan();
    } catch (e) {
      log.warning('stop scan failed: ' + errorText(e), e);
    }
  }

  private async connected(device: BleDevice): Promise<void> {
    const services = await device.discoverServices({ timeoutMs: DISCOVERY_TIMEOUT_MS });
    // When several match, the last one wins.
    const service = services.filter((x) => sameUuid(x.uuid, VavavorUtils.SERVICE_UUUID)).at(-1);
    if (!service) {
      notice('Service Not Found.');
      return;
    }
    // Taken afresh from this service, so a characteristic of an earlier device never stays.
    const chars = service.characteristics;
    const notify = chars.find((c) => sameUuid(c.uuid, VavavorUtils.NOTIFY_UUID));
    this.#write = chars.find((c) => sameUuid(c.uuid, VavavorUtils.WRITE_UUID));
    if (!notify) {
      notice(tr('tips_ble_device_not_found'));
      return;
    }
    if (!this.#write) return;
    debugPrint(`4.1.当前mtu: ${device.mtuNow} 请求设置mtu为512 >>>>>>name: ${device.platformName}`);
    await device.requestMtu(BLE_MTU);
    // Listening before the notifications are on, so that no early value is lost.
    this.listen(notify);
    try {
      await notify.setNotifyValue(true);
      debugPrint('打开通知模式成功');
      this.ready.value = true;
      await this.remember(String(device.remoteId));
      EventBusUtils.getInstance().fire(new BleConnectResultEvent(true, tr('tips_bluetooth_connected')));
    } catch (e) {
      notice(' ' + noticeText(e));
      EventBusUtils.getInstance().fire(new BleConnectResultEvent(false, noticeText(e)));
    }
  }

  /** One listener at a time; a listener of another characteristic (another device) is replaced. */
  private listen(notify: BleCharacteristic): void {
    if (this.listening && this.#heard === notify.path) return;
    this.#heard = notify.path;
    this.#notifying.value = notify.onValueReceived.listen(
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

  /** Writes one frame with response to the sign, without waiting; a failure is only logged. */
  write(frame: readonly number[]): void {
    const c = this.#write;
    if (!c) return;
    c.write(frame).catch((e: unknown) => log.warning('bluetooth write failed: ' + errorText(e), e));
  }

  /**
   * Listens to the chosen sign's connection state in the link's one slot,
   * replacing the listener of an older watch; none without a chosen sign.
   */
  watchConnection(fn: (state: ConnectionState) => void): ConnectionWatch | undefined {
    const device = this.#device;
    if (!device) return undefined;
    const sub = device.connectionState.listen(fn);
    this.#connection.value = sub;
    const slot = this.#connection;
    return {
      get held() {
        return slot.value === sub;
      },
      dispose: () => {
        if (slot.value === sub) slot.clear();
      },
    };
  }

  /** Disconnects (without waiting) and forgets the sign, its characteristics and its listeners. */
  async reset(): Promise<void> {
    debugPrint('重置蓝牙状态');
    const device = this.#device;
    if (device) {
      device.disconnect().catch((e: unknown) => log.warning('disconnect failed: ' + errorText(e), e));
    }
    this.#device = undefined;
    this.#connection.clear();
    this.ready.value = false;
    this.#notifying.clear();
    this.#heard = undefined;
    this.#write = undefined;
  }

  dispose(): void {
    this.#connection.dispose();
    this.#notifying.dispose();
  }
}
