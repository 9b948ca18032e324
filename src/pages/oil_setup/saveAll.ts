/** The set-up's Save action: checks, then the store of the current work mode. */
import { debugPrint } from '../../platform/log.js';
import { OilService } from '../oil_index_page/OilService.js';
import type { OilSetupController } from './OilSetupController.js';
import { saveCloud } from './saveCloud.js';
import { saveLocal, saveRefusal, saveValues } from './setupSave.js';
import { setupNotice } from './setupNotice.js';

const saving = new WeakSet<OilSetupController>();

/** True when the station was stored. A tap while a save runs is ignored. */
export async function saveAll(ctrl: OilSetupController): Promise<boolean> {
  if (saving.has(ctrl)) return false;
  const values = saveValues(ctrl);
  const refusal = saveRefusal(values);
  if (refusal !== undefined) {
    setupNotice(refusal);
    return false;
  }
  saving.add(ctrl);
  try {
    return OilService.to.workMode.peek() === 2
      ? await saveCloud(ctrl, values)
      : await saveLocal(ctrl, values);
  } catch (e) {
    debugPrint('save failed: ' + String(e));
    throw e;
  } finally {
    saving.delete(ctrl);
  }
}
