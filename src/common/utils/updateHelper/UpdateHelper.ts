/**
 * The update check after a login:
 *   1. the installed version text and build number;
 *   2. the version query, answered later (the caller goes on at once);
 *   3. an offer only for a code-200 answer whose "data" has the kinds below,
 *      a newer build number, and (unless forced) no put-off within 5 days;
 *   4. one dialog at a time (`MqttService.updateDialogOpen`).
 */
import { debugPrint } from '../../../platform/log.js';
import { packageBuildNumber, packageVersion } from '../../../platform/files.js';
import { Service, find, isRegistered, put } from '../../../platform/state/index.js';
import { VersionApi } from '../../apis/VersionApi.js';
import { isRecord, type ReplyRecord } from '../../apis/reply.js';
import { MqttService } from '../../services/MqttService.js';
import { Storage, StorageKeys } from '../Storage.js';
import { UpdateAppDialog, type VersionData } from './UpdateAppDialog.js';

/** How long a put-off update stays away. */
export const PUT_OFF_MS = 432_000_000;

export interface AppInfo {
  readonly version: string;
  /** As the platform gives it: decimal text. */
  readonly buildNumber: string;
}

const parseBuild = (t: string): number => (/^\d+$/.test(t) ? Number(t) : 0);

/** The "data" of a version reply when it has the kinds the check relies on. */
export function versionData(answer: ReplyRecord): VersionData | undefined {
  if (answer.code !== 200 || !isRecord(answer.data)) return undefined;
  const d = answer.data;
  if (typeof d.force !== 'boolean') return undefined;
  if (typeof d.versionNumber !== 'number' || !Number.isInteger(d.versionNumber)) return undefined;
  if (typeof d.fileUrl !== 'string' || typeof d.versionCode !== 'string') return undefined;
  return {
    force: d.force,
    versionNumber: d.versionNumber,
    fileUrl: d.fileUrl,
    versionCode: d.versionCode,
    releaseNote: d.releaseNote,
  };
}

/** What the check reads of the platform; a test gives its own. */
export interface UpdateHelperOptions {
  /** The installed application. */
  readonly appInfo?: () => AppInfo;
  readonly now?: () => number;
}

const installed = (): AppInfo => ({ version: packageVersion(), buildNumber: packageBuildNumber() });

export class UpdateHelper extends Service {
  private readonly appInfo: () => AppInfo;
  private readonly now: () => number;
  /** The handling of the last answer (tests await it). */
  answered: Promise<void> = Promise.resolve();

  constructor(o: UpdateHelperOptions = {}) {
    super();
    this.appInfo = o.appInfo ?? installed;
    this.now = o.now ?? (() => Date.now());
  }

  /** The registered helper; one of the installed application where none is. */
  static get to(): UpdateHelper {
    return isRegistered(UpdateHelper) ? find(UpdateHelper) : new UpdateHelper();
  }

  /** Comes back once the version is known and the query started; the rest follows the answer. */
  static getVersionName(): Promise<void> {
    return UpdateHelper.to.check();
  }

  /** Steps 1 and 2 of the check; the answer is handled in `answered`. */
  async check(): Promise<void> {
    const info = this.appInfo();
    const build = parseBuild(info.buildNumber);
    debugPrint('localVersionName: ' + info.version);
    this.answered = VersionApi.checkVersion().then(
      (answer) => this.onAnswer(answer, build, info.version),
      (e: unknown) => debugPrint('getLastVersion failed: ' + String(e)),
    );
  }

  /** Steps 3 to 8 of the check. */
  onAnswer(answer: ReplyRecord, build: number, version: string): void {
    debugPrint('getLastVersion: ' + JSON.stringify(answer) + ' localVersionName' + version);
    const data = versionData(answer);
    if (!data || build >= data.versionNumber) return;
    if (!data.force) {
      const text = Storage.getString(StorageKeys.apkVersionDate);
      const putOff = /^\d+$/.test(text) ? Number(text) : 0;
      if (putOff > 0 && this.now() - putOff <= PUT_OFF_MS) return;
    }
    this.openUpdateDialog(data);
  }

  /** Opens the dialog unless one is shown. */
  openUpdateDialog(data: VersionData): void {
    if (!isRegistered(MqttService)) put(MqttService, new MqttService());
    const flag = MqttService.to.updateDialogOpen;
    if (flag.peek()) return;
    flag.value = true;
    const dialog = new UpdateAppDialog(data, this.now);
    void dialog.open().finally(() => (flag.value = false));
  }
}
