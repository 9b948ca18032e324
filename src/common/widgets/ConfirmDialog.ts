/**
 * The administrator password dialog that guards the way into the station set-up.
 * On the right password it closes and puts "/oil_setup" in place of the page
 * below it, passing on the opener's arguments. A guarded page that the browser's
 * address names opens behind the same dialog (`byAddress`).
 */
import { find } from '../../platform/state/index.js';
import { unawaited } from '../../platform/zone.js';
import {
  Colors,
  Column,
  Padding,
  Row,
  SizedBox,
  TextButton,
  TextField,
  nav,
  showDialog,
  showSnackbar,
  type ArgsOf,
  type PopupHandle,
  type UiNode,
} from '../../platform/ui/index.js';
import { tr } from '../i18n/Translation.js';
import { ConfirmDialogController } from './ConfirmDialogController.js';
import { DialogTitle } from './DialogTitle.js';

/** Height of the box that holds the dialog's content. */
export const confirmDialogHeight = 120;

/** The dialog that the browser's address opened, while it is open: one at a time. */
let addressDialog: ConfirmDialog | undefined;

export class ConfirmDialog {
  private readonly controller = find(ConfirmDialogController);
  /** The open dialog. */
  private handle: PopupHandle | undefined;
  private checking = false;
  /** The opener's route arguments, passed on unchanged to "/oil_setup". */
  readonly arguments: ArgsOf<'/oil_setup'>;
  /** What the right password opens. */
  private opens: () => void;

  constructor(args: ArgsOf<'/oil_setup'>, opens?: () => void) {
    this.arguments = args;
    this.opens = opens ?? (() => unawaited(nav.replaceNamed('/oil_setup', { ...this.arguments })));
  }

  /** Opens the dialog over the current page; completes when it is closed. */
  static show(args: ArgsOf<'/oil_setup'>): Promise<void> {
    return new ConfirmDialog(args).open();
  }

  /**
   * The way in of a guarded page that the browser's address names: the right
   * password runs `open`; anything else leaves the console where it was. A later
   * address closes the dialog an earlier one opened (a page may have been opened
   * over it since), so one such dialog at most is open, on top.
   */
  static byAddress(open: () => void): void {
    addressDialog?.close();
    const dialog = (addressDialog = new ConfirmDialog({}, open));
    unawaited(
      dialog.open().finally(() => {
        if (addressDialog === dialog) addressDialog = undefined;
      }),
    );
  }

  private async open(): Promise<void> {
    this.handle = showDialog(() => SizedBox(undefined, confirmDialogHeight, this.build()));
    await this.handle.closed;
    // Whatever closed it (OK, CANCEL, the barrier, back), no typed text stays for the next person.
    this.controller.passwordController.clear();
  }

  build(): UiNode {
    return Padding(
      { left: 16, right: 16, top: 8 },
      Column(
        [
          DialogTitle(),
          TextField({
            key: 'adminPassword',
            controller: this.controller.passwordController,
            label: tr('oil_tips_please_input_admin_password'),
            obscure: true,
            keyboard: 'number',
          }),
          Row(
            [
              TextButton(tr('button_cancel'), () => this.cancel(), 'confirmCancel'),
              TextButton(tr('button_ok'), () => this.ok(), 'confirmOk'),
            ],
            { main: 'end' },
          ),
        ],
        { key: 'confirmDialog' },
      ),
    );
  }

  private get isOpen(): boolean {
    return !!this.handle?.isOpen;
  }

  private close(): void {
    this.handle?.close();
  }

  cancel(): void {
    this.close();
  }

  async ok(): Promise<void> {
    // A second tap while the check runs would replace the set-up's opener twice.
    if (this.checking) return;
    this.checking = true;
    let right: boolean;
    try {
      right = await this.controller.checkPassword();
    } finally {
      this.checking = false;
    }
    if (!this.isOpen) return;
    if (!right) {
      showSnackbar({
        title: tr('tips_title'),
        message: tr('oil_tips_password_incorrect'),
        background: Colors.yellow,
      });
      return;
    }
    this.controller.passwordController.clear();
    this.close();
    this.opens();
  }
}
