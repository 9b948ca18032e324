/**
 * The scheduled send of the console: the date and time picker of the page's
 * time fields, the schedule dialog (a time at least 600 s ahead) and the
 * countdown dialog, which keeps the screen on; only its CANCEL lets it sleep again.
 */
import { rx } from '../../platform/state/index.js';
import {
  Box,
  Center,
  Column,
  Row,
  SizedBox,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  setKeepScreenOn,
  showDatePicker,
  showDialog,
  showTimePicker,
  type PopupHandle,
} from '../../platform/ui/index.js';
import { tr } from '../../common/i18n/Translation.js';
import type { PeriodicTimer, StationController } from './StationController.js';
import { yellowNotice } from './consoleUi.js';
import { DialogTitle } from '../../common/widgets/DialogTitle.js';

export const MIN_SCHEDULE_S = 600;

const pad = (n: number): string => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm". */
export function formatDateTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export class ScheduleSend {
  readonly scheduleTimeController = new TextEditingController();
  pickedDateTime = new Date();
  pickedTimeOfDay = { hour: this.pickedDateTime.getHours(), minute: this.pickedDateTime.getMinutes() };
  scheduleTimer: PeriodicTimer | undefined;
  /** The countdown dialog while it is open. */
  private countdownDialog: PopupHandle | undefined;
  readonly open = rx(false);

  constructor(private readonly ctrl: StationController) {}

  /** Date picker, then time picker; writes the chosen time into the field the kind names. */
  async selectDate(kind: string, row = 0): Promise<void> {
    const now = new Date();
    this.pickedDateTime = now;
    this.pickedTimeOfDay = { hour: now.getHours(), minute: now.getMinutes() };
    const day = await showDatePicker({
      initial: now,
      first: new Date(2015, 7, 1),
      last: new Date(2101, 11, 1),
    });
    if (!day) return;
    const time = await showTimePicker(this.pickedTimeOfDay);
    if (!time) return;
    this.pickedDateTime = new Date(
      day.getFullYear(),
      day.getMonth(),
      day.getDate(),
      time.hour,
      time.minute,
      0,
    );
    const text = formatDateTime(this.pickedDateTime);
    if (kind === 'schedule') {
      this.scheduleTimeController.text = text;
      return;
    }
    const field = this.ctrl.timeControllers[kind === 'bluetooth' || kind === 'serial' ? 0 : row];
    if (field) this.ctrl.pickTime(field, text);
  }

  private secondsAhead(): number {
    return Math.trunc((this.pickedDateTime.getTime() - Date.now()) / 1000);
  }

  /** The schedule dialog; neither a tap outside nor back closes it. */
  showScheduleDialog(): void {
    showDialog(
      (self) =>
        Column(
          [
            DialogTitle(),
            SizedBox(
              undefined,
              220,
              TextField({
                key: 'scheduleTime',
                controller: this.scheduleTimeController,
                label: tr('oil_tips_schedule_send_time'),
                outlined: true,
                readOnly: true,
                onTap: () => this.selectDate('schedule'),
              }),
            ),
            Row(
              [
                TextButton(tr('button_ok'), () => this.onScheduleOk(() => self.close()), 'scheduleOk'),
                TextButton(tr('button_cancel'), () => self.close(), 'scheduleCancel'),
              ],
              { main: 'end' },
            ),
          ],
          // Room for the outlined field's floating label under the title.
          { key: 'scheduleDialog', gap: 12 },
        ),
      { barrierDismissible: false, willPop: () => false },
    );
  }

  private onScheduleOk(close: () => void): void {
    if (this.secondsAhead() < MIN_SCHEDULE_S) {
      yellowNotice(tr('tips_gap_schedule_tome_not_less_10'));
      return;
    }
    setKeepScreenOn(true);
    close();
    this.ctrl.countdown.value = this.secondsAhead();
    void this.showSendingDialog();
  }

  /** Starts the countdown and shows it. */
  async showSendingDialog(): Promise<void> {
    this.scheduleTimer = await this.ctrl.startScheduleSend();
    this.countdownDialog = showDialog(
      () =>
        Column(
          [
            DialogTitle(),
            Box(
              { height: 250, align: 'center' },
              Center(
                Text(
                  `${tr('oil_tips_wait_send')} : ${this.ctrl.countdown.value} ${tr('oil_tips_seconds')}`,
                  { fontSize: 18, align: 'center' },
                  'countdownText',
                ),
              ),
            ),
            Row(
              [
                SizedBox(
                  undefined,
                  40,
                  TextButton(tr('button_cancel'), () => this.cancelCountdown(), 'countdownCancel'),
                ),
              ],
              {
                main: 'end',
              },
            ),
          ],
          { key: 'countdownDialog' },
        ),
      { barrierDismissible: false, willPop: () => false },
    );
    this.open.value = true;
  }

  private closeCountdown(): void {
    this.countdownDialog?.close();
    this.countdownDialog = undefined;
    this.open.value = false;
  }

  cancelCountdown(): void {
    setKeepScreenOn(false);
    this.scheduleTimer?.dispose();
    this.scheduleTimer = undefined;
    this.ctrl.countdown.value = 0;
    yellowNotice(tr('oil_tips_cancel_schedule_send'));
    this.closeCountdown();
  }

  /** The countdown reached zero: true when a send is due (a countdown was running). The screen stays on. */
  due(): boolean {
    if (!this.scheduleTimer) return false;
    this.scheduleTimer.dispose();
    this.scheduleTimer = undefined;
    this.closeCountdown();
    return true;
  }

  dispose(): void {
    this.scheduleTimer?.dispose();
    this.scheduleTimer = undefined;
    if (this.countdownDialog) setKeepScreenOn(false);
  }
}
