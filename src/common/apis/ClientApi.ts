/** Client and client-user search. */
import { debugPrint } from '../../platform/log.js';
import { WPHttpService } from '../utils/http_nt/WPHttpService.js';
import { API_PREFIX } from '../utils/http_nt/RequestInterceptors.js';
import { body, type ReplyRecord } from './reply.js';

/**
 * Both searches answer the whole reply record without looking at its code, so a refused search
 * comes back like a successful one. The caller has to check the code before it reads any rows out
 * of the record.
 */
export class ClientApi {
  static async searchClient(searchValue: string): Promise<ReplyRecord> {
    const record = body(await WPHttpService.ensure().get(API_PREFIX + '/client/treeselect', { searchValue }));
    debugPrint('searchClient : ' + JSON.stringify(record));
    return record;
  }

  static async searchClientUser(searchValue: string): Promise<ReplyRecord> {
    const record = body(await WPHttpService.ensure().get(API_PREFIX + '/client/users/list', { searchValue }));
    debugPrint('getClientConfig : ' + JSON.stringify(record));
    return record;
  }
}
