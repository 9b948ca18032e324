/**
 * The indexes behind the operations' lookups and orders. They are created at
 * every open, so a file made before they existed gains them; the tables and
 * their columns stay as they are.
 */
import { debugPrint } from '../../../platform/log.js';
import type { Db } from './sql.js';
import { errorMessage } from '../../../platform/errorText.js';

export interface IndexDef {
  readonly name: string;
  readonly table: string;
  readonly columns: readonly string[];
}

const index = (table: string, ...columns: string[]): IndexDef => ({
  name: `idx_${table}_${columns.join('_')}`,
  table,
  columns,
});

export const indexes: readonly IndexDef[] = Object.freeze([
  // "keyName = ?"
  index('admin_set', 'keyName'),
  // a station's signs, settings and slots (slots by position, optionally of one state)
  index('oil_device', 'stationId'),
  index('oil_other_set', 'stationId'),
  index('oil_display_set', 'stationId', 'orderIndex'),
  // a cloud station by its cloud id; the newest local station (the row id orders within a type)
  index('oil_station_info', 'stationId'),
  index('oil_station_info', 'stationType'),
  // the send log by task id and by remote task id
  index('oil_task', 'taskId'),
  index('oil_task_device', 'remoteTaskId'),
  // games newest first; a game's periods by index
  index('game_info', 'createTime'),
  index('period_info', 'gameId', 'periodIndex'),
  index('network_setting', 'orderIndex'),
]);

export const createIndexStatement = (i: IndexDef): string =>
  `CREATE INDEX IF NOT EXISTS ${i.name} ON ${i.table} (${i.columns.join(', ')})`;

/**
 * Creates the missing indexes of the tables that exist (a file that lacks a
 * table fails that table's operations on their own); one that fails is
 * reported and the others go on.
 */
export function createIndexes(db: Db): void {
  const present = new Set(
    (db.prepare("select name from sqlite_master where type = 'table'").all() as { name: string }[]).map(
      (r) => r.name,
    ),
  );
  db.transaction(() => {
    for (const i of indexes) {
      if (!present.has(i.table)) continue;
      try {
        db.exec(createIndexStatement(i));
      } catch (e) {
        debugPrint('Index ' + i.name + ' not created: ' + errorMessage(e));
      }
    }
  })();
}
