/** "/client_select": chooses the client of the station in the form. */
import { find } from '../../../platform/state/index.js';
import { Page, Text, type UiNode } from '../../../platform/ui/index.js';
import { tr } from '../../i18n/Translation.js';
import { buildPicker } from '../searchPickerView.js';
import { CLIENT_SELECTION_REGION, ClientSelectionController } from './ClientSelectionController.js';

export class ClientSelectionPage extends Page {
  /**
   * Looked up when the page is created, so the controller must be obtainable by then.
   */
  private readonly ctrl = find(ClientSelectionController);

  /**
   * Returning false keeps the navigator from closing the page itself; leaving is left to the
   * controller, the same path as the view's back button.
   */
  override willPop(): boolean {
    this.ctrl.onBackAction();
    return false;
  }

  build(): UiNode {
    const c = this.ctrl;
    return buildPicker({
      key: 'clientSelect',
      title: tr('oil_client_select'),
      ctrl: c,
      region: CLIENT_SELECTION_REGION,
      tabbarRegion: 'client_selection_tabbar',
      headers: [tr('oil_client_name')],
      // One cell for the single header above; the two lists must stay the same length.
      cells: (row) => [Text(row.label, { align: 'center', maxLines: 2 })],
      onSave: () => c.onDoneAction(),
      onBack: () => c.onBackAction(),
    });
  }
}
