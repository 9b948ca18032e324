/**
 * Entry: the guarded zone first (an unhandled failure becomes the crash record
 * and the console goes on), then the start-up, then the first route.
 */
import { pathToFileURL } from 'node:url';
import { Logger, Level, setHierarchicalLogging, toDeveloperLog, type LogRecord } from './platform/log.js';
import { setCrashHandler } from './platform/zone.js';
import { Global } from './global.js';
import { engine } from './platform/ui/app.js';
import { RoutePages } from './common/routers/RoutePages.js';
import { RouteObservers } from './common/routers/RouteObservers.js';
import { CommonBinding } from './common/routers/CommonBinding.js';
import { definePages } from './common/routers/pages.js';
import { Screen } from './common/utils/Screen.js';
import { startWebServer, type WebServer } from './platform/ui/server.js';
import { settings } from './platform/settings.js';
import { appRoot } from './platform/files.js';
import path from 'node:path';

export function onCrashed(error: unknown, stackTrace?: string): void {
  Logger.root.log(Level.SHOUT, 'App crached.', error, stackTrace, 'root');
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
  e.navigator.pushNamed(initialRoute);
}

/** Serves the screen; the first frame is sent only once the root is attached. */
export async function serveScreen(): Promise<WebServer> {
  const s = settings();
  const server = await startWebServer({
    host: s.webHost,
    port: s.webPort,
    token: s.webToken,
    source: engine(),
    staticDir: path.join(appRoot, 'web', 'dist'),
  });
  process.stdout.write(`Console ready on ${server.url}\n`);
  return server;
}

export async function onStartUp(): Promise<void> {
  await Global.init();
  Logger.root.onRecord(onLogRecord);
  setHierarchicalLogging(true);
  attachRoot(await getInitialRoute());
}

export async function main(): Promise<void> {
  installGuardedZone();
  try {
    await onStartUp();
    await serveScreen();
  } catch (e) {
    onCrashed(e, e instanceof Error ? e.stack : undefined);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
