/**
 * "/device_select": binds one cloud device to the current cloud station, and
 * adds, edits and deletes cloud devices. Rows are chosen by their id.
 */
import { debugPrint } from '../../../platform/log.js';
import { find } from '../../../platform/state/index.js';
import {
  AppBar,
  Box,
  Colors,
  Column,
  Expanded,
  Icon,
  IconButton,
  Page,
  Radio,
  Row,
  Scaffold,
  Scroll,
  Text,
  TextButton,
  showDialog,
  type PopupHandle,
  type UiNode,
} from '../../../platform/ui/index.js';
import { OilDevice } from '../../db/vavavor/OilDevice.js';
import { tr } from '../../i18n/Translation.js';
import { DEFAULT_SIGN_PORT } from '../../values/Constants.js';
import { Form, FormField, required } from '../Form.js';
import { OilService } from '../../../pages/oil_index_page/OilService.js';
import { DigitsFormatter } from '../../../pages/oil_setup/DigitsFormatter.js';
import { dialogBody } from '../../../pages/oil_setup/setupDialog.js';
import { SetupCloud } from '../../../pages/oil_setup/setupCloud.js';
import { setupNotice } from '../../../pages/oil_setup/setupNotice.js';
import { InputWidget } from '../InputWidget.js';
import { searchClearButton } from '../searchPickerView.js';
import type { DeviceModel } from './DeviceModel.js';
import { DEVICE_SELECTION_REGION, DeviceSelectionController } from './DeviceSelectionController.js';
import { DialogTitle } from '../DialogTitle.js';

/** The cloud pages' notices use the snackbar's default colours. */
const notice = (key: string): void => setupNotice(tr(key), { yellow: false });

/**
 * The controller holds the rows and the choice; the page holds one set of form fields that the add
 * and the edit dialog share, so showAddDevice fills or empties them before it opens either. After
 * a change that worked, the list is read again with an empty search instead of being patched in
 * place.
 */
export class DeviceSelectionPage extends Page {
  private readonly ctrl = find(DeviceSelectionController);
  readonly name = new FormField({ validators: [required('oil_tips_device_name_could_not_empty')] });
  readonly ip = new FormField();
  readonly port = new FormField();
  readonly mac = new FormField({ validators: [required('tips_please_input_correct_mac')] });
  private readonly digits = new DigitsFormatter();
  private busy = false;

  /**
   * Decides which fields the dialog shows: IP and port in work mode 1, the MAC in every other
   * mode.
   */
  private get local(): boolean {
    return OilService.to.workMode.peek() === 1;
  }

  private async save(): Promise<void> {
    // The choice is tested by its name, so a chosen row whose name is empty counts as none.
    if (this.ctrl.selectedName.peek() === '') return notice('oil_please_select_device');
    // onDoneAction answers false in three cases: the chosen row is not in the list, a binding is
    // still running, or the binding failed. The second test picks out the first case. With id "7"
    // chosen and only "9" listed the notice appears; with "7" listed and a failed binding it does
    // not.
    if (
      !(await this.ctrl.onDoneAction()) &&
      !this.ctrl.devices.some((d) => d.id === this.ctrl.selectedId.peek())
    ) {
      // The chosen row is no longer listed (a later search dropped it).
      notice('oil_please_select_device');
    }
  }

  /**
   * An empty id opens the dialog to add a device, any other id to edit that one. An edit reads the
   * device from the cloud rather than from the list row.
   */
  async showAddDevice(id: string): Promise<void> {
    if (id !== '') {
      let device: OilDevice | undefined;
      try {
        // A read that throws leaves the device undefined, so it ends like an empty answer: a
        // notice, and no dialog.
        device = await SetupCloud.to.getDeviceInfo(id);
      } catch (e) {
        debugPrint('device not read: ' + String(e));
      }
      if (!device) return notice('oil_data_is_empty');
      this.name.text = String(device.deviceName ?? '');
      this.mac.text = String(device.deviceMac ?? '');
    } else {
      this.name.text = '';
      this.mac.text = '';
    }
    this.ip.text = '';
    this.port.text = '';
    // Mode and title are fixed before the dialog opens, so a mode change while it is open does not
    // swap its fields.
    const local = this.local;
    const title = id === '' ? tr('oil_tips_add_device') : tr('oil_tips_edit_device');
    // The handle goes to onOk and cancel so that they close this very dialog. A field that does
    // not fit the mode yields false in the list instead of a widget.
    showDialog((self) =>
      dialogBody('pickerDialog', [
        DialogTitle(title),
        this.name.build({ key: 'pickerName', label: tr('oil_title_device_name') }),
        !local && this.mac.build({ key: 'pickerMac', label: tr('oil_title_device_mac') }),
        local && this.ip.build({ key: 'pickerIp', label: tr('oil_title_device_ip') }),
        local &&
          this.port.build({
            key: 'pickerPort',
            label: tr('oil_title_device_port'),
            keyboard: 'number',
            formatters: [this.digits],
          }),
        Row(
          [
            TextButton(tr('button_ok'), () => this.onOk(id, self), 'pickerOk'),
            TextButton(tr('button_cancel'), () => this.cancel(self), 'pickerCancel'),
          ],
          { main: 'end' },
        ),
      ]),
    );
  }

  private cancel(dialog: PopupHandle): void {
    this.name.text = '';
    this.ip.text = '';
    this.port.text = '';
    dialog.close();
  }

  private async onOk(id: string, dialog: PopupHandle): Promise<void> {
    // Drops a second tap while the first save runs; otherwise one new device could be sent twice.
    if (this.busy) return;
    this.busy = true;
    try {
      // A refusal or a failed save leaves the dialog open with the typed text. The finally block
      // still runs on this return, so OK can be tapped again.
      if (!(await this.addDevice(id))) return;
    } finally {
      this.busy = false;
    }
    dialog.close();
    await this.ctrl.searchDevice('');
  }

  /** Adds (empty id) or updates the cloud device; false when refused. */
  async addDevice(id: string): Promise<boolean> {
    const oil = OilService.to;
    // The MAC is required in work mode 2 only. With name and MAC both empty, the name's message is
    // the one shown, because it comes first.
    const refusal = new Form(oil.workMode.peek() === 2 ? [this.name, this.mac] : [this.name]).validate();
    if (refusal !== undefined) {
      setupNotice(refusal, { yellow: false });
      return false;
    }
    const name = this.name.text;
    const mac = this.mac.text;
    const station = oil.stationInfo.peek();
    // A station id that is not a number becomes 0 (Number("abc") is NaN, and NaN || 0 is 0). The
    // empty deviceId marks a new device, and the typed MAC fills both deviceMcn and deviceMac.
    const map = new OilDevice({
      id: 0,
      stationId: Number(station.id) || 0,
      deviceId: id,
      belongClientId: '',
      deviceIp: '',
      devicePort: DEFAULT_SIGN_PORT,
      deviceName: name,
      deviceMcn: mac,
      deviceMac: mac,
      state: 0,
      lastUpdateTime: Date.now(),
    }).toMap();
    try {
      // The await matters: without it a rejected request would skip the catch below and reach onOk
      // as an error instead of false.
      return id !== ''
        ? await SetupCloud.to.updateDevice(map)
        : await SetupCloud.to.addActiveDevice(station.clientId, map);
    } catch (e) {
      debugPrint('device not saved: ' + String(e));
      return false;
    }
  }

  showConfirmRemove(row: DeviceModel): void {
    showDialog((self) =>
      dialogBody('pickerRemoveDialog', [
        DialogTitle(),
        Text(
          `${tr('oil_comfire_delete_device')} ${row.deviceName} ?`,
          { color: Colors.red },
          'pickerRemoveText',
        ),
        Row(
          [
            TextButton(tr('button_ok'), () => this.remove(row, self), 'pickerRemoveOk'),
            TextButton(tr('button_cancel'), () => self.close(), 'pickerRemoveCancel'),
          ],
          { main: 'end' },
        ),
      ]),
    );
  }

  /**
   * The dialog closes before the request starts, so its OK button cannot send the deletion again.
   * A refused or failed deletion leaves the list as it is.
   */
  private async remove(row: DeviceModel, dialog: PopupHandle): Promise<void> {
    dialog.close();
    let removed = false;
    try {
      removed = await SetupCloud.to.removeDeviceById(row.id);
    } catch (e) {
      debugPrint('device not deleted: ' + String(e));
    }
    if (removed) await this.ctrl.searchDevice('');
  }

  private buildSearchBar(): UiNode {
    const c = this.ctrl;
    return Box(
      { width: 'fill', padding: { left: 12, right: 12, top: 8, bottom: 8 } },
      InputWidget.suffixTextFilled({
        key: 'deviceSearch',
        controller: c.searchController,
        focusNode: c.focusNode,
        hintText: tr('oil_search_tips'),
        prefix: Icon('search', 20, Colors.grey),
        suffix: c.searchText.value !== '' && searchClearButton('searchClear', () => c.clearSearchbar()),
        // Only records the text; the controller's debounce on searchText starts the search.
        onChanged: (t) => c.onSearchChanged(t),
      }).build(),
    );
  }

  private buildListTitleView(): UiNode {
    return Box(
      { width: 'fill', padding: { left: 12, right: 12, top: 6, bottom: 6 }, color: '#f2f5fa' },
      Row([
        Expanded(Text(tr('oil_title_device_name'), { bold: true })),
        Expanded(Text(tr('oil_title_device_mac'), { bold: true })),
        Box({ width: 132 }, Text(tr('oil_operation'), { bold: true, align: 'center' })),
      ]),
    );
  }

  private buildListView(): UiNode[] {
    const c = this.ctrl;
    // Compared by id, so two devices of the same name are told apart. While nothing is chosen this
    // is empty and matches no row, since DeviceModel.fromReply drops rows with an empty id.
    const chosen = c.selectedId.value;
    return c.devices.map((d, i) =>
      Box(
        { width: 'fill', padding: { left: 12, right: 4 }, key: `pick${i}` },
        Row(
          [
            Expanded(Text(d.deviceName, { maxLines: 2 })),
            Expanded(Text(d.deviceMac, { maxLines: 2, color: Colors.black60 })),
            Radio({ key: `pickRadio${i}`, selected: d.id === chosen, onChanged: () => c.choose(d) }),
            IconButton('edit', () => this.showAddDevice(d.id), `pickEdit${i}`),
            IconButton('delete', () => this.showConfirmRemove(d), `pickDelete${i}`, Colors.red),
          ],
          { cross: 'center' },
        ),
      ),
    );
  }

  build(): UiNode {
    const c = this.ctrl;
    // Called for its effect, not its result: it names the region that searchDevice updates when it
    // empties the list and again when the rows are in.
    c.revision(DEVICE_SELECTION_REGION);
    return Scaffold({
      key: 'deviceSelection',
      appBar: AppBar({
        title: tr('oil_device_select'),
        centerTitle: true,
        leading: 'back',
        // Leaves for the set-up without binding a device; only Save goes through onDoneAction.
        onLeading: () => c.onBackAction(),
        actions: [
          IconButton('add', () => this.showAddDevice(''), 'pickerAdd'),
          TextButton(tr('common_bottom_save'), () => this.save(), 'pickerSave'),
        ],
      }),
      body: Column(
        [this.buildSearchBar(), this.buildListTitleView(), Expanded(Scroll(Column(this.buildListView())))],
        {
          cross: 'stretch',
        },
      ),
      bottom: Box({ key: 'client_selection_tabbar', height: 0 }),
    });
  }
}
