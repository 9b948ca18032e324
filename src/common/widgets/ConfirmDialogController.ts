/** The state of the administrator password dialog: the text of its password field. */
import { Controller, find } from '../../platform/state/index.js';
import { TextEditingController } from '../../platform/ui/index.js';
import { DbManager } from '../utils/DbManager.js';

export class ConfirmDialogController extends Controller {
  constructor(readonly passwordController: TextEditingController = new TextEditingController()) {
    super();
  }

  /** Whether the typed text, trimmed at both ends, is the administrator password. */
  checkPassword(): Promise<boolean> {
    return find(DbManager).verifyAdminPassword(this.passwordController.text, { trim: true });
  }
}
