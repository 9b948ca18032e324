/** The station form's controller of the common binding; the form keeps its data in `OilService`. */
import { Controller, rx } from '../../platform/state/index.js';

export class StationEditController extends Controller {
  readonly text = rx('');
}
