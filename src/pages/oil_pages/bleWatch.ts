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
import type { BleCentral, ScanResult } from '../../platform/ble/index.js';
import type { Disposable } from '../../platform/disposable.js';
import { errorText } from '../../common/blePlus/prettyException.js';
import { tr } from '../../common/i18n/Translation.js';
import { DbManager } from '../../common/utils/DbManager.js';
import { LAST_CONNECT_BLE_KEY } from '../../common/utils/db/schema.js';
import { find } from '../../platform/state/index.js';
import type { OilService } from '../oil_index_page/OilService.js';
import { yellowNotice } from './consoleUi.js';

export const SEEK_PERIOD_MS = 10_000;
export const SCAN_TIMEOUT_MS = 15_000;
const BATTERY_SERVICE = '180F';

export class BleWatch {
  reconnectTimer: ReturnType<typeof setInterval> | undefined;
  autoConnectTimer: ReturnType<typeof setInterval> | undefined;
  scanSubscription: Disposable | undefined;
  /** The connection-state listener this console holds in the link service's slot. */
  private stateSub: Disposable | undefined;
  scanResults: ScanResult[] = [];
  scanBusy = false;
  private connecting = false;
  lastBleId = '';
  private closed = false;

  constructor(
    private readonly oil: OilService,
    private readonly central: BleCentral,
    private readonly shown: () => boolean,
    private readonly o: {
      /** Seek the remembered sign when the page opens without a connection (the console does). */
      readonly seekOnOpen: boolean;
      /** A forgotten sign's notice comes with every reconnect tick instead of ending the ticks. */
      readonly remindForgotten: boolean;
    } = { seekOnOpen: true, remindForgotten: false },
  ) {}

  start(): void {
    this.scanResults = [];
    this.scanSubscription = this.central.scanResults.listen(
      (r) => void this.onScanResults(r),
      (e) => yellowNotice('Scan Error: ' + errorText(e)),
    );
    if (this.oil.bleReady.peek()) this.startListenBluetooth();
    else if (this.o.seekOnOpen) void this.checkConnect();
  }

  async checkConnect(): Promise<void> {
    if (this.oil.otherSet.peek().connectType !== 'BLUETOOTH' || this.oil.bleReady.peek()) return;
    const row = await find(DbManager).queryAdminSetByKey(LAST_CONNECT_BLE_KEY);
    if (this.closed || !this.shown()) return;
    this.lastBleId = row.keyValue ?? '';
    if (this.lastBleId) this.autoConnectTimer = setInterval(() => void this.seek(), SEEK_PERIOD_MS);
  }

  /** One scan for the remembered sign; the scan-results handler connects it. */
  private async seek(): Promise<void> {
    if (this.scanBusy) return;
    this.scanBusy = true;
    try {
      await this.central.systemDevices([BATTERY_SERVICE]);
    } catch (e) {
      yellowNotice('System Devices Error: ' + errorText(e));
    }
    try {
      await this.central.startScan({ withRemoteIds: [this.lastBleId], timeoutMs: SCAN_TIMEOUT_MS });
    } catch (e) {
      yellowNotice('Start Scan Error: ' + errorText(e));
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
    if (!this.o.remindForgotten) this.stopTimer('reconnect');
  }

  private async onScanResults(results: ScanResult[]): Promise<void> {
    if (this.closed) return;
    if (this.oil.bleReady.peek()) {
      this.stopTimer('auto');
      this.stopTimer('reconnect');
      return;
    }
    this.scanResults = results;
    if (!results.length || !this.lastBleId || this.connecting) return;
    const hit = results.find((r) => String(r.device.remoteId) === this.lastBleId);
    if (!hit) return;
    this.connecting = true;
    try {
      await this.central.stopScan().catch(() => undefined);
      this.oil.bleDevice = hit.device;
      await this.oil.initBluetooth();
      if (!this.closed) this.startListenBluetooth();
    } finally {
      this.connecting = false;
    }
  }

  /** Watches the sign's connection; the slot holds this console's listener (taken over from an older page). */
  startListenBluetooth(): void {
    const oil = this.oil;
    if (this.stateSub && oil.bleStateSubscription === this.stateSub) return;
    const device = oil.bleDevice;
    if (!device) return;
    oil.bleStateSubscription?.dispose();
    this.stateSub = device.connectionState.listen((state) => void this.onState(state));
    oil.bleStateSubscription = this.stateSub;
  }

  private async onState(state: string): Promise<void> {
    if (this.closed) return;
    if (state === 'disconnected') {
      yellowNotice(tr('oil_bluetooth_disconnected'));
      await this.oil.resetBLE();
      this.stateSub = undefined;
      if (this.closed) return;
      this.stopTimer('reconnect');
      this.reconnectTimer = setInterval(() => void this.reconnectTick(), SEEK_PERIOD_MS);
    } else {
      await this.central.stopScan().catch(() => undefined);
      this.stopTimer('reconnect');
    }
  }

  private stopTimer(which: 'auto' | 'reconnect'): void {
    if (which === 'auto') {
      if (this.autoConnectTimer) clearInterval(this.autoConnectTimer);
      this.autoConnectTimer = undefined;
    } else {
      if (this.reconnectTimer) clearInterval(this.reconnectTimer);
      this.reconnectTimer = undefined;
    }
  }

  dispose(): void {
    this.closed = true;
    if (this.stateSub && this.oil.bleStateSubscription === this.stateSub)
      this.oil.bleStateSubscription = undefined;
    this.stateSub?.dispose();
    this.stateSub = undefined;
    this.stopTimer('reconnect');
    this.stopTimer('auto');
    this.scanSubscription?.dispose();
    this.scanSubscription = undefined;
  }
}
