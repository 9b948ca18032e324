/**
 * "/edit_oil_station": adds a cloud station or edits one. The fields live in
 * the form's model (`OilService.stationForm`), so the pickers fill them while
 * the form is not shown. Editing keeps the station's stored client unless the
 * operator picked another one: an empty client id never goes to the cloud for
 * a station that has a client.
 */
import {
  AppBar,
  Box,
  Column,
  Expanded,
  IconButton,
  Page,
  Row,
  Scaffold,
  Scroll,
  TextButton,
  TextField,
  nav,
  type Handler,
  type TextEditingController,
  type UiNode,
} from '../../platform/ui/index.js';
import { rx } from '../../platform/state/index.js';
import { unawaited } from '../../platform/zone.js';
import { StationApi } from '../../common/apis/StationApi.js';
import { isOk, isRecord, msgText } from '../../common/apis/reply.js';
import { tr } from '../../common/i18n/Translation.js';
import { Form, SaveFlow, required, type Check } from '../../common/widgets/Form.js';
import { notice } from '../../common/widgets/notice.js';
import { OilService } from '../oil_index_page/OilService.js';
import { readStation } from './stationCloud.js';

const ROW_HEIGHT = 45;

/** An id or name of a reply as text ("" when absent). */
const asText = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** A required text of the form: refused when empty, blanks pass. */
const filled =
  (c: TextEditingController, key: string): Check =>
  () =>
    required(key)(c.text);

export class StationEditPage extends Page {
  private readonly oil = OilService.to;
  private readonly form = this.oil.stationForm;
  readonly title = rx('');
  /** The client id the station had when it was loaded ("" while adding or not loaded). */
  private storedClientId = '';
  readonly save = new SaveFlow({
    form: new Form([
      filled(this.form.stationNameController, 'tips_station_name_could_not_empty'),
      // A user who cannot pick a client has no client row: the station goes to the user's own client.
      () =>
        this.picker ? filled(this.form.clientNameController, 'tips_client_could_not_empty')() : undefined,
    ]),
    busy: true,
    save: () => this.send(),
    done: false,
    failed: tr('tips_common_fail'),
  });

  private get picker(): boolean {
    return this.oil.loginInfo.peek().userType === '01';
  }

  override initState(): void {
    const oil = this.oil;
    const form = this.form;
    if (oil.editStationId.peek() !== '') {
      this.title.value = tr('oil_tips_edit_station');
      this.storedClientId =
        oil.stationInfo.peek().stationId === oil.editStationId.peek()
          ? String(oil.stationInfo.peek().clientId ?? '')
          : '';
      // Back from a picker: the station was loaded in this visit, and what was typed since stays.
      if (!form.loaded) unawaited(this.loadStationInfo());
      return;
    }
    this.title.value = tr('oil_tips_add_station');
    if (form.adminId.peek() === '') {
      const login = oil.loginInfo.peek();
      form.pickAdmin(String(login.userId), login.nickName);
    }
    const client = oil.selectedClients[0];
    if (form.clientId.peek() !== '' && client) form.clientNameController.text = client.label;
  }

  async loadStationInfo(): Promise<void> {
    const oil = this.oil;
    const form = this.form;
    const reply = await readStation(oil.editStationId.peek());
    if (this.isReleased) return;
    if (!Object.keys(reply).length) return notice(tr('tips_request_fail'));
    if (!isOk(reply)) return notice(msgText(reply));
    form.loaded = true;
    const data = isRecord(reply.data) ? reply.data : {};
    form.stationNameController.text = asText(data.groupName);
    const person = oil.selectedPersons[0];
    if (!person) form.pickAdmin(asText(data.adminId), asText(data.adminName));
    else form.pickAdmin(person.userId, person.nickName);
    if (!oil.selectedClients.length && form.clientId.peek() === '') {
      form.clientNameController.text = asText(data.clientName);
      this.storedClientId = asText(data.clientId) || this.storedClientId;
    }
    form.phoneController.text = asText(data.phoneNumber);
    form.remarkController.text = asText(data.remark);
  }

  /** The client id sent: the picked one, else the station's own, else (no client row) the user's. */
  private clientIdToSend(): string {
    const picked = this.form.clientId.peek();
    if (picked !== '') return picked;
    if (this.storedClientId !== '') return this.storedClientId;
    return this.picker ? '' : this.oil.loginInfo.peek().belongClientId;
  }

  private async send(): Promise<boolean> {
    const form = this.form;
    const ok = await StationApi.updateStationInfo({
      id: this.oil.editStationId.peek(),
      groupName: form.stationNameController.text,
      clientId: this.clientIdToSend(),
      adminName: form.adminNameController.text,
      adminId: form.adminId.peek(),
      phoneNumber: form.phoneController.text,
      remark: form.remarkController.text,
    });
    if (ok) {
      notice(tr('tips_common_success'));
      unawaited(nav.replaceNamed('/oil_station'));
    }
    return ok;
  }

  clear(): void {
    this.form.clear();
    this.storedClientId = '';
  }

  private field(
    key: string,
    controller: TextEditingController,
    label: string,
    o: { enabled?: boolean; keyboard?: 'phone'; pick?: Handler } = {},
  ): UiNode {
    return Box(
      { width: 'fill', padding: { left: 12, right: 12, top: 4 } },
      Row(
        [
          Expanded(TextField({ key, controller, label, enabled: o.enabled ?? true, keyboard: o.keyboard })),
          o.pick && Box({ width: 40 }, IconButton('account_circle', o.pick, `${key}Pick`)),
        ],
        { cross: 'center' },
      ),
    );
  }

  override willPop(): boolean {
    unawaited(nav.replaceNamed('/oil_station'));
    return false;
  }

  build(): UiNode {
    const form = this.form;
    const picker = this.picker;
    return Scaffold({
      key: 'stationEdit',
      appBar: AppBar({
        title: this.title.value,
        height: 40,
        leading: 'back',
        onLeading: () => nav.replaceNamed('/oil_station'),
        actions: [TextButton(tr('button_clear'), () => this.clear(), 'stationClear')],
      }),
      body: Scroll(
        Column([
          this.field('stationName', form.stationNameController, tr('oil_tips_please_input_station_name')),
          picker &&
            this.field('clientName', form.clientNameController, tr('tips_please_input_client_name'), {
              enabled: false,
              pick: () => nav.replaceNamed('/client_select'),
            }),
          this.field('adminName', form.adminNameController, tr('tips_please_input_admin_name'), {
            enabled: false,
            pick: picker ? () => nav.replaceNamed('/person_select') : undefined,
          }),
          this.field('phone', form.phoneController, tr('tips_please_input_phone_number'), {
            keyboard: 'phone',
          }),
          this.field('remark', form.remarkController, tr('tips_please_input_remark')),
          Box(
            { width: 'fill', height: ROW_HEIGHT, padding: { left: 12, right: 12, top: 8 } },
            Row([
              Expanded(TextButton(tr('button_ok'), () => this.save.run(), 'stationOk')),
              Expanded(
                TextButton(tr('button_cancel'), () => nav.replaceNamed('/oil_station'), 'stationCancel'),
              ),
            ]),
          ),
        ]),
      ),
    });
  }
}
