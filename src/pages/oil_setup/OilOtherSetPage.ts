/**
 * Tab 2 of the set-up ("/other_set"): changes the administrator password. The
 * current password is checked by the one verify function of the database; the
 * new one is stored hashed.
 */
import { find } from '../../platform/state/index.js';
import { Box, Column, ElevatedButton, Page, Scroll, type UiNode } from '../../platform/ui/index.js';
import { tr } from '../../common/i18n/Translation.js';
import { DbManager } from '../../common/utils/DbManager.js';
import { ADMIN_PASSWORD_KEY } from '../../common/utils/db/schema.js';
import { FormField, SaveFlow } from '../../common/widgets/Form.js';
import { DigitsFormatter } from './DigitsFormatter.js';
import { OilSetupController } from './OilSetupController.js';
import { failureText } from './setupSave.js';
import { setupNotice } from './setupNotice.js';

export class OilOtherSetPage extends Page {
  readonly current = new FormField();
  readonly next = new FormField();
  readonly confirm = new FormField();
  private readonly digits = new DigitsFormatter();
  /** The checks need the stored hash, so they run inside the save; it shows its own notices. */
  private readonly saveFlow = new SaveFlow({ busy: true, done: false, save: () => this.change() });

  override initState(): void {
    find(OilSetupController);
  }

  /** True when the new password was stored. */
  setPassword(): Promise<boolean> {
    return this.saveFlow.run();
  }

  private async change(): Promise<boolean> {
    const db = find(DbManager);
    const right = await db.verifyAdminPassword(this.current.text, {
      trim: true,
      missingRowIsEmpty: true,
    });
    if (!right) {
      setupNotice(tr('oil_tips_please_input_correct_password'));
      return false;
    }
    const next = this.next.text.trim();
    if (next !== this.confirm.text.trim()) {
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
    const field = (key: string, f: FormField, label: string, digitsOnly: boolean): UiNode =>
      Box(
        { width: 'fill', padding: { left: 16, right: 16, top: 8 } },
        f.build({
          key,
          label,
          obscure: true,
          keyboard: 'number',
          formatters: digitsOnly ? [this.digits] : undefined,
        }),
      );
    return Scroll(
      Column(
        [
          field('currentPassword', this.current, tr('oil_tips_please_input_password'), false),
          field('newPassword', this.next, tr('oil_tips_please_input_new_password'), true),
          field('confirmPassword', this.confirm, tr('oil_tips_please_input_confirm_password'), true),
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
