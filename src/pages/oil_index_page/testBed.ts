/**
 * Test helper: a fresh screen engine, a real database in a temp directory and
 * a simulated Bluetooth central, registered as the console registers them;
 * `close` undoes all of it (also after a failed test).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { BleCentral, SimulatedCentral } from '../../platform/ble/index.js';
import { setDebugSink } from '../../platform/log.js';
import { put, registry } from '../../platform/state/index.js';
import { resetEngine, type Engine } from '../../platform/ui/index.js';
import { Translation, en_US } from '../../common/i18n/Translation.js';
import { DbManager } from '../../common/utils/DbManager.js';

export interface TestBed {
  readonly engine: Engine;
  readonly db: DbManager;
  readonly central: SimulatedCentral;
  readonly dir: string;
  /** Messages of the notice shown and those queued behind it. */
  notices(): string[];
  /** Runs when the bed closes, newest first. */
  onClose(fn: () => unknown): void;
  close(): Promise<void>;
}

/** `fakeTimers`: the timer functions (not setImmediate, not Date) become vitest's fakes. */
export async function openTestBed(o: { fakeTimers?: boolean } = {}): Promise<TestBed> {
  const closers: (() => unknown)[] = [setDebugSink(() => {})];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'links-'));
  const db = new DbManager({ dataDir: dir, adminPassword: '123456' });
  await db.init();
  if (o.fakeTimers)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  Translation.setLocale(en_US);
  const engine = resetEngine();
  const central = new SimulatedCentral();
  put(BleCentral, central);
  put(DbManager, db);
  return {
    engine,
    db,
    central,
    dir,
    notices: () =>
      [engine.overlay.snackbar.get(), ...engine.overlay.queuedSnackbars]
        .filter((s) => !!s)
        .map((s) => s!.message),
    onClose: (fn) => void closers.push(fn),
    close: async () => {
      for (const c of closers.splice(0).reverse()) await c();
      central.close();
      if (o.fakeTimers) vi.useRealTimers();
      registry.reset();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
