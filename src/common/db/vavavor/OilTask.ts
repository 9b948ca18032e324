import type { ColumnMap, Fields, Row } from './row.js';
import { columnMap, readRow, recordTable } from './table.js';

/** One logged send. Table "oil_task". */
export class OilTask {
  id = 0;
  groupId = '';
  /** The cloud task id; "" as the consoles write it. */
  taskId = '';
  taskType = '';
  taskState = 0;
  /** "screen", "light" or "time". */
  taskCmdType = '';
  taskContent = '';
  /** Milliseconds since the epoch. */
  sendTime = 0;
  sendUser = '';
  remark = '';
  /** The station's protocol code. */
  ext1 = '';
  ext2 = '';
  ext3 = '';

  constructor(init: Fields<OilTask> = {}) {
    Object.assign(this, init);
  }

  toMap(): ColumnMap {
    return columnMap(OIL_TASK, this);
  }

  static fromMap(row: Row): OilTask {
    return new OilTask(readRow(OIL_TASK, row));
  }
}

/** Table "oil_task". */
export const OIL_TASK = recordTable('oil_task', () => new OilTask());
