/**
 * The person picker's state; choosing a row writes the form's administrator at
 * once. Rows are chosen by user id, so two users with one user name are apart.
 */
import { rx } from '../../../platform/state/index.js';
import { ClientApi } from '../../apis/ClientApi.js';
import { OilService } from '../../../pages/oil_index_page/OilService.js';
import { SearchPickerController } from '../searchPicker.js';
import { PersonModel } from './PersonModel.js';

export const PERSON_SELECTION_REGION = 'personSelection';

export class PersonSelectionController extends SearchPickerController<PersonModel> {
  protected readonly region = PERSON_SELECTION_REGION;
  readonly selectedUserName = rx('');

  protected request(text: string): Promise<Record<string, unknown>> {
    return ClientApi.searchClientUser(text);
  }

  protected rowOf(element: unknown): PersonModel | undefined {
    return PersonModel.fromReply(element);
  }

  idOf(row: PersonModel): string {
    return row.userId;
  }

  searchPerson(text: string): Promise<void> {
    return this.search(text);
  }

  override choose(row: PersonModel): void {
    super.choose(row);
    this.selectedUserName.value = row.userName;
    OilService.to.stationForm.pickAdmin(row.userId, row.userName);
  }

  /** Save: stores the chosen row and goes back to the form; false when it stays. */
  onDoneAction(): boolean {
    return this.saveTo(OilService.to.selectedPersons, 'oil_please_select_person');
  }
}
