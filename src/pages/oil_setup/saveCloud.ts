/** Save in work mode 2 (the station's cloud display configuration). */
import { tr } from '../../common/i18n/Translation.js';
import type { OilSetupController } from './OilSetupController.js';
import type { SaveValues } from './setupSave.js';
import { setupNotice } from './setupNotice.js';

export async function saveCloud(_ctrl: OilSetupController, _values: SaveValues): Promise<boolean> {
  setupNotice(tr('button_save_fail'));
  return false;
}
