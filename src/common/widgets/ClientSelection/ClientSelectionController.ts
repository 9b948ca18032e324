/** The client picker's state; choosing a row writes the form's client at once. */
import { debugPrint } from '../../../platform/log.js';
import { rx } from '../../../platform/state/index.js';
import { unawaited } from '../../../platform/zone.js';
import { ClientApi } from '../../apis/ClientApi.js';
import { OilService } from '../../../pages/oil_index_page/OilService.js';
import { SearchPickerController } from '../searchPicker.js';
import { ClientModel } from './ClientModel.js';

export const CLIENT_SELECTION_REGION = 'clientSelection';

/**
 * Choosing and saving are separate steps here: choose hands the row to the station form, while
 * onDoneAction stores it through saveTo.
 */
export class ClientSelectionController extends SearchPickerController<ClientModel> {
  protected readonly region = CLIENT_SELECTION_REGION;
  /**
   * Empty until choose sets it; onDoneAction takes a non-empty label as the sign that a row was
   * chosen.
   */
  readonly selectedLabel = rx('');

  protected request(text: string): Promise<Record<string, unknown>> {
    return ClientApi.searchClient(text);
  }

  protected rowOf(element: unknown): ClientModel | undefined {
    return ClientModel.fromReply(element);
  }

  idOf(row: ClientModel): string {
    return row.id;
  }

  searchDebounce(): void {
    debugPrint('searchDebounce');
    this.startDebounce();
  }

  /**
   * Sets up the debounce first, then searches once with an empty text without waiting for the
   * reply, so rows are asked for before anything is typed.
   */
  override onReady(): void {
    this.searchDebounce();
    unawaited(this.searchClient(''));
  }

  searchClient(text: string): Promise<void> {
    return this.search(text);
  }

  override choose(row: ClientModel): void {
    super.choose(row);
    this.selectedLabel.value = row.label;
    OilService.to.stationForm.pickClient(row.id, row.label);
  }

  /** Save: stores the chosen row and goes back to the form; false when it stays. */
  onDoneAction(): boolean {
    // A chosen row with an empty label, which ClientModel.fromReply lets through, still gives
    // false here.
    return this.saveTo(
      OilService.to.selectedClients,
      'oil_please_select_client',
      this.selectedLabel.peek() !== '',
    );
  }
}
