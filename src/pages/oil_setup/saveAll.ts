/** The set-up's Save action: the checks in their order, then the store of the current work mode. */
import { Colors } from '../../platform/ui/index.js';
import { Form, SaveFlow } from '../../common/widgets/Form.js';
import { OilService } from '../oil_index_page/OilService.js';
import type { OilSetupController } from './OilSetupController.js';
import { saveCloud } from './saveCloud.js';
import { saveLocal, saveRefusal, saveValues } from './setupSave.js';

/**
 * Refusals are yellow notices; the busy overlay shows while storing; a tap
 * while a save runs is ignored. The success dialog and the failure notices
 * come from the store itself.
 */
export function setupSaveFlow(ctrl: OilSetupController): SaveFlow {
  return new SaveFlow({
    form: new Form([() => saveRefusal(saveValues(ctrl))]),
    refusalColor: Colors.yellow,
    busy: true,
    done: false,
    save: () => {
      const values = saveValues(ctrl);
      return OilService.to.workMode.peek() === 2 ? saveCloud(ctrl, values) : saveLocal(ctrl, values);
    },
  });
}
