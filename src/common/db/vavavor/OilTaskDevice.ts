import { requireInt, requireText, value, type Fields, type Row } from './row.js';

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
    const table = 'oil_task_device';
    return new OilTaskDevice({
      id: value(row, 'id'),
      taskId: requireInt(row, table, 'taskId'),
      remoteTaskId: requireText(row, table, 'remoteTaskId'),
      taskDeviceId: requireText(row, table, 'taskDeviceId'),
      deviceId: requireInt(row, table, 'deviceId'),
      remoteDeviceId: requireText(row, table, 'remoteDeviceId'),
      sendState: value(row, 'sendState'),
      remark: value(row, 'remark'),
      ext1: value(row, 'ext1'),
      ext2: value(row, 'ext2'),
      ext3: value(row, 'ext3'),
    });
  }
}
