/** The user's stations (the cloud calls them groups). */
import { debugPrint } from '../../platform/log.js';
import { UserService } from '../services/UserService.js';
import { WPHttpService } from '../utils/http_nt/WPHttpService.js';
import { API_PREFIX } from '../utils/http_nt/RequestInterceptors.js';
import { body, pathId, yesOrNo, type ReplyRecord } from './reply.js';

/** The fields of a station edit; "id" is "" for a new station. */
export interface StationForm {
  id: string;
  groupName: string;
  clientId: string;
  adminName: string;
  adminId: string;
  phoneNumber: string;
  remark: string;
}

/** One page of the station list, numbered from 1. */
export interface StationListPage {
  pageNum: number;
  pageSize: number;
}

export class StationApi {
  /** An empty record, without a request, unless logged in; `page` asks for one page of the list. */
  static async getMyStationList(page?: StationListPage): Promise<ReplyRecord> {
    if (!UserService.to.isLogin.peek()) return {};
    const query = page && { pageNum: String(page.pageNum), pageSize: String(page.pageSize) };
    const record = body(await WPHttpService.ensure().get(API_PREFIX + '/group/mylist', query));
    debugPrint('getMyStationList : ' + JSON.stringify(record));
    return record;
  }

  static async getStationInfo(id: string): Promise<ReplyRecord> {
    return body(await WPHttpService.ensure().get(API_PREFIX + '/group/' + pathId(id)));
  }

  /** Sends the caller's map unchanged; yes when the code is 200 (no notice otherwise). */
  static async updateStationInfo(
    form: Readonly<StationForm> | Readonly<Record<string, unknown>>,
  ): Promise<boolean> {
    return yesOrNo(await WPHttpService.ensure().post(API_PREFIX + '/group/update', undefined, form), true);
  }

  static async removeStationInfo(id: string): Promise<ReplyRecord> {
    return body(await WPHttpService.ensure().delete(API_PREFIX + '/group/delete/' + pathId(id), {}));
  }

  /** The reply record; raises when no reply came. */
  static async saveGroupDevice(groupId: string, deviceId: string): Promise<ReplyRecord> {
    const reply = await WPHttpService.ensure().post(API_PREFIX + '/group/addBindDeviceR', undefined, {
      groupId,
      deviceId,
    });
    if (!reply) throw new Error('saveGroupDevice: the request failed');
    return body(reply);
  }
}
