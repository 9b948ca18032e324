/**
 * Tab 1 of the set-up ("/oil_setup_device"): the station's signs. In work mode
 * 1 a sign is a name, an IPv4 address and a port; a sign of a stored station is
 * written as soon as its dialog is confirmed, the signs of a new one wait for
 * Save. In work mode 2 the list is the cloud station's signs: adding goes
 * through the cloud device picker, an edit is saved to the cloud, a delete
 * unbinds the sign from the station.
 */
import { debugPrint } from '../../platform/log.js';
import { errorMessage } from '../../platform/errorText.js';
import { find, rx } from '../../platform/state/index.js';
import { unawaited } from '../../platform/zone.js';
import {
  Box,
  Colors,
  Column,
  Dropdown,
  Expanded,
  IconButton,
  Page,
  Row,
  Scroll,
  Text,
  TextButton,
  nav,
  showDialog,
  type PopupHandle,
  type UiNode,
} from '../../platform/ui/index.js';
import { OilDevice } from '../../common/db/vavavor/OilDevice.js';
import { Form, FormField, matches, required } from '../../common/widgets/Form.js';
import { tr } from '../../common/i18n/Translation.js';
import { DbManager } from '../../common/utils/DbManager.js';
import { parseIntegerText } from '../../common/utils/oil/slotText.js';
import { Constants, DEFAULT_BOARD_PORT, DEFAULT_SIGN_PORT } from '../../common/values/Constants.js';
import { OilService } from '../oil_index_page/OilService.js';
import { IPV4 } from './ipv4.js';
import { OilSetupController } from './OilSetupController.js';
import { SetupCloud } from './setupCloud.js';
import { dialogBody } from './setupDialog.js';
import { setupNotice } from './setupNotice.js';
import { DialogTitle } from '../../common/widgets/DialogTitle.js';

/** The port field of a new sign. */
const NEW_SIGN_PORT = String(DEFAULT_BOARD_PORT);

export class OilSetupDevicePage extends Page {
  private readonly ctrl = find(OilSetupController);
  readonly name = new FormField({ validators: [required('oil_tips_device_name_could_not_empty')] });
  readonly ip = new FormField({ validators: [matches(IPV4, 'tips_please_input_correct_ip')] });
  readonly portField = new FormField();
  readonly mac = new FormField({ validators: [required('tips_please_input_correct_mac')] });
  /** The port menu's selection (the port field's text). */
  private readonly port = rx('');
  /** Position of the sign being edited, for the edit of a sign not stored yet. */
  private editIndex = -1;
  private busy = false;

  private get oil(): OilService {
    return OilService.to;
  }

  private get local(): boolean {
    return this.oil.workMode.peek() === 1;
  }

  override initState(): void {
    unawaited(this.refreshList());
  }

  async refreshList(): Promise<void> {
    const c = this.ctrl;
    try {
      if (this.local) {
        const id = c.stationInfo.peek().id;
        if (id > 0) c.devices.replace(await find(DbManager).queryOilDeviceList(id));
        return;
      }
      c.devices.replace(await SetupCloud.to.getGroupDeviceList(this.oil.stationInfo.peek().stationId));
    } catch (e) {
      // A read that fails leaves the list as it was (the request layer told the operator of a cloud failure).
      debugPrint('sign list not loaded: ' + String(e));
    }
  }

  private onAdd(): void {
    if (!this.local) {
      this.oil.selectedDevices.clear();
      void nav.replaceNamed('/device_select');
      return;
    }
    this.editIndex = -1;
    this.showAddDevice('');
  }

  private onEdit(index: number): void {
    const d = this.ctrl.devices[index];
    if (!d) return;
    this.name.text = d.deviceName ?? '';
    this.ip.text = (d.deviceIp ?? '').trim() === '' ? '' : d.deviceIp;
    this.portField.text =
      d.devicePort === null || d.devicePort === undefined ? NEW_SIGN_PORT : String(d.devicePort);
    this.mac.text = (d.deviceMac ?? '').trim() === '' ? '' : d.deviceMac;
    this.editIndex = index;
    this.showAddDevice(this.local ? String(d.id) : (d.deviceId ?? ''));
  }

  showAddDevice(idText: string): void {
    const edit = idText !== '';
    if (!edit) {
      this.name.text = '';
      this.mac.text = '';
      this.ip.text = '';
      this.portField.text = NEW_SIGN_PORT;
    }
    this.port.value = this.portField.text;
    const title = edit ? tr('oil_tips_edit_device') : tr('oil_tips_add_device');
    const local = this.local;
    showDialog((self) =>
      dialogBody('deviceDialog', [
        DialogTitle(title),
        this.name.build({ key: 'deviceName', label: tr('oil_title_device_name') }),
        !local && this.mac.build({ key: 'deviceMac', label: tr('oil_title_device_mac') }),
        local && this.ip.build({ key: 'deviceIp', label: tr('oil_title_device_ip'), keyboard: 'decimal' }),
        local &&
          Row(
            [
              Text(tr('oil_title_device_port'), { color: Colors.black60 }),
              Expanded(
                Dropdown({
                  key: 'devicePort',
                  hint: tr('oil_title_device_port'),
                  semanticLabel: tr('oil_title_device_port'),
                  value: Constants.defaultPorts.includes(this.port.value) ? this.port.value : null,
                  items: Constants.defaultPorts.map((p) => ({ value: p, label: p })),
                  onChanged: (v) => {
                    this.portField.text = v;
                    this.port.value = v;
                  },
                }),
              ),
            ],
            { gap: 12, cross: 'center' },
          ),
        Row(
          [
            TextButton(tr('button_cancel'), () => self.close(), 'deviceCancel'),
            TextButton(tr('button_ok'), () => this.onOk(idText, self), 'deviceOk'),
          ],
          { main: 'end' },
        ),
      ]),
    );
  }

  private async onOk(idText: string, dialog: PopupHandle): Promise<void> {
    // A second OK while the first write runs would store the sign twice.
    if (this.busy) return;
    this.busy = true;
    try {
      if (await this.addDevice(idText)) dialog.close();
    } finally {
      this.busy = false;
    }
    await this.refreshList();
  }

  /** Checks the dialog, builds the sign and stores it where the mode and the station allow. */
  async addDevice(idText: string): Promise<boolean> {
    const c = this.ctrl;
    const local = this.local;
    // The checks in their order: the name, then the address (work mode 1) or the MAC (work mode 2).
    const refusal = new Form(local ? [this.name, this.ip] : [this.name, this.mac]).validate();
    if (refusal !== undefined) {
      setupNotice(refusal);
      return false;
    }
    const name = this.name.text;
    const ip = this.ip.text;
    const mac = this.mac.text;
    let port = DEFAULT_SIGN_PORT;
    if (local) {
      const portText = this.portField.text.trim();
      port = portText === '' ? DEFAULT_SIGN_PORT : (parseIntegerText(portText) ?? DEFAULT_SIGN_PORT);
    }
    const device = new OilDevice({
      id: local ? (parseIntegerText(idText) ?? 0) : 0,
      stationId: c.stationInfo.peek().id,
      deviceId: idText,
      belongClientId: '',
      deviceIp: ip,
      devicePort: port,
      deviceName: name,
      deviceMcn: mac,
      deviceMac: mac,
      state: 0,
      lastUpdateTime: Date.now(),
    });
    if (!local) return this.saveCloudEdit(device);
    let result = true;
    if (c.stationInfo.peek().id > 0) {
      try {
        result = await find(DbManager).saveOrUpdateOilDevice(device);
      } catch (e) {
        setupNotice(`${tr('button_save_fail')} ${errorMessage(e)}`);
        return false;
      }
    }
    const at = this.editIndex;
    if (idText !== '' && c.stationInfo.peek().id <= 0 && at >= 0 && at < c.devices.length) {
      c.devices[at] = device;
    } else {
      c.devices.push(device);
    }
    return result;
  }

  /** Work mode 2: an edited sign is saved to the cloud; a new one comes through the picker instead. */
  private async saveCloudEdit(device: OilDevice): Promise<boolean> {
    if (device.deviceId === '') return true;
    try {
      return await SetupCloud.to.updateDevice(device.toMap());
    } catch (e) {
      debugPrint('sign not updated: ' + String(e));
      return false;
    }
  }

  showConfirmRemove(index: number): void {
    const d = this.ctrl.devices[index];
    if (!d) return;
    showDialog((self) =>
      dialogBody('removeDialog', [
        DialogTitle(),
        Text(`${tr('oil_comfire_delete_device')} ${d.deviceIp ?? ''} ?`, { color: Colors.red }, 'removeText'),
        Row(
          [
            TextButton(tr('button_cancel'), () => self.close(), 'removeCancel'),
            TextButton(tr('button_ok'), () => this.remove(index, d, self), 'removeOk'),
          ],
          { main: 'end' },
        ),
      ]),
    );
  }

  private async remove(index: number, d: OilDevice, dialog: PopupHandle): Promise<void> {
    dialog.close();
    if (this.local) {
      // The row may have moved since the dialog opened: remove the sign that was asked about.
      const at = this.ctrl.devices.indexOf(d);
      await this.ctrl.removeDevice(at >= 0 ? at : index);
      return;
    }
    let removed = false;
    try {
      removed = await SetupCloud.to.removeDevice(d.toMap());
    } catch (e) {
      debugPrint('sign not unbound: ' + String(e));
    }
    if (removed) await this.refreshList();
  }

  private deviceRow(d: OilDevice, i: number, local: boolean): UiNode {
    const sub = local ? `IP:${d.deviceIp ?? ''}` : `Mac:${d.deviceMac ?? ''}`;
    return Box(
      { width: 'fill', padding: { left: 12, right: 4, top: 6, bottom: 6 }, key: `device${i}` },
      Row(
        [
          Box({ width: 28 }, Text(String(i + 1), { color: Colors.black60 })),
          Expanded(
            Column(
              [
                Text(d.deviceName ?? '', { bold: true, maxLines: 2 }),
                Text(sub, { fontSize: 13, color: Colors.black60, maxLines: 1 }),
              ],
              { cross: 'start' },
            ),
          ),
          IconButton('edit', () => this.onEdit(i), `deviceEdit${i}`),
          IconButton('delete', () => this.showConfirmRemove(i), `deviceDelete${i}`, Colors.red),
        ],
        { cross: 'center' },
      ),
    );
  }

  build(): UiNode {
    const local = this.oil.workMode.value === 1;
    const devices = [...this.ctrl.devices];
    return Scroll(
      Column(
        [
          Box(
            { width: 'fill', padding: { left: 12, right: 4, top: 8, bottom: 8 }, color: '#f2f5fa' },
            Row(
              [
                Expanded(Text(tr('oil_title_device_setup'), { bold: true, fontSize: 16 })),
                IconButton('refresh', () => this.refreshList(), 'deviceRefresh'),
                IconButton('add', () => this.onAdd(), 'deviceAdd'),
              ],
              { cross: 'center' },
            ),
          ),
          ...devices.map((d, i) => this.deviceRow(d, i, local)),
        ],
        { key: 'setupDevices' },
      ),
    );
  }
}
