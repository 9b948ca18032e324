/** State of the module discovery: the modules found, the last detail reply and what an update sends. */
import { Controller, rx, rxList, rxMap } from '../../platform/state/index.js';
import {
  DETAIL_GATEWAY,
  DETAIL_IP,
  SCAN_CMD,
  buildDeviceDetailCmd,
  buildGateway,
  buildIp,
  buildWriteMacCmd,
  type DeviceAddressInfo,
} from './discoveryRecords.js';

export class ScannetworkPageController extends Controller {
  /** A detail request is outstanding: the next datagram is its reply. */
  readonly waitingDetail = rx(false);
  readonly updating = rx(false);
  readonly detailMap = rxMap<number, number[]>();
  readonly writeMap = rxMap<number, number[]>();
  readonly devices = rxList<DeviceAddressInfo>();
  readonly scanCmd = SCAN_CMD;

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
