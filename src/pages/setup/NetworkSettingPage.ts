/** The board addresses tab (also route "/network"): seven IPv4 fields, saved behind the administrator password. */
import { find } from '../../platform/state/index.js';
import {
  Box,
  Column,
  Page,
  Scroll,
  TextButton,
  TextEditingController,
  TextField,
  showDialog,
  type UiNode,
} from '../../platform/ui/index.js';
import { unawaited } from '../../platform/zone.js';
import { tr } from '../../common/i18n/Translation.js';
import { notice } from '../../common/widgets/notice.js';
import { TennisController } from '../TennisController/TennisController.js';
import { leaveSettingsTo, saveAndBack, settingsTab } from './leave.js';
import { dialogBox } from '../tennis_index_page/gameDialogs.js';
import { NetworkingSettingController } from './NetworkingSettingController.js';

/**
 * The address texts belong to `NetworkingSettingController`, not to this page, so edits not yet
 * saved are there again when the tab is shown anew.
 */
export class NetworkSettingPage extends Page {
  readonly controller = find(NetworkingSettingController);
  readonly link = find(TennisController);
  /** The password dialog's field keeps its text while the page lives. */
  readonly password = new TextEditingController();

  override initState(): void {
    // Must come before the load: it creates the seven text controllers at once, so `build` has
    // fields to show while the query is still running.
    this.controller.ensureFields();
    unawaited(this.controller.loadNetwork());
  }

  /**
   * Nothing is checked or stored until the dialog has closed with OK.
   */
  async showConfirm(): Promise<void> {
    const ok = await showDialog<boolean>((self) =>
      dialogBox(
        tr('tips_title_admin_password'),
        [
          TextField({
            key: 'adminPassword',
            controller: this.password,
            obscure: true,
            semanticLabel: tr('tips_title_admin_password'),
          }),
        ],
        [
          TextButton(tr('button_ok'), () => self.close(true), 'passwordOk'),
          TextButton(tr('button_cancel'), () => self.close(false), 'passwordCancel'),
        ],
        'passwordDialog',
      ),
    ).closed;
    // Only OK closes with true. The controller answers a wrong password, a bad address and a
    // success alike with a text ready to show, so one notice serves them all.
    if (ok) notice(await this.controller.doSaveConfig(this.password.text));
  }

  /**
   * The display mode comes from the link, since this tab has no choice of its own for it.
   */
  doGoBack(): void {
    leaveSettingsTo(this.link.displayMode.peek());
  }

  build(): UiNode {
    // Position `i` ties a field to its row in the controller's `networks`, while labels count from
    // 1: the field at index 0 is "ScrIP1", the name the controller also uses when it rejects that
    // address. Typing is not filtered; the address format is checked on save, where an empty field
    // is accepted.
    const fields = this.controller.ipControllers.map((c, i) =>
      TextField({ key: `ScrIP${i + 1}`, controller: c, label: `ScrIP${i + 1} `, keyboard: 'decimal' }),
    );
    return settingsTab(
      this,
      'setting_comminute_type_network',
      Scroll(
        Box(
          { padding: 12, width: 'fill' },
          Column(
            [
              ...fields,
              saveAndBack(
                () => void unawaited(this.showConfirm()),
                () => this.doGoBack(),
              ),
            ],
            { gap: 8, cross: 'stretch' },
          ),
        ),
      ),
    );
  }
}
