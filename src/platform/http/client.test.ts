/*
 * Runs the HTTP client and the downloader against real servers on the loopback address, because
 * the results depend on sockets: how many are opened and what ends them. Each test starts its
 * servers through `serve`, which queues their teardown in `closers` for the hook after the test.
 * Expected failures go through `failure`, which hands back the `HttpError` so that its kind and
 * message can be compared.
 */
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpClient, isHttpError, type HttpError } from './client.js';
import { download } from './download.js';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

interface Server {
  readonly base: string;
  /** TCP connections accepted so far. */
  readonly connections: () => number;
}

const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list for the next test; the reverse order undoes the latest set-up
  // first, so a download's directory goes before its server.
  for (const c of closers.splice(0).reverse()) await c();
});

async function serve(handler: Handler): Promise<Server> {
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  const server = http.createServer(handler);
  server.on('connection', (s) => {
    accepted++;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 takes any free port, so two servers running at once are two origins, each with its own
  // agent in the client.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(async () => {
    // Kept-alive and stalled connections would otherwise stay open and could hold up the callback
    // of `close`.
    for (const s of sockets) s.destroy();
    await new Promise((r) => server.close(r));
  });
  const { port } = server.address() as net.AddressInfo;
  return { base: `http://127.0.0.1:${port}`, connections: () => accepted };
}

const client = (base: string, receiveTimeoutMs = 2000): HttpClient =>
  new HttpClient({
    baseUrl: base,
    connectTimeoutMs: 2000,
    receiveTimeoutMs,
    contentType: 'application/json',
  });

const get = (c: HttpClient, path = '/x') => c.send({ method: 'GET', path, headers: {} });

/**
 * Any error other than an `HttpError` is rethrown as it is, and a request that succeeds fails the
 * test.
 */
async function failure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (e) {
    if (isHttpError(e)) return e;
    throw e;
  }
  throw new Error('the request did not fail');
}

const json: Handler = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end('{"code":200}');
};

describe('connections', () => {
  it('requests to one origin share a kept-alive connection, also across clients', async () => {
    const server = await serve(json);
    // Each request ends before the next starts, so its connection is idle again; the agents belong
    // to the module, not to a client, so five new clients still share one.
    for (let i = 0; i < 5; i++) expect((await get(client(server.base))).data).toEqual({ code: 200 });
    expect(server.connections()).toBe(1);
  });

  it('requests in flight at once each get a connection; each origin has its own', async () => {
    const a = await serve(json);
    const b = await serve(json);
    await Promise.all([get(client(a.base)), get(client(a.base)), get(client(b.base))]);
    expect([a.connections(), b.connections()]).toEqual([2, 1]);
  });
});

describe('the receive time-out', () => {
  it('bounds the whole reply: one that drips in a byte at a time fails with it', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      // At one byte per 20 ms the 1000 announced bytes would take 20 seconds. A timer restarted by
      // every chunk would not expire; the 300 ms limit on the whole reply does.
      const drip = setInterval(() => res.write(' '), 20);
      res.on('close', () => clearInterval(drip));
    });
    const started = Date.now();
    const e = await failure(get(client(server.base, 300)));
    expect(e.kind).toBe('receiveTimeout');
    expect(e.message).toBe('the reply did not arrive within 300 ms');
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('is armed anew for each request on a reused connection', async () => {
    let n = 0;
    const server = await serve((req, res) => {
      // The second request is answered late, the others at once.
      if (++n === 2) setTimeout(() => json(req, res), 600);
      else json(req, res);
    });
    const c = client(server.base, 300);
    await get(c);
    // The answer comes after 600 ms, twice the limit of this client.
    expect((await failure(get(c))).kind).toBe('receiveTimeout');
    expect((await get(c)).status).toBe(200);
    // The second reused the first one's connection, which its time-out closed.
    expect(server.connections()).toBe(2);
  });
});

describe('a download that fails', () => {
  const KIB = Buffer.alloc(1024, 0x61);
  /** Writes `n` KiB (endless when undefined), one a turn, after announcing `announced` bytes (none when undefined). */
  const body =
    (o: { announced?: number; kib?: number; then?: 'stall' | 'cut' }): Handler =>
    (_req, res) => {
      res.writeHead(200, o.announced === undefined ? {} : { 'content-length': String(o.announced) });
      let sent = 0;
      const more = (): void => {
        // Ends the endless body once the downloader has closed the connection.
        if (res.destroyed) return;
        // The reply is never ended here: "stall" leaves the connection open and silent, "cut"
        // destroys it.
        if (o.kib !== undefined && sent === o.kib) {
          if (o.then === 'cut') res.socket?.destroy();
          return;
        }
        sent++;
        res.write(KIB);
        // Client and server share one event loop, so a plain loop would keep the client from
        // reading and, without `kib`, never end.
        setImmediate(more);
      };
      more();
    };

  // The cap is 64 * 1024 = 65536 bytes. With no announced length it is the only limit, so the
  // endless body fails on the chunk that passes it. Four KiB give the 4096 received bytes of the
  // cut reply, while the stalled one fails 300 ms after its last chunk.
  it.each([
    ['runs past the cap', body({}), {}, 'unknown', 'the file runs past the 65536 bytes taken'],
    ['meets a full disk', body({ announced: 64 * 1024, kib: 64 }), { full: true }, 'unknown', 'ENOSPC'],
    [
      'stops sending',
      body({ announced: 64 * 1024, kib: 4, then: 'stall' }),
      {},
      'receiveTimeout',
      'receive timed out after 300 ms',
    ],
    [
      'is cut off by the server',
      body({ announced: 64 * 1024, kib: 4, then: 'cut' }),
      {},
      'connectionError',
      'the connection closed after 4096 of 65536 bytes',
    ],
  ])('one that %s fails with what happened and leaves no file', async (_what, handler, o, kind, text) => {
    const s = await serve(handler);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'download-'));
    closers.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
    const target = path.join(dir, 'update.apk');
    // A real full disk: the kernel answers every write to /dev/full with ENOSPC.
    if ('full' in o) fs.symlinkSync('/dev/full', target + '.part');
    const e = await failure(
      download(`${s.base}/u.apk`, target, { maxBytes: 64 * 1024, receiveTimeoutMs: 300 }),
    );
    expect(e.kind).toBe(kind);
    expect(e.message).toContain(text);
    // For the full disk this also shows that the link is removed, since the downloader deletes the
    // ".part" name itself.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
