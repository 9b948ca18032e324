/**
 * The version query. Without a configured query path it asks nothing and
 * answers an empty record, so no update is offered; a path (a setting) makes
 * it ask the cloud.
 */
import { settings } from '../../platform/settings.js';
import { WPHttpService } from '../utils/http_nt/WPHttpService.js';
import { body, type ReplyRecord } from './reply.js';

export class VersionApi {
  static async checkVersion(): Promise<ReplyRecord> {
    const path = settings().versionQueryPath;
    if (!path) return {};
    return body(await WPHttpService.ensure().get(path));
  }
}
