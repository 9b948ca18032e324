/** "/person_select": chooses the administrator of the station in the form. */
import { find } from '../../../platform/state/index.js';
import { Page, Text, type UiNode } from '../../../platform/ui/index.js';
import { tr } from '../../i18n/Translation.js';
import { buildPicker } from '../searchPickerView.js';
import { PERSON_SELECTION_REGION, PersonSelectionController } from './PersonSelectionController.js';

/**
 * Supplies only the texts, cells and handlers of the person picker; buildPicker does the layout
 * and the controller holds the state.
 */
export class PersonSelectionPage extends Page {
  private readonly ctrl = find(PersonSelectionController);

  override willPop(): boolean {
    this.ctrl.onBackAction();
    // onBackAction has already put the form in the picker's place, so the page answers false to
    // keep the default pop from running as well.
    return false;
  }

  build(): UiNode {
    const c = this.ctrl;
    return buildPicker({
      key: 'personSelect',
      title: tr('oil_person_select'),
      ctrl: c,
      region: PERSON_SELECTION_REGION,
      tabbarRegion: 'personnel_selection_tabbar',
      headers: [tr('oil_user_name'), tr('oil_nick_name')],
      // One cell for each header text, in the same order, or the columns no longer line up.
      cells: (row) => [
        Text(row.userName, { align: 'center', maxLines: 2 }),
        Text(row.nickName, { align: 'center', maxLines: 2 }),
      ],
      onSave: () => c.onDoneAction(),
      onBack: () => c.onBackAction(),
    });
  }
}
