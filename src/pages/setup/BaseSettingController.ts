/**
 * The score-board base settings form (it outlives the tab) and its save: the
 * checks in their order, the administrator password, the display_setting row
 * and the new values handed to the score-board link.
 */
import { Controller, find, rx } from '../../platform/state/index.js';
import { DisplaySetting } from '../../common/db/vavavor/DisplaySetting.js';
import { DbManager } from '../../common/utils/DbManager.js';
import { TennisController } from '../TennisController/TennisController.js';

/** A new administrator password has at least this many characters. */
export const MIN_PASSWORD_LENGTH = 6;
/** The pause between storing the settings and reporting the outcome. */
export const SAVE_PAUSE_MS = 1000;

/** A time field's number: whole, 0..max (max included); undefined otherwise. */
export function timeValue(text: string, max: number): number | undefined {
  if (!/^\d{1,9}$/.test(text)) return undefined;
  const n = Number(text);
  return n <= max ? n : undefined;
}

export interface SaveInput {
  readonly hour: string;
  readonly minute: string;
  readonly seconds: string;
  readonly oldPassword: string;
  readonly newPassword: string;
}

/** How a save ended: a refusal (shown in a dialog) or the outcome (a notice). */
export type SaveOutcome = { refusal: string } | { saved: boolean };

export class BaseSettingController extends Controller {
  readonly id = rx(0);
  readonly displayMode = rx(1);
  readonly workMode = rx(1);
  readonly hour = rx(0);
  readonly minute = rx(0);
  readonly seconds = rx(0);
  readonly period = rx(3);
  readonly connectType = rx('network');

  private get db(): DbManager {
    return find(DbManager);
  }

  /** Reads the display_setting row into the form, the clock and work mode included. */
  async initSetting(): Promise<void> {
    const s = await this.db.queryDisplaySetting();
    if (!s) return;
    this.id.value = s.id;
    this.displayMode.value = s.displayMode;
    this.period.value = s.period;
    this.connectType.value = s.connectType;
    this.hour.value = s.hour;
    this.minute.value = s.minute;
    this.seconds.value = s.seconds;
    this.workMode.value = s.workMode;
  }

  /** The checks in order, then the password, the row and the link. Translation keys in the answer. */
  async doSaveConfig(input: SaveInput, pause: (ms: number) => Promise<void>): Promise<SaveOutcome> {
    const hour = timeValue(input.hour, 24);
    const minute = timeValue(input.minute, 60);
    const seconds = timeValue(input.seconds, 60);
    if (hour === undefined || minute === undefined || seconds === undefined)
      return { refusal: 'tips_time_error' };
    if (input.oldPassword === '') return { refusal: 'tips_please_input_origin_password' };
    const changePassword = input.newPassword.length > 0;
    if (changePassword && input.newPassword.length < MIN_PASSWORD_LENGTH)
      return { refusal: 'tips_password_less_character' };
    if (!(await this.db.verifyAdminPassword(input.oldPassword, { trim: false })))
      return { refusal: 'tips_password_incorrect' };
    if (changePassword) await this.db.updateAdminSet('admin_password', input.newPassword);
    const changed = await this.db.updateDisplaySetting(
      new DisplaySetting({
        id: this.id.peek(),
        displayMode: this.displayMode.peek(),
        period: this.period.peek(),
        hour,
        minute,
        seconds,
        workMode: this.workMode.peek(),
        connectType: this.connectType.peek(),
        ext1: '',
        ext2: '',
        ext3: '',
      }),
    );
    await pause(SAVE_PAUSE_MS);
    if (changed < 1) return { saved: false };
    const link = find(TennisController);
    if (this.connectType.peek() !== link.connectType.peek()) link.clearLinkFlags();
    link.connectType.value = this.connectType.peek();
    link.workMode.value = this.workMode.peek();
    link.displayMode.value = this.displayMode.peek();
    link.period.value = this.period.peek();
    link.clockSeconds.value = hour * 3600 + minute * 60 + seconds;
    return { saved: true };
  }
}
