/**
 * Task results of the cloud's task channel on the send-and-result page: a
 * `TaskEvent` names a logged task and, per cloud sign id, the sign's reply as
 * hexadecimal text. Each reply is parsed by the protocol the task's replies
 * are read with and written into the row of that sign; the task log itself is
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
import { type SignProtocol, parseReply, protocolOf } from '../../common/utils/oil/protocols.js';
import type { SignReply } from '../../common/utils/oil/signReply.js';
import { errorStatus, levelsText, listString } from './replyHandling.js';
import type { SignSession } from './signRequests.js';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The protocol a task's replies are read with: the task's own, logged code
 * for the P2 and P3 rules; for any other, the station's when its replies
 * follow the QY rules; else none.
 */
function parserFor(task: OilTask, station: SignProtocol | undefined): SignProtocol | undefined {
  const own = protocolOf(task.ext1);
  switch (own?.replies) {
    case 'P2':
    case 'P3':
      return own;
    case 'QY':
    case undefined:
      return station?.replies === 'QY' ? station : undefined;
  }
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
      const protocol = parserFor(task, s.protocol);
      if (!protocol) continue;
      let bytes: number[];
      try {
        bytes = hexToBytes(reply);
      } catch {
        debugPrint('task reply is not hexadecimal: ' + excerpt(reply));
        continue;
      }
      const r = await parseReply(protocol, bytes);
      let wrote: boolean;
      switch (protocol.replies) {
        case 'P2':
        case 'P3':
          wrote = writeP(s, task, protocol.replies, row, r);
          break;
        case 'QY':
          wrote = writeQY(s, row, r);
          break;
      }
      if (wrote) written.push(row);
    }
  }
  return written;
}

function set(list: readonly { text: string }[], i: number, text: string): void {
  const c = list[i];
  if (c) c.text = text;
}

function writeP(s: SignSession, task: OilTask, rules: 'P2' | 'P3', d: number, r: SignReply): boolean {
  const c = s.ctrl;
  const p2 = rules === 'P2';
  if (r.time !== undefined) {
    set(c.timeControllers, d, r.time);
    if (p2) set(c.statusControllers, d, tr('oil_tips_success'));
    return true;
  }
  if (r.levels) {
    set(c.lightControllers, d, levelsText(r.levels));
    set(c.lightStatusControllers, d, tr('oil_tips_success'));
    c.waitingReply.value = false;
    if (p2) c.getLightPending.value = false;
    return true;
  }
  if (!r.ack) return false;
  const kind = task.taskCmdType;
  const light = kind === 'light' || (kind !== 'time' && c.getLightPending.peek());
  const sep = kind === 'light' || kind === 'time' || !p2 ? ':' : ' : ';
  const text = r.ok ? tr('oil_tips_success') : `${tr('oil_tips_error')}${sep}${r.code ?? ''}`;
  set(light ? c.lightStatusControllers : c.statusControllers, d, text);
  return true;
}

function writeQY(s: SignSession, d: number, r: SignReply): boolean {
  const c = s.ctrl;
  if (r.empty) return false;
  const fail = errorStatus(listString(r.body));
  if (c.setLightPending.peek()) {
    c.setLightPending.value = false;
    if (r.ok) {
      set(c.lightControllers, d, ` ${tr('oil_tips_light_value')}: ${s.oil.otherSet.peek().ledDay}`);
      set(c.lightStatusControllers, d, tr('oil_tips_success'));
    } else set(c.lightStatusControllers, d, fail);
  } else if (c.setTimePending.peek()) {
    // A clock reply too short for a clock is a success without a time.
    if (r.time !== undefined) set(c.timeControllers, d, r.time);
    set(c.statusControllers, d, r.ok ? tr('oil_tips_success') : fail);
  } else set(c.statusControllers, d, r.ok ? tr('oil_tips_success') : fail);
  return true;
}
