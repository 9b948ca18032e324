/**
 * The module discovery tab (also route "/scan"). Requests go out as
 * broadcasts, replies come in on a multicast group:
 *
 * 1. Set-up binds `receiver` (the group's port, joined to the group) and
 *    `sender` (any port); the receiver listens for 30 s, then closes. A scan
 *    after that binds it again, with a new 30 s.
 * 2. Scan: busy overlay, a 10 s timer, the scan request from `receiver`. The
 *    first reply dismisses the overlay (which cancels the timer); the timer
 *    firing says "Scan End.".
 * 3. Edit: a detail request for the module (the maps of the last reply are
 *    forgotten first); its reply fills the gateway field.
 * 4. Update: the new IP and gateway must be four decimal octets before anything
 *    is sent; the update goes out once from `sender`, then a scan after 5 s.
 */
import { debugPrint } from '../../platform/log.js';
import { settings } from '../../platform/settings.js';
import { ever, find, rx } from '../../platform/state/index.js';
import { UdpSocket, type Datagram } from '../../platform/udp.js';
import {
  Box,
  Column,
  ElevatedButton,
  Expanded,
  ListTile,
  ListView,
  Page,
  Padding,
  Progress,
  Row,
  TextButton,
  TextEditingController,
  TextField,
  engine,
  showDialog,
  type UiNode,
} from '../../platform/ui/index.js';
import { unawaited } from '../../platform/zone.js';
import { tr } from '../../common/i18n/Translation.js';
import { Loading } from '../../common/utils/Loading.js';
import { FormField } from '../../common/widgets/Form.js';
import { notice } from '../../common/widgets/notice.js';
import { TennisController } from '../TennisController/TennisController.js';
import {
  DETAIL_GATEWAY,
  DETAIL_IP,
  octets,
  parseDetail,
  parseToList,
  type DeviceAddressInfo,
} from './discoveryRecords.js';
import { leaveSettingsTo, settingsTab } from './leave.js';
import { ScannetworkPageController } from './ScannetworkPageController.js';
import { DialogTitle } from '../../common/widgets/DialogTitle.js';

export const SCAN_WINDOW_MS = 10_000;
export const RECEIVE_WINDOW_MS = 30_000;
export const UPDATE_WAIT_MS = 5_000;

/** The field notice of an address that is not four decimal octets. */
export const OCTETS_ERROR = 'a.b.c.d, 0-255';
const fourOctets = (text: string): string | undefined => (octets(text) ? undefined : OCTETS_ERROR);

export class ScannetworkPage extends Page {
  /** The page's own controller: nothing it learns outlives the page. */
  readonly controller = new ScannetworkPageController();
  readonly link = find(TennisController);
  readonly mac = new TextEditingController();
  readonly ip = new FormField({ validators: [fourOctets], showError: true });
  readonly gateway = new FormField({ validators: [fourOctets], showError: true });
  readonly scanning = rx(false);
  receiver: UdpSocket | undefined;
  sender: UdpSocket | undefined;
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  private receiveTimer: ReturnType<typeof setTimeout> | undefined;
  private binding: Promise<void> | undefined;
  private released = false;

  override initState(): void {
    // Every dismissal of the busy overlay ends the scan's wait.
    this.own(
      ever(
        () => engine().overlay.busy.get(),
        (busy) => {
          if (!busy) this.cancelScanTimer();
        },
        'ScannetworkPage.busy',
      ),
    );
    this.binding = this.initUdp();
  }

  override dispose(): void {
    this.released = true;
    this.cancelScanTimer();
    if (this.receiveTimer) clearTimeout(this.receiveTimer);
    const sockets = [this.receiver, this.sender];
    this.receiver = this.sender = undefined;
    for (const s of sockets) if (s) unawaited(s.close());
  }

  /** Binds both sockets; the receiver hears the group for 30 s. */
  async initUdp(): Promise<void> {
    await Promise.all([this.bindReceiver(), this.bindSender()]);
  }

  private async bindReceiver(): Promise<void> {
    const s = settings();
    let r: UdpSocket;
    try {
      r = await UdpSocket.bind({
        address: '0.0.0.0',
        port: s.discoveryMulticastPort,
        reuseAddress: true,
        name: 'discovery receiver',
      });
      r.joinMulticast(s.discoveryMulticastGroup, s.discoveryMulticastInterface || undefined);
    } catch (e) {
      debugPrint(`discovery receiver: ${(e as Error).message}`);
      return;
    }
    if (this.released) return void unawaited(r.close());
    r.onError((e) => debugPrint(`discovery receiver: ${e.message}`));
    r.onDatagram((d) => this.onDatagram(d));
    this.receiver = r;
    if (this.receiveTimer) clearTimeout(this.receiveTimer);
    this.receiveTimer = setTimeout(() => {
      this.receiveTimer = undefined;
      unawaited(r.close());
    }, RECEIVE_WINDOW_MS);
  }

  private async bindSender(): Promise<void> {
    try {
      const s = await UdpSocket.bind({ address: '0.0.0.0', port: 0, name: 'discovery sender' });
      if (this.released) return void unawaited(s.close());
      s.onError((e) => debugPrint(`discovery sender: ${e.message}`));
      this.sender = s;
    } catch (e) {
      debugPrint(`discovery sender: ${(e as Error).message}`);
    }
  }

  /**
   * A broadcast to the modules' port, with the broadcast option on for this send
   * only (the send completes after the address lookup, so the option goes off then).
   * The bytes sent; -1 when the socket is closed or the send failed.
   */
  private async broadcast(socket: UdpSocket | undefined, frame: readonly number[]): Promise<number> {
    if (!socket || socket.isClosed) return -1;
    const s = settings();
    try {
      socket.setBroadcast(true);
      return await socket.sendAsync(frame, s.discoveryBroadcastAddress, s.discoveryBroadcastPort);
    } catch (e) {
      debugPrint(`discovery: send failed: ${(e as Error).message}`);
      return -1;
    } finally {
      if (!socket.isClosed) socket.setBroadcast(false);
    }
  }

  private cancelScanTimer(): void {
    if (this.scanTimer) clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
  }

  /** Starts a scan; a receiver whose window has closed is bound again first. */
  async scannetwork(): Promise<void> {
    const c = this.controller;
    this.scanning.value = true;
    c.devices.clear();
    c.waitingDetail.value = false;
    await this.binding;
    if (!this.receiver || this.receiver.isClosed) await (this.binding = this.bindReceiver());
    this.udpSend(c.scanCmd);
  }

  udpSend(frame: readonly number[]): void {
    Loading.show();
    this.cancelScanTimer();
    this.scanTimer = setTimeout(() => {
      this.scanTimer = undefined;
      unawaited(Loading.dismiss());
      this.scanning.value = false;
      this.showTips();
    }, SCAN_WINDOW_MS);
    unawaited(this.broadcast(this.receiver, frame).then((n) => debugPrint(`scan sent: ${n}`)));
  }

  requestUdpDeviceDetail(mac: readonly number[]): void {
    this.controller.startDetail();
    const request = this.controller.buildDeviceDetailCmd(mac);
    unawaited(this.broadcast(this.receiver, request).then((n) => debugPrint(`detail request sent: ${n}`)));
  }

  showTips(): void {
    notice(tr('tips_scan_end'));
  }

  private onDatagram(d: Datagram): void {
    const bytes = Array.from(d.data);
    const c = this.controller;
    if (c.waitingDetail.peek()) {
      c.waitingDetail.value = false;
      c.takeDetail(parseDetail(bytes));
      const gw = c.detailGateway;
      if (gw !== undefined) this.gateway.text = gw;
    } else {
      try {
        c.addItem(parseToList(bytes));
      } catch (e) {
        notice('处理扫描结果异常 : ' + (e as Error).message);
      }
      this.scanning.value = false;
    }
    unawaited(Loading.dismiss());
  }

  /** The edit dialog of one module; OK checks the addresses that will be sent. */
  async showEditDialog(info: DeviceAddressInfo): Promise<void> {
    this.mac.text = info.macAddress;
    this.ip.text = info.ipAddress;
    this.ip.error.value = this.gateway.error.value = undefined;
    this.requestUdpDeviceDetail(info.extra.deviceMac ?? []);
    const ok = (close: (v: boolean) => void): void => {
      const w = this.controller.writeMap;
      const refused = [
        w.has(DETAIL_IP) && this.ip.validate(),
        w.has(DETAIL_GATEWAY) && this.gateway.validate(),
      ];
      if (refused.some((r) => typeof r === 'string')) return;
      close(true);
    };
    const confirmed = await showDialog<boolean>((self) =>
      Box(
        { padding: 16 },
        Column(
          [
            DialogTitle(),
            TextField({ key: 'deviceMac', controller: this.mac, label: 'Device MAC', readOnly: true }),
            this.ip.build({ key: 'deviceIp', label: 'Device IP' }),
            this.gateway.build({ key: 'deviceGateway', label: 'Device GateWay' }),
            Row(
              [
                TextButton(tr('button_ok'), () => ok((v) => self.close(v)), 'editOk'),
                TextButton(tr('button_cancel'), () => self.close(false), 'editCancel'),
              ],
              { main: 'end' },
            ),
          ],
          { key: 'editDialog', gap: 8 },
        ),
      ),
    ).closed;
    if (confirmed) await this.doUpdateDevice(info);
  }

  /** Sends the update once, waits for the module to take it, then scans again. */
  async doUpdateDevice(info: DeviceAddressInfo): Promise<void> {
    const c = this.controller;
    let frame: number[];
    try {
      frame = c.buildUpdate(info.extra.deviceMac ?? [], this.ip.text, this.gateway.text);
    } catch (e) {
      notice((e as Error).message);
      return;
    }
    Loading.show('update device setup...');
    c.updating.value = true;
    try {
      debugPrint(`update sent: ${await this.broadcast(this.sender, frame)}`);
      await new Promise((r) => setTimeout(r, UPDATE_WAIT_MS));
    } finally {
      c.updating.value = false;
      await Loading.dismiss();
    }
    if (!this.released) await this.scannetwork();
  }

  doGoBack(): void {
    leaveSettingsTo(this.link.displayMode.peek());
  }

  build(): UiNode {
    const devices = this.controller.devices.slice();
    const scanning = this.scanning.value;
    const rows = devices.map((d, i) =>
      scanning && i === devices.length - 1
        ? Padding(12, Progress({ circular: true }))
        : ListTile({
            key: `module-${i}`,
            title: d.ipAddress,
            subtitle: d.macAddress,
            trailing: TextButton('编辑', () => void unawaited(this.showEditDialog(d)), `edit-${i}`),
          }),
    );
    return settingsTab(
      this,
      'scan_title',
      Column(
        [
          Padding(
            8,
            ElevatedButton(tr('button_scan_network'), () => void unawaited(this.scannetwork()), 'scan'),
          ),
          Expanded(ListView(rows, { key: 'modules' })),
          Padding(8, Row([Expanded(ElevatedButton(tr('button_back'), () => this.doGoBack(), 'back'))])),
        ],
        { cross: 'stretch' },
      ),
    );
  }
}
