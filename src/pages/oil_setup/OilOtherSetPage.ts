/**
 * Tab 2 of the set-up ("/other_set"): changes the administrator password. The
 * current password is checked by the one verify function of the database; the
 * new one is stored hashed.
 */
import { find } from '../../platform/state/index.js';
import {
  Box,
  Column,
  ElevatedButton,
  Page,
  Scroll,
  TextEditingController,
  TextField,
  type UiNode,
} from '../../platform/ui/index.js';
import { tr } from '../../common/i18n/Translation.js';
import { DbManager } from '../../common/utils/DbManager.js';
import { ADMIN_PASSWORD_KEY } from '../../common/utils/db/schema.js';
import { DigitsFormatter } from './DigitsFormatter.js';
import { OilSetupController } from './OilSetupController.js';
import { failureText } from './setupSave.js';
import { setupNotice } from './setupNotice.js';

export class OilOtherSetPage extends Page {
  readonly currentController = new TextEditingController();
  readonly newController = new TextEditingController();
  readonly confirmController = new TextEditingController();
  private readonly digits = new DigitsFormatter();
  private busy = false;

  override initState(): void {
    find(OilSetupController);
  }

  /** True when the new password was stored. */
  async setPassword(): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    try {
      return await this.change();
    } finally {
      this.busy = false;
    }
  }

  private async change(): Promise<boolean> {
    const db = find(DbManager);
    const right = await db.verifyAdminPassword(this.currentController.text, {
      trim: true,
      missingRowIsEmpty: true,
    });
    if (!right) {
      setupNotice(tr('oil_tips_please_input_correct_password'));
      return false;
    }
    const next = this.newController.text.trim();
    if (next !== this.confirmController.text.trim()) {
      setupNotice(tr('oil_tips_incorrect_two_password'));
      return false;
    }
    let changed: number;
    try {
      changed = await db.updateAdminSet(ADMIN_PASSWORD_KEY, next);
    } catch (e) {
      setupNotice(failureText(e));
      return false;
    }
    // No password row to update: nothing was stored, so success is not reported.
    if (changed < 1) {
      setupNotice(tr('button_save_fail'));
      return false;
    }
    setupNotice(tr('oil_tips_update_password_ok'), { green: true });
    return true;
  }

  build(): UiNode {
    const field = (
      key: string,
      controller: TextEditingController,
      label: string,
      digitsOnly: boolean,
    ): UiNode =>
      Box(
        { width: 'fill', padding: { left: 16, right: 16, top: 8 } },
        TextField({
          key,
          controller,
          label,
          obscure: true,
          keyboard: 'number',
          formatters: digitsOnly ? [this.digits] : undefined,
        }),
      );
    return Scroll(
      Column(
        [
          field('currentPassword', this.currentController, tr('oil_tips_please_input_password'), false),
          field('newPassword', this.newController, tr('oil_tips_please_input_new_password'), true),
          field(
            'confirmPassword',
            this.confirmController,
            tr('oil_tips_please_input_confirm_password'),
            true,
          ),
          Box(
            { width: 'fill', padding: { left: 16, right: 16, top: 20 } },
            ElevatedButton(tr('oil_tips_setup_password'), () => this.setPassword(), 'setPassword'),
          ),
        ],
        { key: 'otherSet' },
      ),
    );
  }
}
