/**
 * One page of the cloud station list: each record is stored as a cloud
 * station (type 2) and appended to the list; a `RefreshEvent` then tells the
 * list page. No reply, or one without a whole-number "code", is "Request
 * Fail"; a list of the wrong shape ends the load with an error that names what
 * was wrong.
 */
import { failureReason } from '../../platform/files.js';
import { Logger } from '../../platform/log.js';
import { nextTurn } from '../../platform/zone.js';
import type { RxList } from '../../platform/state/index.js';
import { OilStationInfo } from '../../common/db/vavavor/OilStationInfo.js';
import { tr } from '../../common/i18n/Translation.js';
import { WRITE_PAGE_ROWS, type DbManager } from '../../common/utils/DbManager.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { RefreshEvent } from '../../common/utils/events.js';
import { notice } from '../../common/widgets/notice.js';

const log = Logger.named('oil.cloud');

/** What the station-list load needs of the cloud client (a registry key). */
export abstract class StationListApi {
  /** The reply record of GET "/group/mylist" for one page (undefined: no reply). */
  abstract getMyStationList(page?: { pageNum: number; pageSize: number }): Promise<unknown>;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Ids arrive as numbers or texts; the records hold texts. */
const idText = (v: unknown): string => (typeof v === 'number' || typeof v === 'string' ? String(v) : '');

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** "yyyy-MM-dd HH:mm:ss" as local time; anything else is an error. */
export function parseLocalDateTime(text: unknown): Date {
  const m = typeof text === 'string' ? DATE_TIME.exec(text) : null;
  const d = m && new Date(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
  if (!m || !d || d.getMonth() !== +m[2]! - 1 || d.getDate() !== +m[3]! || d.getHours() !== +m[4]!) {
    throw new Error(`createTime is not "yyyy-MM-dd HH:mm:ss": ${JSON.stringify(text)}`);
  }
  return d;
}

function stationOf(row: unknown): OilStationInfo {
  if (!isRecord(row)) throw new Error('station list: a record is not an object');
  return new OilStationInfo({
    id: 0,
    stationId: idText(row.id),
    stationName: typeof row.groupName === 'string' ? row.groupName : idText(row.groupName),
    stationAddress: '',
    clientId: idText(row.clientId),
    belongClientId: idText(row.belongClientId),
    userId: idText(row.userId),
    stationType: 2,
    state: typeof row.state === 'number' || typeof row.state === 'string' ? row.state : 0,
    createTime:
      row.createTime === undefined || row.createTime === null ? '' : parseLocalDateTime(row.createTime),
  });
}

export async function loadCloudStations(
  list: RxList<OilStationInfo>,
  pageNum: number,
  api: StationListApi | undefined,
  db: DbManager,
  pageSize?: number,
): Promise<boolean> {
  if (pageNum === 1) list.clear();
  let reply: unknown;
  try {
    reply = api ? await api.getMyStationList(pageSize ? { pageNum, pageSize } : undefined) : undefined;
  } catch (e) {
    // No reply (the cloud is down, or its answer was not JSON): stored nothing, and the
    // empty list must not pass for "no stations".
    log.warning('station list request failed: ' + String(e), e);
    reply = undefined;
  }
  if (!isRecord(reply) || typeof reply.code !== 'number' || !Number.isInteger(reply.code)) {
    notice(tr('tips_request_fail'));
    return false;
  }
  const data = reply.data;
  if (reply.code !== 200 || data === undefined || data === null) {
    notice(reply.msg === undefined || reply.msg === null ? '' : String(reply.msg));
    return true;
  }
  const rows = isRecord(data) ? data.list : undefined;
  if (!Array.isArray(rows)) throw new Error('station list: "data"."list" is not a list');
  // Every row is read before any is stored; a long list a page of rows at a time.
  const stations: OilStationInfo[] = [];
  for (let at = 0; at < rows.length; at += WRITE_PAGE_ROWS) {
    if (at > 0) await nextTurn();
    for (const row of rows.slice(at, at + WRITE_PAGE_ROWS)) stations.push(stationOf(row));
  }
  try {
    await db.saveCloudStations(stations);
  } catch (e) {
    // Not the network: the operator is told that storing failed, and why.
    const reason = failureReason(e);
    log.warning('station list not stored: ' + reason, e);
    notice(`${tr('button_save_fail')} ${reason}`);
    return false;
  }
  // A page takes its own place in the list (a page asked for again replaces its rows); without a
  // page size the rows are appended.
  const at = pageSize ? Math.min((pageNum - 1) * pageSize, list.length) : list.length;
  list.splice(at, pageSize ? pageSize : 0, ...stations);
  const hasNext = isRecord(data) && data.hasNextPage === true;
  EventBusUtils.getInstance().fire(new RefreshEvent(true, hasNext ? 'true' : 'false'));
  return false;
}
