/**
 * The version query. Without a configured query path it asks nothing and
 * answers an empty record, so no update is offered; a path (a setting) makes
 * it ask the cloud, and tests may put a source of their own in place.
 */
import { settings } from '../../platform/settings.js';
import { WPHttpService } from '../utils/http_nt/WPHttpService.js';
import { body, type ReplyRecord } from './reply.js';

export type VersionSource = () => Promise<ReplyRecord>;

const fromSettings: VersionSource = async () => {
  const path = settings().versionQueryPath;
  if (!path) return {};
  return body(await WPHttpService.ensure().get(path));
};

export class VersionApi {
  private static source: VersionSource = fromSettings;

  static checkVersion(): Promise<ReplyRecord> {
    return VersionApi.source();
  }

  /** Replaces the source of the version reply; undefined restores the default. */
  static useSource(source: VersionSource | undefined): void {
    VersionApi.source = source ?? fromSettings;
  }
}
