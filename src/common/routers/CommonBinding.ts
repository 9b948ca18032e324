/** The common binding: lazy factories of the pages' controllers, in their fixed order. */
import { lazyPut, type Type } from '../../platform/state/index.js';
import type { Binding } from '../../platform/ui/index.js';
import { ConfirmDialogController } from '../widgets/ConfirmDialogController.js';
import { StationController } from '../../pages/oil_pages/StationController.js';
import { GameinfoListController } from '../../pages/gameinfo/GameinfoListController.js';
import { BaseSettingController } from '../../pages/setup/BaseSettingController.js';
import { NetworkingSettingController } from '../../pages/setup/NetworkingSettingController.js';
import { ScannetworkPageController } from '../../pages/setup/ScannetworkPageController.js';
import { TennisController } from '../../pages/TennisController/TennisController.js';
import { TennisIndexPageController } from '../../pages/tennis_index_page/TennisIndexPageController.js';
import { TennisSimplePageController } from '../../pages/tennis_index_page/TennisSimplePageController.js';
import { OilSetupController } from '../../pages/oil_setup/OilSetupController.js';
import { DeviceSelectionController } from '../widgets/DeviceSelection/DeviceSelectionController.js';
import { ClientSelectionController } from '../widgets/ClientSelection/ClientSelectionController.js';
import { PersonSelectionController } from '../widgets/PersonSelection/PersonSelectionController.js';

/** A row: its position in the registration order (1 to 14; 10 is free), the type, the factory. */
type Factory = readonly [order: number, type: Type<unknown>, make: () => unknown];

/** The controller factories; each row carries its position, so rows may be listed in any order. */
export const controllerFactories: Factory[] = [
  [1, TennisSimplePageController, () => new TennisSimplePageController()],
  [2, TennisIndexPageController, () => new TennisIndexPageController()],
  [3, BaseSettingController, () => new BaseSettingController()],
  [4, NetworkingSettingController, () => new NetworkingSettingController()],
  [5, ScannetworkPageController, () => new ScannetworkPageController()],
  [6, GameinfoListController, () => new GameinfoListController()],
  [7, TennisController, () => new TennisController()],
  [8, OilSetupController, () => new OilSetupController()],
  [13, DeviceSelectionController, () => new DeviceSelectionController()],
  [11, ConfirmDialogController, () => new ConfirmDialogController()],
  [9, StationController, () => new StationController()],
  [12, ClientSelectionController, () => new ClientSelectionController()],
  [14, PersonSelectionController, () => new PersonSelectionController()],
];

/**
 * Goes through the whole factory table whichever route is opened, so a page's binding also
 * registers the controllers of the other pages. It holds no state of its own: every instance works
 * on the same exported table, which is why each route can have a separate instance.
 */
export class CommonBinding implements Binding {
  dependencies(): void {
    // The spread copies the table first, because sort works in place and would otherwise reorder
    // the exported array for its other readers. The positions are compared as numbers: the rows
    // listed as 8, 13, 11, 9, 12, 14 come out as 8, 9, 11, 12, 13, 14. The free position 10 is
    // only a gap and registers nothing, and two rows with an equal position would keep their
    // listed order.
    const rows = [...controllerFactories].sort((a, b) => a[0] - b[0]);
    // The factory itself is handed over, not its result, so this loop constructs no controller.
    // The position has done its work in the sort and is skipped here.
    for (const [, type, make] of rows) lazyPut(type, make);
  }
}
