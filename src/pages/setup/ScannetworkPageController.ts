/**
 * Module discovery: the modules found, the last detail reply and what an update
 * sends, and the requests over the discovery link:
 *
 * 1. Scan: busy overlay, a 10 s window, the scan request. The first reply
 *    dismisses the overlay (which ends the window); the window running out
 *    says "Scan End.".
 * 2. Detail: the maps of the last reply are forgotten first; the reply's
 *    gateway goes to `onDetailGateway`.
 * 3. Update: sent once, then a scan after 5 s.
 */
import { MutableDisposable, timeout } from '../../platform/disposable.js';
import { Emitter } from '../../platform/emitter.js';
import { debugPrint } from '../../platform/log.js';
import { Controller, ever, rx, rxList, rxMap } from '../../platform/state/index.js';
import { engine } from '../../platform/ui/index.js';
import type { Datagram } from '../../platform/udp.js';
import { unawaited } from '../../platform/zone.js';
import { tr } from '../../common/i18n/Translation.js';
import { Loading } from '../../common/utils/Loading.js';
import { notice } from '../../common/widgets/notice.js';
import { DiscoveryLink } from './discoveryLink.js';
import {
  DETAIL_GATEWAY,
  DETAIL_IP,
  SCAN_CMD,
  buildDeviceDetailCmd,
  buildGateway,
  buildIp,
  buildWriteMacCmd,
  parseDetail,
  parseToList,
  type DeviceAddressInfo,
} from './discoveryRecords.js';
import { errorMessage } from '../../platform/errorText.js';

export const SCAN_WINDOW_MS = 10_000;
export const UPDATE_WAIT_MS = 5_000;

export class ScannetworkPageController extends Controller {
  /** A detail request is outstanding: the next datagram is its reply. */
  readonly waitingDetail = rx(false);
  readonly updating = rx(false);
  readonly detailMap = rxMap<number, number[]>();
  readonly writeMap = rxMap<number, number[]>();
  readonly devices = rxList<DeviceAddressInfo>();
  readonly scanCmd = SCAN_CMD;
  /** A scan is under way (its last row shows a ring). */
  readonly scanning = rx(false);
  readonly link = this.own(new DiscoveryLink());
  readonly #gateway = this.own(new Emitter<string>());
  /** The gateway of each detail reply that holds one. */
  readonly onDetailGateway = this.#gateway.event;
  readonly #scanWindow = this.own(new MutableDisposable());

  /** Binds the link; every dismissal of the busy overlay ends the scan's window. */
  start(): void {
    this.own(this.link.onDatagram((d) => this.onDatagram(d)));
    this.own(
      ever(
        () => engine().overlay.busy.get(),
        (busy) => {
          if (!busy) this.#scanWindow.clear();
        },
        'ScannetworkPageController.busy',
      ),
    );
    unawaited(this.link.open());
  }

  /** Starts a scan; a receiver whose window has closed is bound again first. */
  async scannetwork(): Promise<void> {
    this.scanning.value = true;
    this.devices.clear();
    this.waitingDetail.value = false;
    await this.link.reopenReceiver();
    this.udpSend(this.scanCmd);
  }

  udpSend(frame: readonly number[]): void {
    Loading.show();
    this.#scanWindow.value = timeout(SCAN_WINDOW_MS, () => {
      this.#scanWindow.clear();
      unawaited(Loading.dismiss());
      this.scanning.value = false;
      notice(tr('tips_scan_end'));
    });
    unawaited(this.link.request(frame).then((n) => debugPrint(`scan sent: ${n}`)));
  }

  requestUdpDeviceDetail(mac: readonly number[]): void {
    this.startDetail();
    const request = this.buildDeviceDetailCmd(mac);
    unawaited(this.link.request(request).then((n) => debugPrint(`detail request sent: ${n}`)));
  }

  private onDatagram(d: Datagram): void {
    const bytes = Array.from(d.data);
    if (this.waitingDetail.peek()) {
      this.waitingDetail.value = false;
      this.takeDetail(parseDetail(bytes));
      const gw = this.detailGateway;
      if (gw !== undefined) this.#gateway.fire(gw);
    } else {
      try {
        this.addItem(parseToList(bytes));
      } catch (e) {
        notice('处理扫描结果异常 : ' + errorMessage(e));
      }
      this.scanning.value = false;
    }
    unawaited(Loading.dismiss());
  }

  /** Sends the update once, waits for the module to take it, then scans again. */
  async updateDevice(info: DeviceAddressInfo, ip: string, gateway: string): Promise<void> {
    let frame: number[];
    try {
      frame = this.buildUpdate(info.extra.deviceMac ?? [], ip, gateway);
    } catch (e) {
      notice(errorMessage(e));
      return;
    }
    Loading.show('update device setup...');
    this.updating.value = true;
    try {
      debugPrint(`update sent: ${await this.link.update(frame)}`);
      // A plain wait: the overlay goes even when the page has closed meanwhile.
      await new Promise((r) => setTimeout(r, UPDATE_WAIT_MS));
    } finally {
      this.updating.value = false;
      await Loading.dismiss();
    }
    if (!this.isClosed) await this.scannetwork();
  }

  buildDeviceDetailCmd(mac: readonly number[]): number[] {
    return buildDeviceDetailCmd(mac);
  }

  addItem(info: DeviceAddressInfo): void {
    this.devices.push(info);
  }

  /** A new detail request: what an earlier module answered no longer counts. */
  startDetail(): void {
    this.detailMap.clear();
    this.writeMap.clear();
    this.waitingDetail.value = true;
  }

  takeDetail(tags: Map<number, number[]>): void {
    for (const [t, data] of tags) {
      this.detailMap.set(t, data);
      this.writeMap.set(t, data);
    }
  }

  /** The gateway of the last detail reply, dotted, or undefined when it held none. */
  get detailGateway(): string | undefined {
    return this.detailMap.get(DETAIL_GATEWAY)?.join('.');
  }

  /** The update datagram: the module's MAC, then the new IP and gateway where the module has them. */
  buildUpdate(mac: readonly number[], ip: string, gateway: string): number[] {
    const frame = buildWriteMacCmd(mac);
    if (this.writeMap.has(DETAIL_IP)) {
      const r = buildIp(ip);
      frame.push(...r);
      this.writeMap.set(DETAIL_IP, r);
    }
    if (this.writeMap.has(DETAIL_GATEWAY)) {
      const r = buildGateway(gateway);
      frame.push(...r);
      this.writeMap.set(DETAIL_GATEWAY, r);
    }
    return frame;
  }
}
