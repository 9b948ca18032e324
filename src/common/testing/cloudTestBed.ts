/**
 * Test helper: the cloud simulator on 127.0.0.1, the console's services
 * registered as the start-up registers them and pointed at it (preferences and
 * database in a temp directory), and what the operator was shown. `close`
 * undoes all of it, also after a failed test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { reaction } from 'mobx';
import { writesSettled } from '../../platform/files.js';
import { setDebugSink } from '../../platform/log.js';
import { loadSettings, useSettings, type Settings } from '../../platform/settings.js';
import { put, registry } from '../../platform/state/index.js';
import { Page, Text, resetEngine, type Engine, type UiNode } from '../../platform/ui/index.js';
import { OilService } from '../../pages/oil_index_page/OilService.js';
import {
  DEFAULT_PASSWORD,
  startCloudSimulator,
  type CloudSimulator,
  type CloudSimulatorOptions,
} from '../../../tools/cloud/index.js';
import { Translation, en_US } from '../i18n/Translation.js';
import { ConfigService } from '../services/ConfigService.js';
import { UserService } from '../services/UserService.js';
import { DbManager } from '../utils/DbManager.js';
import { Storage, StorageKeys } from '../utils/Storage.js';
import { WPHttpService } from '../utils/http_nt/WPHttpService.js';
import { UserLoginReq } from '../api/models/UserLoginReq.js';
import { cloudLinks } from '../apis/CloudSession.js';
import { UserApi } from '../apis/UserApi.js';

export interface CloudBed {
  readonly sim: CloudSimulator;
  readonly engine: Engine;
  readonly db: DbManager;
  readonly dir: string;
  /** Every diagnostic line printed. */
  readonly debug: string[];
  /** Every toast shown (error toasts included), in order. */
  readonly toasts: string[];
  /** Messages of the snackbar shown and those queued behind it. */
  notices(): string[];
  /** Logs in through the API (token and flags set as the login page sets them). */
  login(user?: string): Promise<void>;
  close(): Promise<void>;
}

export interface CloudBedOptions {
  readonly sim?: CloudSimulatorOptions;
  readonly settings?: Partial<Settings>;
  /** Stored server address (default the simulator's 127.0.0.1). */
  readonly serverAddress?: string;
  readonly serverPort?: string;
  /** Route shown at the start (default "/oil_station"); every route of the bed shows its name. */
  readonly firstRoute?: string;
}

class Blank extends Page {
  build(): UiNode {
    return Text(this.route.name);
  }
}

export async function openCloudBed(o: CloudBedOptions = {}): Promise<CloudBed> {
  const debug: string[] = [];
  const toasts: string[] = [];
  const closers: (() => unknown)[] = [setDebugSink((l) => void debug.push(l))];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-'));
  const sim = await startCloudSimulator({ ...o.sim });
  closers.push(() => sim.close());
  const before = useSettings(loadSettings({}, { dataDir: dir }));
  useSettings(
    loadSettings(
      {},
      {
        dataDir: dir,
        ...sim.settingsFor(),
        versionQueryPath: '',
        httpConnectTimeoutMs: 2000,
        httpReceiveTimeoutMs: 2000,
        policyWebHost: '127.0.0.1',
        ...o.settings,
      },
    ),
  );
  closers.push(() => useSettings(before));
  await Storage.init(dir);
  closers.push(() => Storage.close());
  await Storage.setString(StorageKeys.serverAddress, o.serverAddress ?? '127.0.0.1');
  await Storage.setString(StorageKeys.serverPort, o.serverPort ?? String(sim.port));
  Translation.setLocale(en_US);
  const engine = resetEngine();
  engine.navigator.setRoutes(
    ['/login', '/oil_index', '/oil_station', '/server_setup', '/local'].map((name) => ({
      name,
      page: () => new Blank(),
    })),
  );
  void engine.navigator.pushNamed(o.firstRoute ?? '/oil_station');
  closers.push(
    reaction(
      () => engine.overlay.toast.get(),
      (t) => t && toasts.push(t.text),
    ),
  );
  const db = new DbManager({ dataDir: dir, adminPassword: '123456' });
  await db.init();
  closers.push(() => db.close());
  put(ConfigService, new ConfigService());
  put(UserService, new UserService());
  put(OilService, new OilService());
  put(WPHttpService, new WPHttpService());
  for (const [type, instance] of cloudLinks()) put<unknown>(type, instance);
  put(DbManager, db);
  return {
    sim,
    engine,
    db,
    dir,
    debug,
    toasts,
    notices: () =>
      [engine.overlay.snackbar.get(), ...engine.overlay.queuedSnackbars]
        .filter((s) => !!s)
        .map((s) => s.message),
    login: async (user = 'operator') => {
      const reply = await UserApi.login(new UserLoginReq(user, DEFAULT_PASSWORD));
      const data = reply?.data as { token?: string } | undefined;
      if (!data?.token) throw new Error(`login of ${user} refused: ${JSON.stringify(reply)}`);
      const u = UserService.to;
      u.token.value = data.token;
      u.hasToken.value = true;
      u.isLogin.value = true;
    },
    close: async () => {
      registry.reset();
      await writesSettled();
      for (const c of closers.splice(0).reverse()) await c();
      await writesSettled();
      await fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}

/** Waits for `cond` on the real clock, turn by turn. */
export async function until(cond: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
