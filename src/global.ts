/** The start-up work: the services of the process, registered in a fixed order. */
import {
  Logger,
  Level,
  formatLogLine,
  debugPrint,
  printLine,
  printsLevel,
  type LogRecord,
} from './platform/log.js';
import { packageVersion } from './platform/files.js';
import { SettingsError, settings } from './platform/settings.js';
import { put } from './platform/state/index.js';
import { Loading } from './common/utils/Loading.js';
import { Storage } from './common/utils/Storage.js';
import { Translation } from './common/i18n/Translation.js';
import { ConfigService } from './common/services/ConfigService.js';
import { UserService } from './common/services/UserService.js';
import { DbManager } from './common/utils/DbManager.js';
import { OilService } from './pages/oil_index_page/OilService.js';
import { WPHttpService } from './common/utils/http_nt/WPHttpService.js';
import { cloudLinks } from './common/apis/CloudSession.js';
import { UpdateHelper } from './common/utils/updateHelper/UpdateHelper.js';
import { BleCentral } from './platform/ble/index.js';
import { chooseCentral } from './platform/ble/choose.js';

/** The reason of a crash record, printed on the line after it. */
export function crashReason(error: unknown): string {
  return error instanceof SettingsError ? error.message : String(error);
}

export class Global {
  /** The steps of the start-up, in their order; each awaited one completes before the next starts. */
  static async init(): Promise<void> {
    await Storage.init();
    put(Translation, new Translation());
    Global._initLogging();
    new Loading();
    put(ConfigService, new ConfigService());
    put(UserService, new UserService());
    // BlueZ when it is on the bus; otherwise a central that says no adapter was found.
    const ble = settings();
    put(
      BleCentral,
      (await chooseCentral({ backend: ble.bleBackend, busAddress: ble.bleBusAddress })).central,
    );
    put(OilService, new OilService());
    put(WPHttpService, new WPHttpService());
    put(UpdateHelper, new UpdateHelper());
    // The cloud side of the logout and of the station list, which those services find.
    for (const [type, instance] of cloudLinks()) put<unknown>(type, instance);
    const db = new DbManager();
    Global.database = db.init().then(
      () => debugPrint('初始化数据库完成...'),
      (e: unknown) => {
        Logger.named('db').severe(`the database cannot be used: ${crashReason(e)}`);
        throw e;
      },
    );
    // The first screen says why (see main.ts); nothing here waits for it.
    Global.database.catch(() => undefined);
    put(DbManager, db);
    OilService.to.appVersion.value = packageVersion();
  }

  /** The open of the database at start; fails with why the file cannot be used. */
  static database: Promise<void> = Promise.resolve();

  /** Whether the records of the root logger are printed yet. */
  static logging = false;

  /** Prints the records of the root logger the log level shows, one line each (a crash record's reason on the next). */
  static _initLogging(): void {
    Global.logging = true;
    Logger.root.onRecord((r: LogRecord) => {
      if (!printsLevel(r.level)) return;
      printLine(formatLogLine(r));
      if (r.level === Level.SHOUT && r.error !== undefined) printLine(crashReason(r.error));
    });
    Logger.root.level = Level.FINEST;
  }
}
