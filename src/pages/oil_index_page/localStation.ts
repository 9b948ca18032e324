/** Loading the local station and its settings into the link service, for the entrance pages. */
import { find } from '../../platform/state/index.js';
import { DbManager } from '../../common/utils/DbManager.js';
import { OilService } from './OilService.js';

export class StationLocalLoader {
  /**
   * The newest local station and its settings become the current ones; false
   * when there is none. A station without a settings row counts as none.
   */
  static async load(): Promise<boolean> {
    const db = find(DbManager);
    const oil = OilService.to;
    const station = await db.queryLocalStation();
    if (!station) return false;
    const other = await db.queryOtherSet(station.id);
    if (!other) return false;
    oil.setStationInfo(station);
    await oil.setOtherSet(other);
    return true;
  }
}
