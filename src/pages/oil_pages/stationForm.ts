/**
 * The cloud station form's model: its text fields and the client and
 * administrator picked for it. The pickers replace the form page and write
 * into this model, so it outlives the page: the link service holds the one
 * instance (`OilService.stationForm`).
 */
import { rx } from '../../platform/state/index.js';
import { TextEditingController } from '../../platform/ui/index.js';

export class StationForm {
  readonly stationNameController = new TextEditingController();
  readonly clientNameController = new TextEditingController();
  readonly adminNameController = new TextEditingController();
  readonly phoneController = new TextEditingController();
  readonly remarkController = new TextEditingController();
  /** User id of the administrator picked for the form. */
  readonly adminId = rx('');
  /** Id of the client picked for the form. */
  readonly clientId = rx('');
  /** Whether the station being edited was loaded in this visit of the form. */
  loaded = false;

  /** A new visit from the list: the last station's picked client and administrator are dropped. */
  newVisit(): void {
    this.loaded = false;
    this.clientId.value = '';
    this.adminId.value = '';
    this.clientNameController.clear();
    this.adminNameController.clear();
  }

  /** Empties every field and forgets both picks. */
  clear(): void {
    for (const c of [
      this.stationNameController,
      this.adminNameController,
      this.clientNameController,
      this.phoneController,
      this.remarkController,
    ]) {
      c.clear();
    }
    this.adminId.value = '';
    this.clientId.value = '';
  }

  /** The picked client, as the client picker writes it. */
  pickClient(id: string, label: string): void {
    this.clientNameController.text = label;
    this.clientId.value = id;
  }

  /** The picked administrator, as the person picker and the form write it. */
  pickAdmin(id: string, name: string): void {
    this.adminNameController.text = name;
    this.adminId.value = id;
  }
}
