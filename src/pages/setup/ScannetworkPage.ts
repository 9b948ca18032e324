/**
 * The module discovery tab (also route "/scan"): the modules its controller
 * found, a scan button, and the edit dialog whose OK checks that the new IP and
 * gateway are four decimal octets before the update goes out.
 */
import { find } from '../../platform/state/index.js';
import { toDisposable } from '../../platform/disposable.js';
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
  showDialog,
  type UiNode,
} from '../../platform/ui/index.js';
import { unawaited } from '../../platform/zone.js';
import { tr } from '../../common/i18n/Translation.js';
import { octets } from '../../common/utils/ipv4.js';
import { FormField } from '../../common/widgets/Form.js';
import { TennisController } from '../TennisController/TennisController.js';
import { DETAIL_GATEWAY, DETAIL_IP, type DeviceAddressInfo } from './discoveryRecords.js';
import { leaveSettingsTo, settingsTab } from './leave.js';
import { ScannetworkPageController } from './ScannetworkPageController.js';
import { DialogTitle } from '../../common/widgets/DialogTitle.js';

export { SCAN_WINDOW_MS, UPDATE_WAIT_MS } from './ScannetworkPageController.js';
export { RECEIVE_WINDOW_MS } from './discoveryLink.js';

/** The field notice of an address that is not four decimal octets. */
export const OCTETS_ERROR = 'a.b.c.d, 0-255';
const fourOctets = (text: string): string | undefined => (octets(text) ? undefined : OCTETS_ERROR);

export class ScannetworkPage extends Page {
  /** The page's own controller: nothing it learns outlives the page. */
  readonly controller = new ScannetworkPageController();
  readonly link = find(TennisController);
  readonly mac = new TextEditingController();
  /**
   * This field and `gateway` serve one edit dialog after another, so an error left by a cancelled
   * edit would still show in the next; `showEditDialog` resets both errors for that reason.
   */
  readonly ip = new FormField({ validators: [fourOctets], showError: true });
  readonly gateway = new FormField({ validators: [fourOctets], showError: true });

  override initState(): void {
    const c = this.controller;
    // Closing is registered and the gateway listener attached before `start` begins binding the
    // sockets, so the link is released with the page and no early reply is missed.
    this.own(toDisposable(() => c.close()));
    // A scan row does not supply the gateway shown in the dialog. It comes with the detail reply,
    // when the dialog may already be open, and replaces the field's text at that moment.
    this.own(c.onDetailGateway((gw) => (this.gateway.text = gw)));
    c.start();
  }

  async scannetwork(): Promise<void> {
    await this.controller.scannetwork();
  }

  /** The edit dialog of one module; OK checks the addresses that will be sent. */
  async showEditDialog(info: DeviceAddressInfo): Promise<void> {
    this.mac.text = info.macAddress;
    this.ip.text = info.ipAddress;
    this.ip.error.value = this.gateway.error.value = undefined;
    // Empties `writeMap` before the request goes out, so records of the module edited before
    // cannot decide what is checked or sent for this one. A row without a MAC asks with an empty
    // list.
    this.controller.requestUdpDeviceDetail(info.extra.deviceMac ?? []);
    const ok = (close: (v: boolean) => void): void => {
      const w = this.controller.writeMap;
      // Both entries are computed before either is judged, so two bad addresses show their errors
      // together. An entry is false when the detail reply held no such record, which leaves that
      // field unchecked; a string marks a refusal and keeps the dialog open.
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
    // Both texts are handed over as typed; `buildUpdate` encodes each one only where `writeMap`
    // holds the matching record.
    await this.controller.updateDevice(info, this.ip.text, this.gateway.text);
  }

  doGoBack(): void {
    leaveSettingsTo(this.link.displayMode.peek());
  }

  build(): UiNode {
    const devices = this.controller.devices.slice();
    const scanning = this.controller.scanning.value;
    // Keys follow the list position, so the third module to answer gets `module-2` and `edit-2`.
    // Each button holds its own record `d`, so it edits the module it was drawn for.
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
