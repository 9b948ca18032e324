/**
 * The console's Bluetooth sign: finding the remembered sign when the console
 * opens without a connection, watching the connection, and seeking the sign
 * again every 10 s after it disconnected.
 *
 *   1. not connected, remembered sign: the auto-connect tick scans for it
 *      every 10 s; the scan-results handler connects it when it is seen;
 *   2. connected: the connection state is watched;
 *   3. disconnected: notice, link reset, the reconnect tick every 10 s reads
 *      the remembered id again and scans; a forgotten id gives
 *      "oil_please_reconnect_bluetooth" and ends the ticks (the console) or
 *      comes again with each tick (the single-station page).
 * `scanBusy` keeps two ticks from scanning at once; `connecting` keeps the
 * results of one scan from starting a second connection to the same sign.
 */
import type { BleCentral, ConnectionState, ScanResult } from '../../platform/ble/index.js';
import { DisposableStore, MutableDisposable, interval, type Disposable } from '../../platform/disposable.js';
import { unawaited } from '../../platform/zone.js';
import { noticeText } from '../../platform/errorText.js';
import { tr } from '../../common/i18n/Translation.js';
import { DbManager } from '../../common/utils/DbManager.js';
import { LAST_CONNECT_BLE_KEY } from '../../common/utils/db/schema.js';
import { find } from '../../platform/state/index.js';
import type { ConnectionWatch } from '../oil_index_page/bleLink.js';
import type { OilService } from '../oil_index_page/OilService.js';
import { yellowNotice } from './consoleUi.js';

export const SEEK_PERIOD_MS = 10_000;
export const SCAN_TIMEOUT_MS = 15_000;
const BATTERY_SERVICE = '180F';

export class BleWatch implements Disposable {
  readonly #store = new DisposableStore();
  readonly #autoConnect = this.#store.add(new MutableDisposable());
  readonly #reconnect = this.#store.add(new MutableDisposable());
  /** The connection-state listener, held in the Bluetooth link's slot (taken over from an older page). */
  #state: ConnectionWatch | undefined;
  scanResults: ScanResult[] = [];
  private scanBusy = false;
  private connecting = false;
  private lastBleId = '';

  constructor(
    private readonly oil: OilService,
    private readonly central: BleCentral,
    private readonly o: {
      /** Seek the remembered sign when the page opens without a connection (the console does). */
      readonly seekOnOpen: boolean;
      /** A forgotten sign's notice comes with every reconnect tick instead of ending the ticks. */
      readonly remindForgotten: boolean;
    } = { seekOnOpen: true, remindForgotten: false },
  ) {
    this.#store.add(() => this.#state?.dispose());
  }

  private get closed(): boolean {
    return this.#store.isDisposed;
  }

  start(): void {
    this.scanResults = [];
    this.#store.add(
      this.central.scanResults.listen(
        (r) => unawaited(this.onScanResults(r)),
        (e) => yellowNotice('Scan Error: ' + noticeText(e)),
      ),
    );
    if (this.oil.bleReady.peek()) this.startListenBluetooth();
    else if (this.o.seekOnOpen) unawaited(this.checkConnect());
  }

  async checkConnect(): Promise<void> {
    if (this.oil.otherSet.peek().connectType !== 'BLUETOOTH' || this.oil.bleReady.peek()) return;
    const row = await find(DbManager).queryAdminSetByKey(LAST_CONNECT_BLE_KEY);
    if (this.closed) return;
    this.lastBleId = row.keyValue ?? '';
    if (this.lastBleId) this.#autoConnect.value = interval(SEEK_PERIOD_MS, () => unawaited(this.seek()));
  }

  /** One scan for the remembered sign; the scan-results handler connects it. */
  private async seek(): Promise<void> {
    if (this.scanBusy) return;
    this.scanBusy = true;
    try {
      await this.central.systemDevices([BATTERY_SERVICE]);
    } catch (e) {
      yellowNotice('System Devices Error: ' + noticeText(e));
    }
    try {
      await this.central.startScan({ withRemoteIds: [this.lastBleId], timeoutMs: SCAN_TIMEOUT_MS });
    } catch (e) {
      yellowNotice('Start Scan Error: ' + noticeText(e));
    }
    this.scanBusy = false;
  }

  private async reconnectTick(): Promise<void> {
    if (this.scanBusy) return;
    this.scanBusy = true;
    const row = await find(DbManager).queryAdminSetByKey(LAST_CONNECT_BLE_KEY);
    if (this.closed) return;
    const id = row.keyValue ?? '';
    if (id) {
      this.lastBleId = id;
      this.scanBusy = false;
      await this.seek();
      return;
    }
    await this.central.stopScan().catch(() => undefined);
    this.scanBusy = false;
    yellowNotice(tr('oil_please_reconnect_bluetooth'));
    if (!this.o.remindForgotten) this.#reconnect.clear();
  }

  private async onScanResults(results: ScanResult[]): Promise<void> {
    if (this.closed) return;
    if (this.oil.bleReady.peek()) {
      this.#autoConnect.clear();
      this.#reconnect.clear();
      return;
    }
    this.scanResults = results;
    if (!results.length || !this.lastBleId || this.connecting) return;
    const hit = results.find((r) => String(r.device.remoteId) === this.lastBleId);
    if (!hit) return;
    this.connecting = true;
    try {
      await this.central.stopScan().catch(() => undefined);
      await this.oil.initBluetooth(hit.device);
      if (!this.closed) this.startListenBluetooth();
    } finally {
      this.connecting = false;
    }
  }

  /** Watches the sign's connection, unless this watch's listener is the one the link holds. */
  startListenBluetooth(): void {
    if (this.#state?.held) return;
    this.#state = this.oil.ble.watchConnection((state) => unawaited(this.onState(state)));
  }

  private async onState(state: ConnectionState): Promise<void> {
    if (this.closed) return;
    if (state === 'disconnected') {
      yellowNotice(tr('oil_bluetooth_disconnected'));
      await this.oil.resetBLE();
      this.#state = undefined;
      if (this.closed) return;
      this.#reconnect.value = interval(SEEK_PERIOD_MS, () => unawaited(this.reconnectTick()));
    } else {
      await this.central.stopScan().catch(() => undefined);
      this.#reconnect.clear();
    }
  }

  dispose(): void {
    this.#store.dispose();
  }
}
