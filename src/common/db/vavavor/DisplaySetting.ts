import type { Fields, Row } from './row.js';
import { INTEGER, TEXT, TEXT_OR_NULL, readRow, recordTable } from './table.js';

/** The score board's display settings, the one row of table "display_setting". */
export class DisplaySetting {
  id = 0;
  /** 1 professional console, 2 simple console. */
  displayMode = 0;
  /** Number of periods: 3, 5 or 7. */
  period = 0;
  hour = 0;
  minute = 0;
  seconds = 0;
  /** 1 timing, 2 countdown. */
  workMode = 0;
  /** "network" or "bluetooth". */
  connectType = '';
  ext1 = '';
  ext2 = '';
  ext3 = '';

  constructor(init: Fields<DisplaySetting> = {}) {
    Object.assign(this, init);
  }

  static fromMap(row: Row): DisplaySetting {
    return new DisplaySetting(readRow(DISPLAY_SETTING, row));
  }
}

/** Table "display_setting". */
export const DISPLAY_SETTING = recordTable('display_setting', () => new DisplaySetting(), {
  id: INTEGER,
  displayMode: INTEGER,
  period: INTEGER,
  hour: INTEGER,
  minute: INTEGER,
  seconds: INTEGER,
  workMode: INTEGER,
  connectType: TEXT,
  ext1: TEXT_OR_NULL,
  ext2: TEXT_OR_NULL,
  ext3: TEXT_OR_NULL,
});
