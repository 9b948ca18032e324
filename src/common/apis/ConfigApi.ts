/**
 * A station's display configuration: the read, which fills the link service's
 * slots, sign settings and raw items, and the item-by-item save.
 */
import { debugPrint } from '../../platform/log.js';
import { OilService } from '../../pages/oil_index_page/OilService.js';
import type { OilDisplaySet } from '../db/vavavor/OilDisplaySet.js';
import type { OilOtherSet } from '../db/vavavor/OilOtherSet.js';
import { WPHttpService } from '../utils/http_nt/WPHttpService.js';
import { API_PREFIX } from '../utils/http_nt/RequestInterceptors.js';
import { readConfig, type ConfigItem } from './configReader.js';
import { body, pathId, yesOrNo } from './reply.js';

export interface ConfigAnswer {
  displaySetList?: OilDisplaySet[];
  otherSet?: OilOtherSet;
  /** Only this, when the cloud refused. */
  msg?: unknown;
}

export class ConfigApi {
  /**
   * Reads the station's configuration into `OilService`: a read with items
   * replaces `configMap` whole (the previous station's items go), the slots
   * replace `displaySetList` and the settings `otherSet`. A read that fails
   * (a reply of the wrong shape, a value that does not parse) changes none of them.
   */
  static async getConfigByStationId(stationId: string, state?: number): Promise<ConfigAnswer> {
    const record = body(await WPHttpService.ensure().get(API_PREFIX + '/group/configs/' + pathId(stationId)));
    debugPrint('getConfigByStationId : ' + JSON.stringify(record));
    const read = readConfig(record, stationId, state);
    if (read.refused) return { msg: read.refused.msg };
    const service = OilService.to;
    const answer: ConfigAnswer = {};
    if (read.configMap) service.configMap.replace(read.configMap);
    if (read.displaySetList) {
      service.setDisplaySetList(read.displaySetList);
      answer.displaySetList = read.displaySetList;
    }
    if (read.otherSet) {
      answer.otherSet = read.otherSet;
      service.otherSet.value = read.otherSet;
    }
    return answer;
  }

  /** Sends the item's "id", "configKey" and "configValue"; yes when the code is 200. */
  static async saveGroupConfig(item: Readonly<ConfigItem>): Promise<boolean> {
    const { id, configKey, configValue } = item;
    const reply = await WPHttpService.ensure().post(API_PREFIX + '/group/configs/appSave', undefined, {
      id,
      configKey,
      configValue,
    });
    return yesOrNo(reply);
  }
}
