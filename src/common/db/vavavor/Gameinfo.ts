import type { ColumnMap, Fields, Row } from './row.js';
import { columnMap, readRow, recordTable } from './table.js';

/** A stored score-board game. Table "game_info". */
export class Gameinfo {
  id = 0;
  gameName = '';
  /** "0:0" as written. */
  scoreInfo = '';
  /** "yyyy-MM-dd HH:mm:ss", local time, kept as text. */
  createTime = '';
  /** 0 or 1. */
  isFinish = 0;
  ext1 = '';
  ext2 = '';
  ext3 = '';

  constructor(init: Fields<Gameinfo> = {}) {
    Object.assign(this, init);
  }

  toMap(): ColumnMap {
    return columnMap(GAME_INFO, this);
  }

  static fromMap(row: Row): Gameinfo {
    return new Gameinfo(readRow(GAME_INFO, row));
  }
}

/** Table "game_info". */
export const GAME_INFO = recordTable('game_info', () => new Gameinfo());
