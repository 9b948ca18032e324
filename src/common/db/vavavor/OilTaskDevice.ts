import type { Fields, Row } from './row.js';
import { INTEGER, TEXT, readRow, recordTable } from './table.js';

/** One target sign of a logged send. Table "oil_task_device"; its insert builds the column map. */
export class OilTaskDevice {
  id = 0;
  /** Row id of its `OilTask`. */
  taskId = 0;
  remoteTaskId = '';
  taskDeviceId = '';
  /** The sign's local id. */
  deviceId = 0;
  remoteDeviceId = '';
  sendState = 0;
  remark = '';
  ext1 = '';
  ext2 = '';
  ext3 = '';

  constructor(init: Fields<OilTaskDevice> = {}) {
    Object.assign(this, init);
  }

  static fromMap(row: Row): OilTaskDevice {
    return new OilTaskDevice(readRow(OIL_TASK_DEVICE, row));
  }
}

/** Table "oil_task_device". */
export const OIL_TASK_DEVICE = recordTable('oil_task_device', () => new OilTaskDevice(), {
  taskId: INTEGER,
  remoteTaskId: TEXT,
  taskDeviceId: TEXT,
  deviceId: INTEGER,
  remoteDeviceId: TEXT,
});
