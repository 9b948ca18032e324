/**
 * "/server_setup": the address and port of the cloud service. Save checks
 * them, stores both preferences and makes every later cloud request use them.
 */
import {
  AppBar,
  Box,
  Column,
  ElevatedButton,
  Page,
  Scaffold,
  Scroll,
  nav,
  type UiNode,
} from '../../platform/ui/index.js';
import { failureReason } from '../../platform/files.js';
import { tr } from '../../common/i18n/Translation.js';
import { ConfigService } from '../../common/services/ConfigService.js';
import { Storage, StorageKeys } from '../../common/utils/Storage.js';
import { WPHttpService } from '../../common/utils/http_nt/WPHttpService.js';
import { parseIntegerText } from '../../common/utils/oil/slotText.js';
import { Form, FormField, SaveFlow, required } from '../../common/widgets/Form.js';
import { isServerAddress } from './serverAddress.js';

/** A whole number from 1 to 65535; anything else is refused as a bad port. */
const portNumber = (text: string): string | undefined => {
  const port = parseIntegerText(text);
  return port === undefined || port < 1 || port > 65535
    ? tr('oil_tips_please_server_address_setup_first')
    : undefined;
};

export class OilServerSetupPage extends Page {
  readonly address = new FormField({
    validators: [
      required('oil_tips_server_address_could_not_empty'),
      (text) => (isServerAddress(text) ? undefined : tr('oil_tips_server_address_in_correct')),
    ],
  });
  readonly port = new FormField({
    validators: [required('oil_tips_server_port_could_not_empty'), portNumber],
  });
  /** The cloud pages' notices have the default colours; a save that fails says why. */
  readonly saveFlow = new SaveFlow({
    form: new Form([this.address, this.port]),
    save: () => this.store(),
    failed: (e) =>
      e === undefined ? tr('button_save_fail') : `${tr('button_save_fail')} ${failureReason(e)}`,
  });

  override initState(): void {
    this.address.text = Storage.getString(StorageKeys.serverAddress);
    this.port.text = String(ConfigService.to.serverPort);
  }

  /** True when both were stored. */
  saveServerAddress(): Promise<boolean> {
    return this.saveFlow.run();
  }

  private async store(): Promise<boolean> {
    await ConfigService.to.onServerAddressUpdate(this.address.text, parseIntegerText(this.port.text)!);
    // Later requests start from the new address.
    WPHttpService.renew();
    return true;
  }

  build(): UiNode {
    const row = (top: number, child: UiNode): UiNode =>
      Box({ width: 'fill', padding: { left: 16, right: 16, top } }, child);
    return Scaffold({
      key: 'serverSetup',
      appBar: AppBar({ title: tr('oil_server_setting'), leading: 'back', onLeading: () => nav.pop() }),
      body: Scroll(
        Column([
          row(
            12,
            this.address.build({ key: 'serverAddress', label: tr('oil_server_url'), keyboard: 'text' }),
          ),
          row(8, this.port.build({ key: 'serverPort', label: tr('oil_server_port'), keyboard: 'text' })),
          row(
            20,
            ElevatedButton(tr('common_bottom_save'), () => this.saveServerAddress(), 'serverSave'),
          ),
        ]),
      ),
    });
  }
}
