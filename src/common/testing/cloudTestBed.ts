/**
 * Test helper: the page harness with the cloud simulator on 127.0.0.1, the
 * console's services registered as the start-up registers them and pointed at
 * it, and what the operator was shown. It closes with the harness, also after
 * a failed test.
 */
import { reaction } from 'mobx';
import { setDebugSink } from '../../platform/log.js';
import type { Settings } from '../../platform/settings.js';
import { registry } from '../../platform/state/index.js';
import type { RouteName } from '../../platform/ui/index.js';
import { standIn } from '../../platform/ui/testing/index.js';
import { OilService } from '../../pages/oil_index_page/OilService.js';
import {
  DEFAULT_PASSWORD,
  startCloudSimulator,
  type CloudSimulator,
  type CloudSimulatorOptions,
} from '../../../tools/cloud/index.js';
import { ConfigService } from '../services/ConfigService.js';
import { UserService } from '../services/UserService.js';
import { Storage, StorageKeys } from '../utils/Storage.js';
import { WPHttpService } from '../utils/http_nt/WPHttpService.js';
import { UserLoginReq } from '../api/models/UserLoginReq.js';
import { cloudLinks } from '../apis/CloudSession.js';
import { UserApi } from '../apis/UserApi.js';
import { pageHarness, type PageHarness, type PageHarnessOptions } from './pageHarness.js';

export interface CloudBed extends Omit<PageHarness, 'sim'> {
  readonly sim: CloudSimulator;
  /** Every diagnostic line printed. */
  readonly debug: string[];
  /** Every toast shown (error toasts included), in order. */
  readonly toasts: string[];
  /** Logs in through the API (token and flags set as the login page sets them). */
  login(user?: string): Promise<void>;
}

export interface CloudBedOptions {
  readonly sim?: CloudSimulatorOptions;
  readonly settings?: Partial<Settings>;
  /** Stored server address (default the simulator's 127.0.0.1). */
  readonly serverAddress?: string;
  readonly serverPort?: string;
  /** Routes over the bed's stand-ins, which show their names ("/login", "/oil_index", "/oil_station", "/server_setup", "/local"). */
  readonly routes?: PageHarnessOptions['routes'];
  /** Route shown at the start (default "/oil_station"). */
  readonly firstRoute?: RouteName;
}

export async function openCloudBed(o: CloudBedOptions = {}): Promise<CloudBed> {
  const sim = await startCloudSimulator({ ...o.sim });
  let h: PageHarness;
  try {
    h = await pageHarness({
      stubs: [ConfigService, UserService, OilService, WPHttpService, ...cloudLinks()],
      settings: {
        ...sim.settingsFor(),
        versionQueryPath: '',
        httpConnectTimeoutMs: 2000,
        httpReceiveTimeoutMs: 2000,
        policyWebHost: '127.0.0.1',
        ...o.settings,
      },
      routes: {
        '/login': standIn('/login'),
        '/oil_index': standIn('/oil_index'),
        '/oil_station': standIn('/oil_station'),
        '/server_setup': standIn('/server_setup'),
        '/local': standIn('/local'),
        ...o.routes,
      },
    });
  } catch (e) {
    await sim.close();
    throw e;
  }
  h.onClose(() => sim.close());
  // The services (the task channel among them) close before the simulator goes.
  h.onClose(() => registry.reset());
  const debug: string[] = [];
  h.own(setDebugSink((l) => void debug.push(l)));
  const toasts: string[] = [];
  h.own(
    reaction(
      () => h.engine.overlay.toast.get(),
      (t) => t && toasts.push(t.text),
    ),
  );
  await Storage.setStrings({
    [StorageKeys.serverAddress]: o.serverAddress ?? '127.0.0.1',
    [StorageKeys.serverPort]: o.serverPort ?? String(sim.port),
  });
  await h.open(o.firstRoute ?? '/oil_station');
  return {
    ...h,
    sim,
    debug,
    toasts,
    login: async (user = 'operator') => {
      const reply = await UserApi.login(new UserLoginReq(user, DEFAULT_PASSWORD));
      const data = reply?.data as { token?: string } | undefined;
      if (!data?.token) throw new Error(`login of ${user} refused: ${JSON.stringify(reply)}`);
      const u = UserService.to;
      u.token.value = data.token;
      u.hasToken.value = true;
      u.isLogin.value = true;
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
