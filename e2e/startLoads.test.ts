/**
 * The start-up loads only what serving needs: the packages of the cloud client,
 * the MQTT channel, the serial line and D-Bus load when they are first used, and
 * the WebSocket server with the first client.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackSettings, settingsEnv } from './loopback.js';
import { packagesLoadedUntilServed } from './loadedPackages.js';

const root = path.resolve(import.meta.dirname, '..');
const ON_FIRST_USE = ['axios', 'mqtt', 'serialport', '@homebridge/dbus-native'];

let tmp: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'start-loads-'));
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the start-up', { timeout: 60_000 }, () => {
  it('serves its page without loading the packages of links and the cloud', async () => {
    const loaded = await packagesLoadedUntilServed(
      ['--import', 'tsx', path.join(root, 'src', 'main.ts')],
      {
        ...process.env,
        ...settingsEnv({
          ...loopbackSettings,
          dataDir: path.join(tmp, 'data'),
          adminPassword: '123456',
          webHost: '127.0.0.1',
          webPort: 0,
          // The usual Bluetooth choice, on a bus that is not there.
          bleBackend: 'auto',
          bleBusAddress: `unix:path=${path.join(tmp, 'no-bus')}`,
        }),
      },
      root,
    );
    // The probe sees the packages that serving needs; the WebSocket server loads with the first client.
    expect(loaded).toEqual(expect.arrayContaining(['better-sqlite3', 'mobx']));
    expect(loaded.filter((p) => ON_FIRST_USE.includes(p) || p.startsWith('@serialport/'))).toEqual([]);
    expect(loaded).not.toContain('ws');
  });
});
