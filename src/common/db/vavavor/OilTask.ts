import { value, type ColumnMap, type Fields, type Row } from './row.js';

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
    return {
      id: this.id,
      groupId: this.groupId,
      taskId: this.taskId,
      taskType: this.taskType,
      taskState: this.taskState,
      taskCmdType: this.taskCmdType,
      taskContent: this.taskContent,
      sendTime: this.sendTime,
      sendUser: this.sendUser,
      remark: this.remark,
      ext1: this.ext1,
      ext2: this.ext2,
      ext3: this.ext3,
    };
  }

  static fromMap(row: Row): OilTask {
    return new OilTask({
      id: value(row, 'id'),
      groupId: value(row, 'groupId'),
      taskId: value(row, 'taskId'),
      taskType: value(row, 'taskType'),
      taskState: value(row, 'taskState'),
      taskCmdType: value(row, 'taskCmdType'),
      taskContent: value(row, 'taskContent'),
      sendTime: value(row, 'sendTime'),
      sendUser: value(row, 'sendUser'),
      remark: value(row, 'remark'),
      ext1: value(row, 'ext1'),
      ext2: value(row, 'ext2'),
      ext3: value(row, 'ext3'),
    });
  }
}
