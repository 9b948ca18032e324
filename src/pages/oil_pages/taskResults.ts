/**
 * Task results of the cloud's task channel on the send-and-result page: a
 * `TaskEvent` names a logged task and, per cloud sign id, the sign's reply as
 * hexadecimal text. Each reply is unpacked with the parser of the task's
 * protocol and written into the row of that sign; the task log itself is
 * not changed (only in-memory copies of its sign rows). The console hands no
 * task to the cloud and runs none: a message whose task the log does not hold
 * is logged as invalid and dropped.
 */
import { debugPrint, excerpt } from '../../platform/log.js';
import { find } from '../../platform/state/index.js';
import { tr } from '../../common/i18n/Translation.js';
import type { OilTask } from '../../common/db/vavavor/OilTask.js';
import { hexToBytes } from '../../common/utils/crc/hex.js';
import { DbManager } from '../../common/utils/DbManager.js';
import type { TaskEvent } from '../../common/utils/events.js';
import { OilCmdP2 } from '../../common/utils/oil/OilCmdP2.js';
import { OilCmdP3 } from '../../common/utils/oil/OilCmdP3.js';
import { OilCmdQY } from '../../common/utils/oil/OilCmdQY.js';
import { buildTimeP2, buildTimeQY, errorStatus, listString, pLightText } from './replyHandling.js';
import type { SignSession } from './signRequests.js';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function parserFor(task: OilTask, stationProtocol: string): OilCmdP2 | OilCmdP3 | OilCmdQY | undefined {
  if (task.ext1 === 'P2') return new OilCmdP2();
  if (task.ext1 === 'P3') return new OilCmdP3();
  return stationProtocol === 'QY' ? new OilCmdQY() : undefined;
}

/** Handles one task message; answers the rows it wrote. */
export async function handleTaskEvent(s: SignSession, e: TaskEvent): Promise<number[]> {
  debugPrint('收到网络事件通知 ::  ' + excerpt(e.taskId, 100));
  const db = find(DbManager);
  // The console's own sends are logged with "" as their task and sign ids: "" is no cloud task.
  const task = e.taskId === '' ? undefined : await db.queryLocalTaskById(e.taskId);
  if (!task) {
    debugPrint('无效 taskId');
    return [];
  }
  const taskDevices = await db.queryOilTaskDeviceList(e.taskId);
  if (!taskDevices) {
    debugPrint('任务明细为空');
    return [];
  }
  const written: number[] = [];
  for (const td of taskDevices) {
    if (td.remoteDeviceId === '') continue;
    for (const map of e.taskDeviceMap) {
      if (!isRecord(map) || !(td.remoteDeviceId in map)) continue;
      const reply = map[td.remoteDeviceId];
      const row = s.ctrl.deviceItems.findIndex((r) => r.device.deviceId === td.remoteDeviceId);
      if (row < 0 || typeof reply !== 'string') continue;
      td.sendState = 1;
      td.remark = reply;
      const parser = parserFor(task, s.protocol?.code ?? '');
      if (!parser) continue;
      let bytes: number[];
      try {
        bytes = hexToBytes(reply);
      } catch {
        debugPrint('task reply is not hexadecimal: ' + excerpt(reply));
        continue;
      }
      const r = await parser.upPack(bytes);
      if (parser instanceof OilCmdQY ? writeQY(s, row, r) : writeP(s, task, parser, row, r))
        written.push(row);
    }
  }
  return written;
}

function set(list: readonly { text: string }[], i: number, text: string): void {
  const c = list[i];
  if (c) c.text = text;
}

function writeP(s: SignSession, task: OilTask, parser: OilCmdP2 | OilCmdP3, d: number, r: number[]): boolean {
  const c = s.ctrl;
  const p2 = parser instanceof OilCmdP2;
  if (r.length <= 1) return false;
  if (r[1] === 6) {
    set(c.timeControllers, d, buildTimeP2(r));
    if (p2) set(c.statusControllers, d, tr('oil_tips_success'));
    return true;
  }
  if (r[1] === 5) {
    set(c.lightControllers, d, pLightText(r));
    set(c.lightStatusControllers, d, tr('oil_tips_success'));
    c.waitingReply.value = false;
    if (p2) c.getLightPending.value = false;
    return true;
  }
  if (r.length !== 2) return false;
  const kind = task.taskCmdType;
  const light = kind === 'light' || (kind !== 'time' && c.getLightPending.peek());
  const sep = kind === 'light' || kind === 'time' || !p2 ? ':' : ' : ';
  const text = r[1] === 1 ? tr('oil_tips_success') : `${tr('oil_tips_error')}${sep}${r[1]}`;
  set(light ? c.lightStatusControllers : c.statusControllers, d, text);
  return true;
}

function writeQY(s: SignSession, d: number, r: number[]): boolean {
  const c = s.ctrl;
  if (!r.length) return false;
  const ok = r[0] === 49;
  const fail = errorStatus(listString(r));
  if (c.setLightPending.peek()) {
    c.setLightPending.value = false;
    if (ok) {
      set(c.lightControllers, d, ` ${tr('oil_tips_light_value')}: ${s.oil.otherSet.peek().ledDay}`);
      set(c.lightStatusControllers, d, tr('oil_tips_success'));
    } else set(c.lightStatusControllers, d, fail);
  } else if (c.setTimePending.peek()) {
    // A clock reply too short for a clock is a success without a time.
    if (ok && r.length >= 8) set(c.timeControllers, d, buildTimeQY(r));
    set(c.statusControllers, d, ok ? tr('oil_tips_success') : fail);
  } else set(c.statusControllers, d, ok ? tr('oil_tips_success') : fail);
  return true;
}
