/** Paging state of the stored games list, and its reads of the database. */
import { Controller, find, rx } from '../../platform/state/index.js';
import type { Gameinfo } from '../../common/db/vavavor/Gameinfo.js';
import { DbManager } from '../../common/utils/DbManager.js';

export class GameinfoListController extends Controller {
  /** The last page loaded, counted from 1; 0 before the first load. */
  readonly pageNum = rx(0);
  readonly pageSize = rx(10);
  /** The chosen game's id, 0 for none. */
  readonly selectedId = rx(0);

  /** One page of games, newest first, whose names contain `name`. */
  queryPage(name: string, page: number): Promise<Gameinfo[]> {
    return find(DbManager).queryGameInfoPages(name, page, this.pageSize.peek());
  }

  deleteGame(id: number): Promise<number> {
    return find(DbManager).deleteGameById(id);
  }
}
