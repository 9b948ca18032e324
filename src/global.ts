/** The start-up work: the services of the process, registered in a fixed order. */
import { Logger, Level, formatLogLine, debugPrint, type LogRecord } from './platform/log.js';
import { packageVersion } from './platform/files.js';
import { Prefs } from './platform/prefs.js';
import { settings } from './platform/settings.js';
import { Loading } from './common/utils/Loading.js';

/** The application's package information. */
export const appInfo = { version: '' };

/** Prints every record of the root logger as one line. */
export let printLine: (line: string) => void = (line) => process.stdout.write(line + '\n');

export function setLinePrinter(p: (line: string) => void): void {
  printLine = p;
}

export class Global {
  static prefs: Prefs | undefined;

  static async init(): Promise<void> {
    Global.prefs = await Prefs.open(settings().dataDir);
    Global._initLogging();
    new Loading();
    appInfo.version = packageVersion();
    debugPrint('初始化数据库完成...');
  }

  static _initLogging(): void {
    Logger.root.onRecord((r: LogRecord) => printLine(formatLogLine(r)));
    Logger.root.level = Level.FINEST;
  }
}
