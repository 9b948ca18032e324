/**
 * The page-test harness: a fresh screen engine with the routes a test names,
 * a real database and preference store in a temp directory, loopback settings,
 * the simulated Bluetooth central, the test's services and stand-ins, fake
 * timers and the simulators when asked for. It closes itself when the test that
 * opened it ends (or on `close()`), undoing all of it in reverse order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BleCentral, SimulatedCentral } from '../../platform/ble/index.js';
import { DisposableStore, type Disposable, type Disposer } from '../../platform/disposable.js';
import { writesSettled } from '../../platform/files.js';
import { printLine, setDebugSink } from '../../platform/log.js';
import { loadSettings, settings, useSettings, type Settings } from '../../platform/settings.js';
import { put, registry, type Type } from '../../platform/state/index.js';
import {
  resetEngine,
  type ArgsOf,
  type Engine,
  type Route,
  type RouteArgs,
  type RouteEntry,
  type RouteName,
} from '../../platform/ui/index.js';
import { Probe, Tester } from '../../platform/ui/testing/index.js';
import { startSimulator, type Simulator, type SimulatorConfig } from '../../../tools/sim/simulator.js';
import { Translation, en_US, type AppLocale } from '../i18n/Translation.js';
import { routeEntry, type PageOf } from '../routers/RoutePages.js';
import { definePages } from '../routers/pages.js';
import { DbManager } from '../utils/DbManager.js';
import { EventBusUtils, type EventType } from '../utils/EventBusUtils.js';
import { Storage } from '../utils/Storage.js';

/** Vitest when the harness runs under it; a benchmark opens a harness (through a bed) outside it. */
const vitest = process.env.VITEST ? await import('vitest') : undefined;

/** A service the test registers: a type made with `new`, or a type with the instance to use. */
export type Stub = Type<unknown> | readonly [Type<unknown>, unknown];

/** `X`: the names of the test's own routes (`extraRoutes`). */
export interface PageHarnessOptions<X extends string = never> {
  /** Routes by name: `true` for the route's own page, or a builder of a stand-in page. */
  routes?: { [N in RouteName]?: true | PageOf<N> };
  /** Routes outside the table (a test's own pages), with or without a binding. */
  extraRoutes?: readonly (RouteEntry & { name: X })[];
  /** Registered in order before any route opens (the first registration of a type wins). */
  stubs?: readonly Stub[];
  /** The timer functions (not setImmediate, not Date) become vitest's fakes. */
  fakeTimers?: boolean;
  /** A database in the temp directory, registered as `DbManager` (default true). */
  db?: boolean;
  /** Simulated signs, boards and modules (addresses on loopback). */
  sim?: SimulatorConfig;
  /** Settings over the loopback defaults of the harness. */
  settings?: Partial<Settings>;
  locale?: AppLocale;
  /** Route opened once everything is in place (a name of `routes` or `extraRoutes`). */
  open?: RouteName | NoInfer<X>;
  /** Print the debug lines instead of leaving them off. */
  verbose?: boolean;
}

/** A named page put on the stack (pushed or in place of another), with its arguments. */
export interface OpenedRoute {
  readonly name: string;
  readonly args: RouteArgs;
}

export interface PageHarness {
  readonly engine: Engine;
  readonly t: Tester;
  readonly dir: string;
  readonly central: SimulatedCentral;
  /** Undefined when the harness was opened with `db: false`. */
  readonly db: DbManager;
  /** Undefined unless `sim` was given. */
  readonly sim: Simulator;
  /** Opens a route as a push and lets the frame build. */
  open<N extends RouteName>(name: N, args?: ArgsOf<N>): Promise<void>;
  /** Messages of the snackbar shown and of those queued behind it. */
  notices(): string[];
  /** Every named page opened since the harness opened, in order (stand-ins and real pages). */
  opened(): OpenedRoute[];
  /** Records the bus's events of a type (released with the harness). */
  probe<T>(type: EventType<T>): Probe<T>;
  /** Keeps `x` until the harness closes (closed newest first). */
  own<T extends Disposable | Disposer>(x: T): T;
  /** Runs (and awaits) `fn` when the harness closes, before what it owns; newest first. */
  onClose(fn: () => unknown): void;
  close(): Promise<void>;
}

/** Every address a test could send to is on loopback; ports are the system's choice. */
const loopback: Partial<Settings> = {
  signBindAddress: '127.0.0.1',
  signBindPort: 0,
  accessPointAddress: '127.0.0.1',
  scoreBoardBindAddress: '127.0.0.1',
  scoreBoardPort: 0,
  discoveryBroadcastAddress: '127.255.255.255',
  discoveryMulticastGroup: '239.255.0.1',
  discoveryMulticastInterface: '127.0.0.1',
  mqttHost: '127.0.0.1',
  policyWebHost: '127.0.0.1',
  adminPassword: '123456',
};

export async function pageHarness<X extends string = never>(
  o: PageHarnessOptions<X> = {},
): Promise<PageHarness> {
  const store = new DisposableStore();
  const later: (() => unknown)[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'page-'));
  try {
    return await setUp(o, dir, store, later);
  } catch (e) {
    // Nothing of a harness that failed to open outlives the failure.
    await tearDown(dir, store, later);
    throw e;
  }
}

/**
 * Closers newest first, then what the harness set up; the temp directory goes
 * last, once the writes nobody awaited (preferences, document copies) have
 * ended, so none lands in a directory being removed.
 */
async function tearDown(dir: string, store: DisposableStore, later: (() => unknown)[]): Promise<void> {
  for (const c of later.splice(0).reverse()) await c();
  // Writes still running see the harness's settings and store.
  await writesSettled();
  store.dispose();
  await writesSettled();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
}

async function setUp(
  o: PageHarnessOptions<string>,
  dir: string,
  store: DisposableStore,
  later: (() => unknown)[],
): Promise<PageHarness> {
  // Debug output off (as the console's default) unless the test asks to see it.
  store.add(setDebugSink(o.verbose ? printLine : null));
  const before = settings();
  useSettings(loadSettings({}, { ...loopback, ...o.settings, dataDir: dir }));
  store.add(() => useSettings(before));
  if (o.fakeTimers) {
    if (!vitest) throw new Error('pageHarness: fake timers need vitest');
    const { vi } = vitest;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    store.add(() => vi.useRealTimers());
  }
  Storage.close();
  await Storage.init(dir);
  store.add(() => Storage.close());
  Translation.setLocale(o.locale ?? en_US);
  const engine = resetEngine();
  // Controllers and services close before the database and the timers go.
  store.add(() => registry.reset());
  const central = new SimulatedCentral();
  store.add(() => central.close());
  put(BleCentral, central);
  let db: DbManager | undefined;
  if (o.db !== false) {
    db = new DbManager({ dataDir: dir, adminPassword: loopback.adminPassword });
    await db.init();
    const opened = db;
    store.add(() => opened.close());
    put(DbManager, db);
  }
  for (const s of o.stubs ?? []) {
    if (Array.isArray(s)) put(s[0] as Type<unknown>, s[1]);
    else put(s as Type<unknown>, new (s as new () => unknown)());
  }
  let sim: Simulator | undefined;
  if (o.sim) {
    const started = await startSimulator(o.sim);
    sim = started;
    later.push(() => started.close());
  }
  definePages();
  const entries = Object.entries(o.routes ?? {}).map(([name, page]) => ({
    name,
    entry: routeEntry(name as RouteName, page === true ? undefined : page),
  }));
  const missing = entries.find((e) => !e.entry);
  if (missing) throw new Error(`pageHarness: route "${missing.name}" has no page; give it a stand-in`);
  engine.navigator.setRoutes([...entries.map((e) => e.entry!), ...(o.extraRoutes ?? [])]);
  const opened: OpenedRoute[] = [];
  const record = (r: Route | undefined): void => {
    if (r && !r.isPopup && r.name) opened.push({ name: r.name, args: { ...r.args } });
  };
  engine.navigator.observers.push({ didPush: record, didReplace: record });
  const t = new Tester(engine);
  let closed = false;
  const h: PageHarness = {
    engine,
    t,
    dir,
    central,
    db: db as DbManager,
    sim: sim as Simulator,
    open: async (name, args) => {
      void engine.navigator.pushNamed(name, args as Record<string, string> | undefined);
      await t.settle();
    },
    notices: () =>
      [engine.overlay.snackbar.get(), ...engine.overlay.queuedSnackbars]
        .filter((s) => !!s)
        .map((s) => s.message),
    opened: () => [...opened],
    probe: (type) => store.add(new Probe(EventBusUtils.getInstance().on(type))),
    own: (x) => store.add(x),
    onClose: (fn) => void later.push(fn),
    close: async () => {
      if (closed) return;
      closed = true;
      // Pages go first (their dispose may still use the services), then the test's closers
      // (sockets, simulators), then what the harness set up, newest first.
      engine.navigator.popUntil(() => false);
      for (const r of [...engine.navigator.stack]) engine.navigator.removeRoute(r);
      await tearDown(dir, store, later);
    },
  };
  try {
    vitest?.onTestFinished(() => h.close());
  } catch {
    // Opened outside a test (beforeAll, a benchmark): the caller closes it.
  }
  if (o.open) {
    void engine.navigator.pushNamed(o.open);
    await t.settle();
  }
  return h;
}
