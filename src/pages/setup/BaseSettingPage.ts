/**
 * The base settings tab (also route "/basic"): display mode, time and work
 * mode, number of periods, link kind and the administrator password.
 */
import { find, type Rx } from '../../platform/state/index.js';
import {
  Box,
  Column,
  Expanded,
  FilteringFormatter,
  Page,
  Radio,
  Row,
  Scroll,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  showDialog,
  type UiNode,
} from '../../platform/ui/index.js';
import { unawaited } from '../../platform/zone.js';
import { tr } from '../../common/i18n/Translation.js';
import { notice } from '../../common/widgets/notice.js';
import { BaseSettingController, timeValue } from './BaseSettingController.js';
import { leaveSettingsTo, saveAndBack, settingsTab } from './leave.js';
import { dialogBox } from '../tennis_index_page/gameDialogs.js';

/**
 * The pattern also matches the empty string, so a time field may be cleared while typing;
 * `timeValue` needs one to nine digits, so an empty field is refused on save.
 */
const digitsOnly = new FilteringFormatter(/^\d*$/);
/**
 * Handed to the form's `doSaveConfig`, which waits on it between storing the row and reporting the
 * outcome.
 */
const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * The time exists twice here: as text in `hh`, `mm` and `ss`, and as numbers in the form. Typing
 * copies text to number through `timeField`, and `syncTimeFields` copies number to text. The form
 * comes from `find` and outlives the page, while the text controllers, both passwords included,
 * are made anew with each page.
 */
export class BaseSettingPage extends Page {
  readonly form = find(BaseSettingController);
  readonly oldPassword = new TextEditingController();
  readonly newPassword = new TextEditingController();
  readonly hh = new TextEditingController();
  readonly mm = new TextEditingController();
  readonly ss = new TextEditingController();
  /**
   * True from the start of a save until its outcome is shown, the pause of `SAVE_PAUSE_MS`
   * included.
   */
  private saving = false;

  override initState(): void {
    // Shows the numbers the form already holds, so the fields are not blank while the row is being
    // read; the second sync below brings in the stored ones.
    this.syncTimeFields();
    unawaited(this.form.initSetting().then(() => this.syncTimeFields()));
  }

  /** The time fields show the form's numbers. */
  syncTimeFields(): void {
    // Numbers are written without padding: 5 shows as "5", not "05".
    this.hh.text = String(this.form.hour.peek());
    this.mm.text = String(this.form.minute.peek());
    this.ss.text = String(this.form.seconds.peek());
  }

  /**
   * Used for refusals only. Both buttons just close the dialog, and no answer is read from it.
   */
  private showDialog(title: string, message: string): void {
    showDialog((self) =>
      dialogBox(
        title,
        [Text(message)],
        [
          TextButton(tr('button_cancel'), () => self.close(), 'dialogCancel'),
          TextButton(tr('button_ok'), () => self.close(), 'dialogOk'),
        ],
        'settingDialog',
      ),
    );
  }

  /**
   * Hands over the raw texts rather than the form's numbers, so the checks judge exactly what the
   * fields show. With "75" in MM the form's `minute` already holds 75, but the save is refused
   * with `tips_time_error` because 75 is above 60.
   */
  async doSaveConfig(): Promise<void> {
    // Tested and set before the first await, so a second tap during a running save returns here
    // and cannot store twice.
    if (this.saving) return;
    this.saving = true;
    try {
      const outcome = await this.form.doSaveConfig(
        {
          hour: this.hh.text,
          minute: this.mm.text,
          seconds: this.ss.text,
          oldPassword: this.oldPassword.text,
          newPassword: this.newPassword.text,
        },
        pause,
      );
      // A refusal carries a translation key and comes from a check made before anything is stored.
      // `saved: false` means the row update changed no row.
      if ('refusal' in outcome) this.showDialog(tr('tips_title'), tr(outcome.refusal));
      else notice(tr(outcome.saved ? 'button_save_ok' : 'button_save_fail'));
    } finally {
      // Runs after a rejected save as well; otherwise the save button would stay dead for the life
      // of the page.
      this.saving = false;
    }
  }

  /**
   * Passes on the form's current choice, which a radio tap changes at once, before any save.
   */
  doGoBack(): void {
    leaveSettingsTo(this.form.displayMode.peek());
  }

  /** A radio with its label. */
  private choice<T>(value: Rx<T>, v: T, label: string, key: string, rebuildAll = false): UiNode {
    // With `rebuildAll` the time texts are rewritten from the form's numbers, dropping text that
    // `timeValue` did not accept. If "12" in HH is cleared in one go, `hour` stays 12, and tapping
    // period 5 brings "12" back.
    const choose = (): void => {
      value.value = v;
      if (rebuildAll) this.syncTimeFields();
    };
    return Radio({ key, selected: value.value === v, title: label, onChanged: choose });
  }

  private timeField(c: TextEditingController, label: string, target: Rx<number>): UiNode {
    return Expanded(
      TextField({
        key: label,
        controller: c,
        label,
        keyboard: 'number',
        formatters: [digitsOnly],
        // The limit is left wide open on purpose of typing: nine digits at most pass the pattern,
        // so only the format counts here, and the ranges are checked on save. Text that fails
        // leaves `target` at its last accepted number.
        onChanged: (text) => {
          const n = timeValue(text, Number.MAX_SAFE_INTEGER);
          if (n !== undefined) target.value = n;
        },
      }),
    );
  }

  /**
   * `title` is a translation key, whereas `choice` takes a label that is ready to show.
   */
  private section(title: string, body: UiNode[]): UiNode {
    return Column([Text(tr(title), { bold: true, fontSize: 16 }), ...body], { gap: 4, cross: 'stretch' });
  }

  /**
   * Radio taps and typed times go straight into the form, but reach the database and the
   * score-board link only through `doSaveConfig`.
   */
  build(): UiNode {
    const f = this.form;
    return settingsTab(
      this,
      'base_setting_title',
      Scroll(
        Box(
          { padding: 12, width: 'fill' },
          Column(
            [
              this.section('display_setting_title', [
                Row([
                  this.choice(f.displayMode, 1, tr('display_setting_item_profession'), 'display-1'),
                  this.choice(f.displayMode, 2, tr('display_setting_item_simple'), 'display-2'),
                ]),
              ]),
              this.section('time_setting_title', [
                Row(
                  [
                    this.timeField(this.hh, 'HH', f.hour),
                    this.timeField(this.mm, 'MM', f.minute),
                    this.timeField(this.ss, 'SS', f.seconds),
                  ],
                  { gap: 8 },
                ),
                Row([
                  this.choice(f.workMode, 1, tr('time_workmode_timing'), 'work-1'),
                  this.choice(f.workMode, 2, tr('time_workmode_countdown'), 'work-2'),
                ]),
              ]),
              this.section('period_setting_title', [
                Row([3, 5, 7].map((n) => this.choice(f.period, n, String(n), `period-${n}`, true))),
              ]),
              this.section('work_setting_title', [
                Row([
                  this.choice(f.connectType, 'network', 'TCP', 'link-network', true),
                  this.choice(f.connectType, 'bluetooth', 'BLE', 'link-bluetooth', true),
                ]),
              ]),
              this.section('password_setting_title', [
                TextField({
                  key: 'oldPassword',
                  controller: this.oldPassword,
                  label: tr('tips_please_input_origin_password'),
                  obscure: true,
                }),
                TextField({
                  key: 'newPassword',
                  controller: this.newPassword,
                  label: tr('tips_please_input_new_password'),
                  obscure: true,
                }),
              ]),
              saveAndBack(
                () => void unawaited(this.doSaveConfig()),
                () => this.doGoBack(),
              ),
            ],
            { gap: 14, cross: 'stretch' },
          ),
        ),
      ),
    );
  }
}
