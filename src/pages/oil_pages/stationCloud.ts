/**
 * The station pages' calls of the cloud station API, as the pages read them: a
 * reply without a body is an empty record (a delete: code -1 and msg ""), and a
 * request that got no response at all is none (the request layer has told the
 * operator).
 */
import { HttpError } from '../../platform/http/index.js';
import { Logger } from '../../platform/log.js';
import { StationApi } from '../../common/apis/StationApi.js';
import type { ReplyRecord } from '../../common/apis/reply.js';
import { OilService } from '../oil_index_page/OilService.js';

const log = Logger.named('oil.station');

const NO_BODY = Object.freeze({ code: -1, msg: '' });

const isEmptyBody = (data: unknown): boolean => data === undefined || data === null || data === '';

/** The delete reply; none when no response came. */
export async function removeStation(stationId: string): Promise<ReplyRecord | undefined> {
  try {
    const reply = await StationApi.removeStationInfo(stationId);
    return Object.keys(reply).length ? reply : NO_BODY;
  } catch (e) {
    log.warning('station delete failed: ' + String(e));
    return e instanceof HttpError && e.response && isEmptyBody(e.response.data) ? NO_BODY : undefined;
  }
}

/** The station's record; an empty record when no reply (or no body) came. */
export async function readStation(stationId: string): Promise<ReplyRecord> {
  try {
    return await StationApi.getStationInfo(stationId);
  } catch (e) {
    log.warning('station read failed: ' + String(e));
    return {};
  }
}

/** The form's visit: whether the station being edited was loaded in it. */
export const formVisit = { loaded: false };

/**
 * Hands a station to the form: `stationId` "" adds one. The form opened from the
 * list is a new visit: the pickers' choices and the picked client and
 * administrator of the last station are dropped.
 */
export function prepareStationForm(stationId: string): void {
  const oil = OilService.to;
  oil.editStationId.value = stationId;
  formVisit.loaded = false;
  oil.selectedClients.clear();
  oil.selectedPersons.clear();
  oil.clientId.value = '';
  oil.adminId.value = '';
  oil.clientNameController.clear();
  oil.adminNameController.clear();
}
