/*
 * Runs the real start-up against a temporary data directory and checks the order of its steps,
 * what the screen says when the database file cannot be used, and what a good start prints and
 * leaves on disk. Settings, registry, debug sink and screen engine belong to the whole process, so
 * the hooks set them up before a test and clear or restore them after it. The order test watches
 * through spies that note a step and then call the real method.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOADED } from './common/testing/waits.js';
import { setDebugSink } from './platform/log.js';
import { packageVersion, writesSettled } from './platform/files.js';
import { loadSettings, settings, useSettings } from './platform/settings.js';
import { find, registry } from './platform/state/index.js';
import { engine, resetEngine } from './platform/ui/app.js';
import { Overlay } from './platform/ui/overlay.js';
import { Global } from './global.js';
import crypto from 'node:crypto';
import { onCrashed, onStartUp } from './main.js';
import { guarded, setCrashHandler } from './platform/zone.js';
import { Tester, by } from './platform/ui/testing/index.js';
import { Storage } from './common/utils/Storage.js';
import { DbManager } from './common/utils/DbManager.js';
import { OilService } from './pages/oil_index_page/OilService.js';
import { OilLocalIndexPage } from './pages/oil_index_page/OilLocalIndexPage.js';

let dir: string;
let before: ReturnType<typeof settings>;
/**
 * Takes off the debug sink now in place. A test that wants the lines calls it first and stores the
 * undo of its own sink here, so the clean-up removes the last one.
 */
let restoreSink: () => void;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-'));
  before = settings();
  // Start-up opens no link; the addresses are loopback all the same.
  useSettings(
    loadSettings(
      {},
      {
        dataDir: dir,
        adminPassword: '123456',
        signBindAddress: '127.0.0.1',
        signBindPort: 0,
        accessPointAddress: '127.0.0.1',
        scoreBoardBindAddress: '127.0.0.1',
        mqttHost: '127.0.0.1',
        // No bus there: the central without an adapter.
        bleBusAddress: `unix:path=${path.join(dir, 'no-bus')}`,
      },
    ),
  );
  restoreSink = setDebugSink(() => {});
  resetEngine();
});

afterEach(async () => {
  // The database is looked up before the registry is reset, while its registration still exists. A
  // test that failed before registering it has nothing to close.
  if (registry.isRegistered(DbManager)) find(DbManager).close();
  registry.reset();
  Storage.close();
  vi.restoreAllMocks();
  restoreSink();
  useSettings(before);
  // Waits for file writes to finish, so that none is still under way in the directory when it is
  // removed.
  await writesSettled();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('start-up', () => {
  it('runs its steps in order and has set the version when "/local" is first drawn', async () => {
    const steps: string[] = [];
    // The real method is taken before the spy replaces it; calling Storage.init inside the spy
    // would call the spy again.
    const init = Storage.init.bind(Storage);
    // Noted before and after the await, so a step that happens inside the open, such as "put
    // Storage", shows up between the two.
    vi.spyOn(Storage, 'init').mockImplementation(async (d) => {
      steps.push('open preferences');
      await init(d);
      steps.push('preferences open');
    });
    const initLogging = Global._initLogging.bind(Global);
    vi.spyOn(Global, '_initLogging').mockImplementation(() => {
      steps.push('logging');
      initLogging();
    });
    // Taken unbound from the prototype, because the instance is only known at the call; the spy
    // passes its own "this" on.
    const configure = Overlay.prototype.configure;
    vi.spyOn(Overlay.prototype, 'configure').mockImplementation(function (this: Overlay, style) {
      steps.push('configure the loading overlay');
      configure.call(this, style);
    });
    const put = registry.put.bind(registry);
    vi.spyOn(registry, 'put').mockImplementation((type, instance) => {
      steps.push(`put ${type.name}`);
      return put(type, instance);
    });
    // Notes the start of the open, not its end: start-up does not await it, so "put DbManager"
    // follows directly.
    const dbInit = DbManager.prototype.init;
    vi.spyOn(DbManager.prototype, 'init').mockImplementation(function (this: DbManager) {
      steps.push('start database open');
      return dbInit.call(this);
    });
    const versions: string[] = [];
    const build = OilLocalIndexPage.prototype.build;
    vi.spyOn(OilLocalIndexPage.prototype, 'build').mockImplementation(function (this: OilLocalIndexPage) {
      versions.push(OilService.to.appVersion.peek());
      return build.call(this);
    });

    await onStartUp();
    engine().flush();

    // The whole list is compared, so an added, missing or moved step fails.
    expect(steps).toEqual([
      'open preferences',
      // The open store, which the preference reads and writes find.
      'put Storage',
      'preferences open',
      'put Translation',
      'logging',
      'configure the loading overlay',
      'put ConfigService',
      'put UserService',
      // This platform's Bluetooth central, which the link service finds.
      'put BleCentral',
      'put OilService',
      'put WPHttpService',
      'put UpdateHelper',
      // The cloud side of the logout and of the station list, which those services find.
      'put CloudLogout',
      'put StationListApi',
      'put TaskChannel',
      'start database open',
      'put DbManager',
    ]);
    expect(engine().navigator.currentRoute).toBe('/local');
    expect(packageVersion()).toMatch(/^\d+\.\d+\.\d+/);
    // The first build counts: a version set only after it would show as a different first entry.
    // Had the page not been built, the entry would be undefined and fail too.
    expect(versions[0]).toBe(packageVersion());
    // The database open that start-up did not wait for serves the first operation.
    expect(await find(DbManager).queryLocalStation()).toBeUndefined();
  });
});

describe('start-up with a database that cannot be used', () => {
  // A function, because the directory is only made by beforeEach, after this block's body has run.
  const dbFile = (): string => path.join(dir, 'vavavor_common.db');

  /** A database made by the console whose pages after the header are overwritten with random bytes. */
  const damaged = async (): Promise<Buffer> => {
    // Built in another directory, so that no side file of the good database ends up in the one the
    // test lists at its end.
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-good-'));
    const good = new DbManager({ dataDir: other, adminPassword: '1' });
    await good.init();
    good.close();
    const bytes = fs.readFileSync(path.join(other, 'vavavor_common.db'));
    fs.rmSync(other, { recursive: true, force: true });
    // A SQLite file starts with a 100-byte header. Bytes 0 to 99 stay and the rest become random,
    // so the file still looks like SQLite and fails only when its pages are read, which gives the
    // third message below.
    crypto.randomBytes(bytes.length - 100).copy(bytes, 100);
    return bytes;
  };

  it.each([
    [
      'not a database',
      async () => Buffer.from('just some text, not a database\n'.repeat(40)),
      'is not a SQLite database',
    ],
    [
      'garbage after a SQLite header',
      async () => Buffer.concat([Buffer.from('SQLite format 3\0'), crypto.randomBytes(8192)]),
      'is not a SQLite database',
    ],
    ['a header with damaged pages', damaged, 'is not a usable SQLite database'],
  ])(
    '%s: the first screen says which file and why, operations say so, the file stays as it was',
    async (_what, make, why) => {
      const bytes = await make();
      fs.writeFileSync(dbFile(), bytes);
      const lines: string[] = [];
      restoreSink();
      restoreSink = setDebugSink((l) => lines.push(l));
      setCrashHandler(onCrashed);
      try {
        await onStartUp();
        // The open fails in the background; its end is awaited, with the expected rejection
        // swallowed, before the screen is examined.
        await Global.database.catch(() => undefined);
        const t = new Tester(engine());
        await t.settle();
        const shown = t.find(by.key('databaseProblem')).props as { text: string };
        expect(shown.text).toContain(`The database cannot be used: The file ${dbFile()} ${why}`);
        expect(lines).not.toContain('初始化数据库完成...');
        await t.tap(by.key('databaseProblemOk'));
        expect(t.exists(by.key('databaseNotice'))).toBe(false);

        // An operation that needs the database says so.
        const button = t.find(by.key('localMode')).props as { onTap: () => unknown };
        // Run inside guarded, so that a failing operation goes to the crash handler set above
        // instead of failing the test.
        guarded(() => button.onTap());
        // The tap's work is not awaited, so the snackbar is polled for. While there is none, the
        // message is undefined, the check throws and the next try follows.
        await vi.waitFor(async () => {
          await t.settle();
          const snack = engine().overlay.snackbar.get();
          expect(snack?.message).toContain(`The database cannot be used: The file ${dbFile()} ${why}`);
        }, LOADED);
        expect(fs.readFileSync(dbFile()).equals(bytes)).toBe(true);
        // Catches a journal or other side file left next to the unusable database.
        expect(fs.readdirSync(dir).filter((f) => f.startsWith('vavavor_common.db'))).toEqual([
          'vavavor_common.db',
        ]);
      } finally {
        // The handler is process-wide and afterEach does not clear it.
        setCrashHandler(undefined);
      }
    },
  );

  it('prints the database diagnostic once the open succeeded; database and preferences are owner-only', async () => {
    const lines: string[] = [];
    restoreSink();
    restoreSink = setDebugSink((l) => lines.push(l));
    await onStartUp();
    // The line is printed in the handler this promise comes from, so it is there once the promise
    // resolves.
    await Global.database;
    expect(lines).toContain('初始化数据库完成...');
    // The mask drops the file type bits and keeps the permissions.
    expect(fs.statSync(dbFile()).mode & 0o777).toBe(0o600);
    // Writing a preference makes sure that there is a prefs.json to examine.
    expect(await Storage.setString('isFirst', 'false')).toBe(true);
    expect(fs.statSync(path.join(dir, 'prefs.json')).mode & 0o777).toBe(0o600);
  });
});
