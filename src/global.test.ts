import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from './platform/log.js';
import { packageVersion } from './platform/files.js';
import { loadSettings, settings, useSettings } from './platform/settings.js';
import { find, registry } from './platform/state/index.js';
import { engine, resetEngine } from './platform/ui/app.js';
import { Overlay } from './platform/ui/overlay.js';
import { Global } from './global.js';
import { onStartUp } from './main.js';
import { Storage } from './common/utils/Storage.js';
import { DbManager } from './common/utils/DbManager.js';
import { OilService } from './pages/oil_index_page/OilService.js';
import { OilLocalIndexPage } from './pages/oil_index_page/OilLocalIndexPage.js';

let dir: string;
let before: ReturnType<typeof settings>;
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
      },
    ),
  );
  restoreSink = setDebugSink(() => {});
  resetEngine();
});

afterEach(() => {
  if (registry.isRegistered(DbManager)) find(DbManager).close();
  registry.reset();
  Storage.close();
  vi.restoreAllMocks();
  restoreSink();
  useSettings(before);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('start-up', () => {
  it('runs its steps in order and has set the version when "/local" is first drawn', async () => {
    const steps: string[] = [];
    const init = Storage.init.bind(Storage);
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

    expect(steps).toEqual([
      'open preferences',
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
      'put CloudSession',
      'start database open',
      'put DbManager',
    ]);
    expect(engine().navigator.currentRoute).toBe('/local');
    expect(packageVersion()).toMatch(/^\d+\.\d+\.\d+/);
    expect(versions[0]).toBe(packageVersion());
    // The database open that start-up did not wait for serves the first operation.
    expect(await find(DbManager).queryLocalStation()).toBeUndefined();
  });
});
