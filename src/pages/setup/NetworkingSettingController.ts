/**
 * The board addresses being edited (they outlive the tab): seven fields, one
 * "network_setting" row each, port 8800, saved behind the administrator password.
 */
import { Controller, find, rxList } from '../../platform/state/index.js';
import { errorMessage } from '../../platform/errorText.js';
import { TextEditingController } from '../../platform/ui/index.js';
import { tr } from '../../common/i18n/Translation.js';
import { NetworkSetting } from '../../common/db/vavavor/NetworkSetting.js';
import { DbManager } from '../../common/utils/DbManager.js';
import { DEFAULT_BOARD_PORT } from '../../common/values/Constants.js';
import { IPV4 } from '../oil_setup/ipv4.js';

export const BOARD_ADDRESSES = 7;
const BOARD_PORT = String(DEFAULT_BOARD_PORT);

const emptyRow = (i: number): NetworkSetting =>
  new NetworkSetting({ id: 0, orderIndex: i, ipAddress: '', port: BOARD_PORT, ext1: '', ext2: '', ext3: '' });

export class NetworkingSettingController extends Controller {
  readonly ipControllers = rxList<TextEditingController>();
  readonly networks = rxList<NetworkSetting>();

  private get db(): DbManager {
    return find(DbManager);
  }

  /** Seven empty fields the first time. */
  ensureFields(): void {
    if (this.ipControllers.length === 0)
      this.ipControllers.replace(Array.from({ length: BOARD_ADDRESSES }, () => new TextEditingController()));
  }

  /** Fills rows and fields from the table, unless rows are held already (unsaved edits stay). */
  async loadNetwork(): Promise<void> {
    if (this.networks.length > 0) return;
    this.ensureFields();
    // Up to seven addresses: rows past the seventh (not written by this page) are left alone.
    const rows = (await this.db.queryNetworks()).slice(0, BOARD_ADDRESSES);
    for (let i = rows.length; i < BOARD_ADDRESSES; i++) rows.push(emptyRow(i));
    this.networks.replace(rows);
    rows.forEach((r, i) => (this.ipControllers[i]!.text = r.ipAddress));
  }

  /**
   * Checks the password and each address in order, then stores the seven rows.
   * Answers the notice to show.
   */
  async doSaveConfig(password: string): Promise<string> {
    if (password === '') return tr('tips_password_could_not_empty');
    if (!(await this.db.verifyAdminPassword(password, { trim: false }))) return tr('tips_password_incorrect');
    try {
      for (let i = 0; i < BOARD_ADDRESSES; i++) {
        const t = this.ipControllers[i]!.text;
        if (t !== '' && !IPV4.test(t)) return `「ScrIP${i + 1}」${tr('tips_please_input_correct_ip')}`;
        const row = this.networks[i];
        if (!row) throw new Error(`no row for field ${i + 1}`);
        row.ipAddress = t;
      }
      await this.db.saveOrUpdateNetworks(this.networks.slice());
    } catch (e) {
      return 'error: ' + errorMessage(e);
    }
    this.networks.clear();
    await this.loadNetwork();
    return tr('button_save_ok');
  }
}
