/** The whole console started as the process starts it, on a fresh data directory, every address on loopback. */
import fs from 'node:fs';
import path from 'node:path';
import { loopbackSettings } from './loopback.js';
import { Global } from '../src/global.js';
import { loadSettings, useSettings, type Settings } from '../src/platform/settings.js';
import { registry } from '../src/platform/state/index.js';
import { resetEngine } from '../src/platform/ui/app.js';

/** Runs the start-up on `tmp`/data (made here) with administrator password "123456" and `extra` settings. */
export async function startFreshConsole(tmp: string, extra: Partial<Settings> = {}): Promise<void> {
  const data = path.join(tmp, 'data');
  fs.mkdirSync(data);
  useSettings(loadSettings({}, { dataDir: data, adminPassword: '123456', ...loopbackSettings, ...extra }));
  registry.reset();
  resetEngine();
  await Global.init();
}
