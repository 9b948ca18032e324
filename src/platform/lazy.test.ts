/**
 * Packages loaded on first use: a package that cannot be loaded fails the
 * operation that needed it, as that operation's own failure, and nothing else.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lazyModule } from './lazy.js';
import { HttpClient, HttpError } from './http/client.js';
import { download } from './http/download.js';
import { MqttConnection } from './mqtt.js';
import { SerialLine } from './serial.js';
import { DbusConnection, DbusErrorCode } from './dbus.js';

// A broken install: each package fails to load (the factories are hoisted, so each says its own name).
vi.mock('axios', () => {
  throw new Error('axios cannot be loaded');
});
vi.mock('mqtt', () => {
  throw new Error('mqtt cannot be loaded');
});
vi.mock('serialport', () => {
  throw new Error('serialport cannot be loaded');
});
vi.mock('@homebridge/dbus-native', () => {
  throw new Error('@homebridge/dbus-native cannot be loaded');
});

/** The texts of an error and its causes (the test runner wraps a failed mock in an error of its own). */
const texts = (e: unknown): string =>
  e instanceof Error ? `${e.message} ${texts(e.cause)}` : e === undefined ? '' : String(e);

/**
 * Set in beforeAll and shared by the cases. The download case lists this directory and expects the
 * socket alone, so a case that left a file here would break it.
 */
let tmp: string;
let bus: net.Server;
/**
 * A function, because `tmp` has no value until beforeAll has run; a path joined while the module
 * loads would be given undefined and throw.
 */
const busSocket = (): string => path.join(tmp, 'bus');

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lazy-'));
  // A socket is there, so the library is needed to speak to it.
  bus = net.createServer((c) => c.destroy());
  // Waits until the server listens, so that the socket file exists before the first case looks for
  // it.
  await new Promise<void>((r) => bus.listen(busSocket(), r));
});

afterAll(async () => {
  await new Promise((r) => bus.close(r));
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('lazyModule', () => {
  it('loads once for every caller, and tries again after a failed load', async () => {
    let calls = 0;
    const load = lazyModule(async () => {
      calls++;
      if (calls === 1) throw new Error('not yet');
      return { n: calls };
    });
    await expect(load()).rejects.toThrow('not yet');
    // Both calls are made before the second load settles, so they must share one promise: separate
    // loads would return different objects, and the identity check would fail.
    const [a, b] = await Promise.all([load(), load()]);
    expect(a).toBe(b);
    expect(await load()).toBe(a);
    // One failed load and one good one: the three calls after the failure cost a single load.
    expect(calls).toBe(2);
  });
});

describe('a package that cannot be loaded', () => {
  it.each([
    [
      'axios: a request fails as an HttpError',
      async () => {
        const client = new HttpClient({
          baseUrl: 'http://127.0.0.1:9',
          connectTimeoutMs: 1000,
          receiveTimeoutMs: 1000,
          contentType: 'application/json',
        });
        const e: unknown = await client
          .send({ method: 'GET', path: '/x', headers: {} })
          .catch((x: unknown) => x);
        expect(e).toBeInstanceOf(HttpError);
        expect((e as HttpError).kind).toBe('unknown');
      },
    ],
    [
      'axios: a download fails as an HttpError and leaves no file',
      async () => {
        const target = path.join(tmp, 'update.bin');
        await expect(download('http://127.0.0.1:9/u.bin', target)).rejects.toBeInstanceOf(HttpError);
        // Neither update.bin nor update.bin.part may remain. The package is loaded inside
        // download's try block, so its failure passes through the cleanup, which accepts that no
        // partial file was ever made.
        expect(fs.readdirSync(tmp)).toEqual(['bus']);
      },
    ],
    [
      'mqtt: the connect attempt fails; the connection is disconnected and closes quietly',
      async () => {
        const c = new MqttConnection({
          host: '127.0.0.1',
          port: 9,
          clientId: 'c1',
          keepaliveSeconds: 60,
          username: 'u',
          password: 'p',
          cleanSession: false,
          reconnectDelayMs: 1000,
        });
        const attempt = c.connect();
        // Read before the attempt is awaited: the state has to change during the call to connect
        // itself.
        expect(c.state).toBe('connecting');
        // Matching the loader's message, not just any rejection, tells this apart from a refused
        // connection to port 9.
        expect(texts(await attempt.catch((x: unknown) => x))).toMatch('mqtt cannot be loaded');
        expect(c.state).toBe('disconnected');
        await expect(c.disconnect()).resolves.toBeUndefined();
      },
    ],
    [
      'serialport: the open fails',
      async () => {
        const settings = { baudRate: 9600, dataBits: 8, parity: 'none', stopBits: 1 } as const;
        const open = SerialLine.open('/dev/null', {
          ...settings,
          xonXoff: false,
          cts: false,
          dsr: false,
          rts: false,
          dtr: false,
        });
        expect(texts(await open.catch((x: unknown) => x))).toMatch('serialport cannot be loaded');
      },
    ],
    [
      'dbus-native: the connection to a bus fails with the loader error',
      async () => {
        const e: unknown = await DbusConnection.connect(`unix:path=${busSocket()}`, 1000).catch(
          (x: unknown) => x,
        );
        // A package that fails to load must not look like a bus failure: the last test here
        // expects that name when the socket is absent.
        expect(e).not.toMatchObject({ name: 'DbusError' });
        expect(texts(e)).toMatch('@homebridge/dbus-native cannot be loaded');
      },
    ],
  ])('%s', async (_name, check) => {
    await check();
  });

  it('is not needed to learn that a bus is not there', async () => {
    // The package still fails to load here, yet the error is the bus's own: nothing is at this
    // path, and that has to be found out before the library is needed.
    const e: unknown = await DbusConnection.connect(`unix:path=${path.join(tmp, 'no-bus')}`, 1000).catch(
      (x: unknown) => x,
    );
    expect(e).toMatchObject({ name: 'DbusError', dbusName: 'closed', code: DbusErrorCode.Closed });
  });
});
