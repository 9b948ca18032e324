import { requireInt, requireText, type Fields, type Row } from './row.js';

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
    const t = 'display_setting';
    const ext = (c: string): string =>
      row[c] === null || row[c] === undefined ? '' : requireText(row, t, c);
    return new DisplaySetting({
      id: requireInt(row, t, 'id'),
      displayMode: requireInt(row, t, 'displayMode'),
      period: requireInt(row, t, 'period'),
      hour: requireInt(row, t, 'hour'),
      minute: requireInt(row, t, 'minute'),
      seconds: requireInt(row, t, 'seconds'),
      workMode: requireInt(row, t, 'workMode'),
      connectType: requireText(row, t, 'connectType'),
      ext1: ext('ext1'),
      ext2: ext('ext2'),
      ext3: ext('ext3'),
    });
  }
}
