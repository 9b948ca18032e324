/**
 * "/edit_oil_station": adds a cloud station or edits one. The fields live in
 * `OilService`, so the pickers fill them while the form is not shown. Editing
 * keeps the station's stored client unless the operator picked another one: an
 * empty client id never goes to the cloud for a station that has a client.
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
import { formVisit, readStation } from './stationCloud.js';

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
  readonly title = rx('');
  /** The client id the station had when it was loaded ("" while adding or not loaded). */
  private storedClientId = '';
  readonly save = new SaveFlow({
    form: new Form([
      filled(this.oil.stationNameController, 'tips_station_name_could_not_empty'),
      // A user who cannot pick a client has no client row: the station goes to the user's own client.
      () =>
        this.picker ? filled(this.oil.clientNameController, 'tips_client_could_not_empty')() : undefined,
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
    if (oil.editStationId.peek() !== '') {
      this.title.value = tr('oil_tips_edit_station');
      this.storedClientId =
        oil.stationInfo.peek().stationId === oil.editStationId.peek()
          ? String(oil.stationInfo.peek().clientId ?? '')
          : '';
      // Back from a picker: the station was loaded in this visit, and what was typed since stays.
      if (!formVisit.loaded) unawaited(this.loadStationInfo());
      return;
    }
    this.title.value = tr('oil_tips_add_station');
    if (oil.adminId.peek() === '') {
      const login = oil.loginInfo.peek();
      oil.adminId.value = String(login.userId);
      oil.adminNameController.text = login.nickName;
    }
    const client = oil.selectedClients[0];
    if (oil.clientId.peek() !== '' && client) oil.clientNameController.text = client.label;
  }

  async loadStationInfo(): Promise<void> {
    const oil = this.oil;
    const reply = await readStation(oil.editStationId.peek());
    if (this.isReleased) return;
    if (!Object.keys(reply).length) return notice(tr('tips_request_fail'));
    if (!isOk(reply)) return notice(msgText(reply));
    formVisit.loaded = true;
    const data = isRecord(reply.data) ? reply.data : {};
    oil.stationNameController.text = asText(data.groupName);
    const person = oil.selectedPersons[0];
    if (!person) {
      oil.adminNameController.text = asText(data.adminName);
      oil.adminId.value = asText(data.adminId);
    } else {
      oil.adminId.value = person.userId;
      oil.adminNameController.text = person.nickName;
    }
    if (!oil.selectedClients.length && oil.clientId.peek() === '') {
      oil.clientNameController.text = asText(data.clientName);
      this.storedClientId = asText(data.clientId) || this.storedClientId;
    }
    oil.phoneController.text = asText(data.phoneNumber);
    oil.remarkController.text = asText(data.remark);
  }

  /** The client id sent: the picked one, else the station's own, else (no client row) the user's. */
  private clientIdToSend(): string {
    const picked = this.oil.clientId.peek();
    if (picked !== '') return picked;
    if (this.storedClientId !== '') return this.storedClientId;
    return this.picker ? '' : this.oil.loginInfo.peek().belongClientId;
  }

  private async send(): Promise<boolean> {
    const oil = this.oil;
    const ok = await StationApi.updateStationInfo({
      id: oil.editStationId.peek(),
      groupName: oil.stationNameController.text,
      clientId: this.clientIdToSend(),
      adminName: oil.adminNameController.text,
      adminId: oil.adminId.peek(),
      phoneNumber: oil.phoneController.text,
      remark: oil.remarkController.text,
    });
    if (ok) {
      notice(tr('tips_common_success'));
      unawaited(nav.replaceNamed('/oil_station'));
    }
    return ok;
  }

  clear(): void {
    const oil = this.oil;
    for (const c of [
      oil.stationNameController,
      oil.adminNameController,
      oil.clientNameController,
      oil.phoneController,
      oil.remarkController,
    ]) {
      c.clear();
    }
    oil.adminId.value = '';
    oil.clientId.value = '';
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
    const oil = this.oil;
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
          this.field('stationName', oil.stationNameController, tr('oil_tips_please_input_station_name')),
          picker &&
            this.field('clientName', oil.clientNameController, tr('tips_please_input_client_name'), {
              enabled: false,
              pick: () => nav.replaceNamed('/client_select'),
            }),
          this.field('adminName', oil.adminNameController, tr('tips_please_input_admin_name'), {
            enabled: false,
            pick: picker ? () => nav.replaceNamed('/person_select') : undefined,
          }),
          this.field('phone', oil.phoneController, tr('tips_please_input_phone_number'), {
            keyboard: 'phone',
          }),
          this.field('remark', oil.remarkController, tr('tips_please_input_remark')),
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
