/**
 * The station pages' calls of the cloud station API, as the pages read them: a
 * reply without a body is an empty record (a delete: code -1 and msg ""), and a
 * request that got no response at all is none (the request layer has told the
 * operator). Also the signs of a cloud station for the sign choice.
 */
import { failureReason } from '../../platform/files.js';
import { HttpError } from '../../platform/http/index.js';
import { Logger } from '../../platform/log.js';
import { find } from '../../platform/state/index.js';
import { tr } from '../../common/i18n/Translation.js';
import { ConfigApi } from '../../common/apis/ConfigApi.js';
import { DeviceApi } from '../../common/apis/DeviceApi.js';
import { StationApi } from '../../common/apis/StationApi.js';
import type { ReplyRecord } from '../../common/apis/reply.js';
import type { OilDevice } from '../../common/db/vavavor/OilDevice.js';
import { DbManager } from '../../common/utils/DbManager.js';
import { OilService } from '../oil_index_page/OilService.js';
import { yellowNotice } from './consoleUi.js';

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

/**
 * The signs of the chosen cloud station (`OilService.stationInfo`), for the
 * sign choice in network mode. Its settings are read first, since they name
 * its link (and the lines of its single-station page); on "NETWORK" its signs
 * come from the cloud and are kept as its local copy, whose row ids the
 * targets, the sends and the task log use. None after a notice when the cloud
 * refused ("msg") or did not answer ("tips_request_fail"), or when the copy
 * could not be stored; none on any other link.
 */
export async function loadCloudStationSigns(): Promise<OilDevice[]> {
  const oil = OilService.to;
  const station = oil.stationInfo.peek();
  const cloudId = String(station.stationId ?? '');
  if (!cloudId) return [];
  let signs: OilDevice[];
  try {
    const config = await ConfigApi.getConfigByStationId(cloudId, 1);
    if ('msg' in config) {
      yellowNotice(String(config.msg));
      return [];
    }
    if (oil.otherSet.peek().connectType !== 'NETWORK') return [];
    signs = await DeviceApi.getGroupDeviceList(cloudId);
  } catch (e) {
    log.warning('station signs not read: ' + String(e));
    yellowNotice(tr('tips_request_fail'));
    return [];
  }
  try {
    return await find(DbManager).saveCloudStationSigns(station, signs);
  } catch (e) {
    const reason = failureReason(e);
    log.warning('station signs not stored: ' + reason, e);
    yellowNotice(`${tr('button_save_fail')} ${reason}`);
    return [];
  }
}

/**
 * Hands a station to the form: `stationId` "" adds one. The form opened from the
 * list is a new visit: the pickers' choices and the picked client and
 * administrator of the last station are dropped.
 */
export function prepareStationForm(stationId: string): void {
  const oil = OilService.to;
  oil.editStationId.value = stationId;
  oil.selectedClients.clear();
  oil.selectedPersons.clear();
  oil.stationForm.newVisit();
}
