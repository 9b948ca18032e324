/**
 * "/server_setup": the address and port of the cloud service. Save checks
 * them, stores both preferences and makes every later cloud request use them.
 */
import { debugPrint } from '../../platform/log.js';
import {
  AppBar,
  Box,
  Column,
  ElevatedButton,
  Page,
  Scaffold,
  Scroll,
  TextEditingController,
  TextField,
  nav,
  type UiNode,
} from '../../platform/ui/index.js';
import { tr } from '../../common/i18n/Translation.js';
import { ConfigService } from '../../common/services/ConfigService.js';
import { Storage, StorageKeys } from '../../common/utils/Storage.js';
import { parseIntegerText } from '../../common/utils/oil/slotText.js';
import { isServerAddress } from './serverAddress.js';
import { setupNotice } from './setupNotice.js';

/** Starts over the cloud request service after a change of address (set at start-up by the cloud client). */
export const serverChange: { renewRequests?: () => void } = {};

export class OilServerSetupPage extends Page {
  readonly addressController = new TextEditingController();
  readonly portController = new TextEditingController();

  override initState(): void {
    this.addressController.text = Storage.getString(StorageKeys.serverAddress);
    this.portController.text = String(ConfigService.to.serverPort);
  }

  /** True when both were stored. */
  async saveServerAddress(): Promise<boolean> {
    const notice = (key: string): false => {
      setupNotice(tr(key), { yellow: false });
      return false;
    };
    const address = this.addressController.text;
    const portText = this.portController.text;
    if (address === '') return notice('oil_tips_server_address_could_not_empty');
    if (!isServerAddress(address)) return notice('oil_tips_server_address_in_correct');
    if (portText === '') return notice('oil_tips_server_port_could_not_empty');
    const port = parseIntegerText(portText);
    if (port === undefined) return notice('oil_tips_please_server_address_setup_first');
    await ConfigService.to.onServerAddressUpdate(address, port);
    try {
      serverChange.renewRequests?.();
    } catch (e) {
      debugPrint('request service not renewed: ' + String(e));
    }
    setupNotice(tr('button_save_ok'), { yellow: false });
    return true;
  }

  build(): UiNode {
    return Scaffold({
      key: 'serverSetup',
      appBar: AppBar({ title: tr('oil_server_setting'), leading: 'back', onLeading: () => nav.pop() }),
      body: Scroll(
        Column([
          Box(
            { width: 'fill', padding: { left: 16, right: 16, top: 12 } },
            TextField({
              key: 'serverAddress',
              controller: this.addressController,
              label: tr('oil_server_url'),
              keyboard: 'text',
            }),
          ),
          Box(
            { width: 'fill', padding: { left: 16, right: 16, top: 8 } },
            TextField({ key: 'serverPort', controller: this.portController, label: tr('oil_server_port') }),
          ),
          Box(
            { width: 'fill', padding: { left: 16, right: 16, top: 20 } },
            ElevatedButton(tr('common_bottom_save'), () => this.saveServerAddress(), 'serverSave'),
          ),
        ]),
      ),
    });
  }
}
