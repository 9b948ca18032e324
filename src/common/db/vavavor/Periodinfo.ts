import type { ColumnMap, Fields, Row } from './row.js';
import { columnMap, readRow, recordTable } from './table.js';

/** One period of a stored game. Table "period_info". */
export class Periodinfo {
  id = 0;
  /** Id of the `game_info` row. */
  gameId = 0;
  /** Period number, from 1. */
  periodIndex = 0;
  /** "period " and the number. */
  periodName = '';
  homeScore = 0;
  guestScore = 0;
  /** 0 as written. */
  isActive = 0;

  constructor(init: Fields<Periodinfo> = {}) {
    Object.assign(this, init);
  }

  toMap(): ColumnMap {
    return columnMap(PERIOD_INFO, this);
  }

  static fromMap(row: Row): Periodinfo {
    return new Periodinfo(readRow(PERIOD_INFO, row));
  }
}

/** Table "period_info". */
export const PERIOD_INFO = recordTable('period_info', () => new Periodinfo());
