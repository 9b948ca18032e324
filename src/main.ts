/**
 * Entry: the guarded zone first (an unhandled failure becomes the crash record
 * and the console goes on), then the start-up, then the first route.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import {
  Logger,
  Level,
  printLine,
  setDebugOutput,
  setHierarchicalLogging,
  toDeveloperLog,
  type LogRecord,
} from './platform/log.js';
import { setCrashHandler, unawaited } from './platform/zone.js';
import { Global, crashReason } from './global.js';
import { engine } from './platform/ui/app.js';
import { RoutePages } from './common/routers/RoutePages.js';
import { RouteObservers } from './common/routers/RouteObservers.js';
import { CommonBinding } from './common/routers/CommonBinding.js';
import { definePages } from './common/routers/pages.js';
import { Screen } from './common/utils/Screen.js';
import { DatabaseOpenError } from './common/utils/DbManager.js';
import { notice } from './common/widgets/notice.js';
import { tr } from './common/i18n/Translation.js';
import { Column, Padding, Row, SizedBox, Text, TextButton, showDialog } from './platform/ui/index.js';
import { startWebServer, type WebServer } from './platform/ui/server.js';
import { isLoopbackHost } from './platform/ui/serverAccess.js';
import {
  SettingsError,
  SettingsErrorCode,
  envName,
  loadSettings,
  settings,
  useSettings,
  type Settings,
} from './platform/settings.js';
import { appRoot, securePrivateFiles, writePrivateFile } from './platform/files.js';
import { DB_NAME } from './common/utils/db/schema.js';
import { SESSION_FILE } from './common/services/mqttSession.js';
import path from 'node:path';
import { DialogTitle } from './common/widgets/DialogTitle.js';
import { errorMessage } from './platform/errorText.js';

/** The access token kept in the data directory, made at first start. */
export const TOKEN_FILE = 'web-token';
const MIN_TOKEN_LENGTH = 16;

/** Files of the data directory only the owner may read: database (and its journals), preferences, settings, token, MQTT session. */
const PRIVATE_FILES = [
  DB_NAME,
  `${DB_NAME}-journal`,
  `${DB_NAME}-wal`,
  `${DB_NAME}-shm`,
  'prefs.json',
  'prefs.json.tmp',
  'settings.json',
  TOKEN_FILE,
  SESSION_FILE,
  `${SESSION_FILE}.tmp`,
];

export function onCrashed(error: unknown, stackTrace?: string): void {
  Logger.root.log(Level.SHOUT, 'App crached.', error, stackTrace, 'root');
  // An operation failed because the database cannot be used: the operator sees why.
  if (error instanceof DatabaseOpenError) notice(`The database cannot be used: ${error.message}`);
}

/** What the operator reads when the database cannot be used: which file, why, what to do. */
export function databaseProblem(e: unknown): string {
  const why = errorMessage(e);
  return (
    `The database cannot be used: ${why}. Whatever needs it fails until the file is ` +
    'repaired or moved away and the console is started again.'
  );
}

/** A notice over the first screen when the database could not be opened at start. */
export function showDatabaseNotice(e: unknown): void {
  showDialog((self) =>
    Padding(
      { left: 16, right: 16, top: 8, bottom: 8 },
      Column(
        [
          DialogTitle(),
          SizedBox(undefined, 8),
          Text(databaseProblem(e), {}, 'databaseProblem'),
          Row([TextButton(tr('button_ok'), () => self.close(), 'databaseProblemOk')], { main: 'end' }),
        ],
        { key: 'databaseNotice' },
      ),
    ),
  );
}

export function onLogRecord(record: LogRecord): void {
  toDeveloperLog(record);
}

export async function getInitialRoute(): Promise<string> {
  return '/local';
}

/** Installs the process-level handlers: the guarded zone of everything that runs later. */
export function installGuardedZone(): void {
  setCrashHandler(onCrashed);
  process.on('uncaughtException', (e) => onCrashed(e, e?.stack));
  process.on('unhandledRejection', (e) => onCrashed(e, e instanceof Error ? e.stack : undefined));
}

/** Attaches the application root: route table, binding, observer, first route. */
export function attachRoot(initialRoute: string): void {
  const e = engine();
  definePages();
  e.navigator.setRoutes(RoutePages.rebuild());
  e.navigator.observers.push(new RouteObservers(RoutePages.history));
  new CommonBinding().dependencies();
  e.onViewport = (size) => Screen.update(size);
  unawaited(e.navigator.pushNamed(initialRoute));
}

/**
 * The web server's access token: the setting when there is one, none when the
 * setting turns it off (loopback only), else the one in the data directory,
 * made (128 random bits) at first start.
 */
export function accessToken(s: Settings): string {
  if (s.webToken !== '') {
    if (s.webToken.length < MIN_TOKEN_LENGTH) {
      throw new SettingsError(
        SettingsErrorCode.TokenTooShort,
        `${envName('webToken')} is shorter than ${MIN_TOKEN_LENGTH} characters: set a longer token`,
      );
    }
    return s.webToken;
  }
  if (s.webTokenOff !== 0 && s.webTokenOff !== 1) {
    throw new SettingsError(
      SettingsErrorCode.TokenOffNotFlag,
      `${envName('webTokenOff')} must be 0 or 1, not ${s.webTokenOff}`,
    );
  }
  if (s.webTokenOff === 1) {
    if (!isLoopbackHost(s.webHost)) {
      throw new SettingsError(
        SettingsErrorCode.TokenOffNotLoopback,
        `${envName('webHost')} ${s.webHost} is not loopback, and the access token is off ` +
          `(${envName('webTokenOff')}=1): remove that setting or listen on 127.0.0.1`,
      );
    }
    return '';
  }
  const file = path.join(s.dataDir, TOKEN_FILE);
  let kept = '';
  try {
    kept = fs.readFileSync(file, 'utf8').trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (kept.length >= MIN_TOKEN_LENGTH) return kept;
  const token = crypto.randomBytes(16).toString('hex');
  writePrivateFile(file, token + '\n');
  return token;
}

/** Reads the settings and readies the data directory; answers the access token. */
export function prepareStart(): string {
  const s = useSettings(loadSettings());
  if (s.debug !== 0 && s.debug !== 1) {
    throw new SettingsError(
      SettingsErrorCode.DebugNotFlag,
      `${envName('debug')} must be 0 or 1, not ${s.debug}`,
    );
  }
  setDebugOutput(s.debug === 1);
  const dir = s.dataDir;
  if (fs.existsSync(dir) && !fs.statSync(dir).isDirectory()) {
    throw new SettingsError(
      SettingsErrorCode.DataDirNotDirectory,
      `the data directory ${dir} is not a directory: remove the file or set ${envName('dataDir')} to a directory`,
    );
  }
  try {
    securePrivateFiles(dir, PRIVATE_FILES, printLine);
  } catch (e) {
    throw new SettingsError(
      SettingsErrorCode.DataDirUnusable,
      `the data directory ${dir} cannot be prepared (${errorMessage(e)}): ` +
        `fix its permissions or set ${envName('dataDir')}`,
    );
  }
  return accessToken(s);
}

/** Serves the screen; the first frame is sent only once the root is attached. */
export async function serveScreen(token = settings().webToken): Promise<WebServer> {
  const s = settings();
  let server: WebServer;
  try {
    server = await startWebServer({
      host: s.webHost,
      port: s.webPort,
      token,
      maxConnections: s.webMaxConnections,
      source: engine(),
      staticDir: path.join(appRoot, 'web', 'dist'),
    });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const where = `port ${s.webPort} on ${s.webHost}`;
    const change = `set ${envName('webHost')} / ${envName('webPort')}`;
    if (code === 'EADDRINUSE') {
      throw new SettingsError(
        SettingsErrorCode.AddressInUse,
        `${where} is already in use: stop the program that uses it or ${change}`,
      );
    }
    if (code === 'EACCES' || code === 'EADDRNOTAVAIL') {
      throw new SettingsError(
        SettingsErrorCode.CannotListen,
        `cannot listen on ${where} (${code}): ${change}`,
      );
    }
    throw e;
  }
  const open = token === '' ? server.url : `${server.url}?token=${encodeURIComponent(token)}`;
  printLine(`Console ready on ${open}`);
  return server;
}

/** A failure before the console serves: the crash record, its reason on the next line, exit status 1. */
function failStart(e: unknown): void {
  onCrashed(e, e instanceof Error ? e.stack : undefined);
  if (!Global.logging) printLine(crashReason(e));
  process.exitCode = 1;
  process.stdout.write('', () => process.exit(1));
}

export async function onStartUp(): Promise<void> {
  await Global.init();
  Logger.root.onRecord(onLogRecord);
  setHierarchicalLogging(true);
  attachRoot(await getInitialRoute());
  Global.database.catch((e: unknown) => showDatabaseNotice(e));
}

export async function main(): Promise<void> {
  installGuardedZone();
  try {
    const token = prepareStart();
    await onStartUp();
    await serveScreen(token);
  } catch (e) {
    failStart(e);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
