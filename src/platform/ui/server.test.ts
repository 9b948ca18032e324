/*
 * Starts real web servers on free loopback ports and checks them from outside, over HTTP,
 * WebSocket and raw TCP. Assertions rest on what a client receives, on what the frame source
 * records and on the captured log messages. Each test gets its own temporary directory and log
 * list, and what it opens goes on a shared list that is closed afterwards, newest first. The first
 * group covers files, access rules and the flow of frames; the second covers connection limits,
 * throttling and bounded logging. Tests that wait for an interval or a deadline fake just those
 * timers, and do so before the server starts.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { Frame, UiNode } from './node.js';
import { Column, Text, TextField } from './widgets.js';
import { TextEditingController } from './textField.js';
import { Engine } from './engine.js';
import { Page } from './page.js';
import { applyFramePatch, type FramePatch } from './framePatch.js';
import { rx } from '../state/observable.js';
import { Registry } from '../state/registry.js';
import { Logger } from '../log.js';
import { FakeFrameSource } from './testing/serverFake.js';
import type { FrameSource } from './host.js';
import { startWebServer, type WebServer } from './server.js';
import { MAX_TOKEN_FAILURES, isLoopbackHost } from './serverAccess.js';
import { MAX_PENDING_CONNECTIONS, REQUEST_DEADLINE_MS } from './serverConnections.js';
import { MAX_IGNORED_MESSAGES } from './serverSockets.js';
import { LIMITED_LOG_INTERVAL_MS } from '../limitedLog.js';

/**
 * The served root is `dist` below this directory, so files directly in it, such as `help.pdf` and
 * `secret.txt`, lie outside what the static paths may reach.
 */
let dir: string;
/**
 * Holds the message of each record that reaches the root logger during the current test; tests
 * count its lines to prove that logging stays bounded.
 */
let logs: string[];
let stopLogs: () => void;
/**
 * Whatever must be shut down after a test. Entries are added in order of creation, so a server
 * stands before the clients that connect to it.
 */
const open: { close(): unknown }[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-server-'));
  fs.mkdirSync(path.join(dir, 'dist', 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>console</title>');
  fs.writeFileSync(path.join(dir, 'dist', 'client.js'), 'export {};');
  fs.writeFileSync(path.join(dir, 'dist', 'assets', 'font-ABC.woff2'), 'font');
  fs.writeFileSync(path.join(dir, 'help.pdf'), '%PDF-1.4 help');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'not for clients');
  logs = [];
  stopLogs = Logger.root.onRecord((r) => logs.push(r.message));
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the entries over, so nothing carries into the
  // next test. The reversed order drops clients before their server, and each close is awaited
  // before the next begins.
  for (const o of open.splice(0).reverse()) await o.close();
  stopLogs();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, which callers read back from `port` on the result.
 * Arguments left out are passed on as undefined, so a test names only the limits it is about.
 */
async function serve(
  source: FrameSource = new FakeFrameSource(Text('hello')),
  token?: string,
  maxConnections?: number,
  maxPendingConnections?: number,
): Promise<WebServer> {
  const s = await startWebServer({
    port: 0,
    source,
    token,
    maxConnections,
    maxPendingConnections,
    staticDir: path.join(dir, 'dist'),
  });
  open.push(s);
  return s;
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for whatever status comes back, refusals included, and rejects only when the connection
 * itself fails. The path goes out exactly as given: `http.request` doesn't normalise it, so
 * `/../secret.txt` really reaches the server in that form.
 */
function get(
  port: number,
  urlPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // A connection of its own per request, closed after it, so that none is left counted.
    const req = http.request(
      { host: '127.0.0.1', port, path: urlPath, method, headers, agent: false },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split across two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A ws client that queues what it receives; `next()` waits for the next frame. */
class Client {
  /**
   * Filled only while nobody waits in `next()`; a frame that finds a waiter goes straight to it
   * and never enters the queue.
   */
  readonly frames: Frame[] = [];
  /**
   * There is room for one waiter, so calls to `next()` on the same client must be awaited one
   * after another.
   */
  private waiting: ((f: Frame) => void) | undefined;
  private constructor(readonly ws: WebSocket) {
    // The listener is attached before the handshake ends, so the frame the server sends right on
    // connect can't slip by.
    ws.on('message', (d) => {
      const f = JSON.parse(String(d)) as Frame;
      if (this.waiting) {
        const w = this.waiting;
        // Cleared before the hand-over so that the frame after this one is queued instead of going
        // to a promise that is already settled.
        this.waiting = undefined;
        w(f);
      } else this.frames.push(f);
    });
    // Node throws an 'error' event that has no listener. This one stays for the life of the
    // socket, while the `once` handler in `connect` is gone after its first call.
    ws.on('error', () => undefined);
  }

  /**
   * Resolves when the handshake succeeds. An HTTP answer instead of an upgrade rejects with its
   * status, such as `refused: 401`, which is the text the access tests match on.
   */
  static connect(url: string, headers: Record<string, string> = {}): Promise<Client> {
    const ws = new WebSocket(url, { headers });
    // Registered before the outcome is known, so a refused or unfinished handshake is cleaned up
    // too.
    open.push({ close: () => ws.terminate() });
    return new Promise((resolve, reject) => {
      const c = new Client(ws);
      ws.once('open', () => resolve(c));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /**
   * Hands out frames in order of arrival: a queued one at once, otherwise the next to arrive. When
   * none comes within `ms` it rejects, so a missing frame fails with a clear message before a test
   * hangs.
   */
  next(ms = 3000): Promise<Frame> {
    const queued = this.frames.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('no frame')), ms);
      this.waiting = (f) => {
        clearTimeout(t);
        resolve(f);
      };
    });
  }

  send(data: string | Buffer): void {
    this.ws.send(data);
  }
}

const wsUrl = (s: WebServer, query = ''): string => `ws://127.0.0.1:${s.port}/ws${query}`;

describe('startWebServer', () => {
  it.each(['0.0.0.0', '::', '192.168.1.5', 'example.com'])(
    'refuses to listen on %s without a token',
    async (host) => {
      const source = new FakeFrameSource(Text('x'));
      await expect(startWebServer({ host, port: 0, source, staticDir: dir })).rejects.toThrow(/access token/);
      // A refused start must leave no subscription behind on the source.
      expect(source.listenerCount).toBe(0);
    },
  );

  it.each([
    ['127.0.0.1', true],
    ['127.8.0.2', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['10.0.0.1', false],
    ['127.0.0.1.example.com', false],
    ['localhost.example.com', false],
  ])('isLoopbackHost(%s) is %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('serves the page, the client files and nothing outside them', async () => {
    const s = await serve();
    expect(s.url).toBe(`http://127.0.0.1:${s.port}/`);
    const page = await get(s.port, '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain('<title>console</title>');
    expect((await get(s.port, '/client.js')).headers['content-type']).toBe('text/javascript; charset=utf-8');
    const font = await get(s.port, '/assets/font-ABC.woff2');
    expect([font.status, font.headers['content-type'], font.headers['cache-control']]).toEqual([
      200,
      'font/woff2',
      'public, max-age=31536000, immutable',
    ]);
    // These try to leave the root with plain dots, an encoded slash and encoded dots.
    // `/assets/..%2F..%2Fsecret.txt` decodes to two steps up from `dist/assets`, which is exactly
    // where `secret.txt` lies. The last two are a missing file and a directory, which is not
    // listed.
    for (const p of [
      '/../secret.txt',
      '/..%2Fsecret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2F..%2Fsecret.txt',
      '/nope.js',
      '/assets',
    ]) {
      // Comparing the path together with the status makes a failure name the path that caused it.
      expect([p, (await get(s.port, p)).status]).toEqual([p, 404]);
    }
    expect((await get(s.port, '/', {}, 'POST')).status).toBe(405);
    // A plain GET on the websocket path gets 426, Upgrade Required, since it asks for no upgrade.
    expect((await get(s.port, '/ws')).status).toBe(426);
  });

  it('serves /files/<id> only for the ids the source registered', async () => {
    const source = new FakeFrameSource(Text('x'));
    source.files.set('help1', path.join(dir, 'help.pdf'));
    source.files.set('gone', path.join(dir, 'missing.pdf'));
    const asked: string[] = [];
    // Bound to the source because the wrapper below calls it as a bare function, which would
    // otherwise lose `this`.
    const servedFile = source.servedFile.bind(source);
    source.servedFile = (id) => {
      asked.push(id);
      return servedFile(id);
    };
    const s = await serve(source);
    const pdf = await get(s.port, '/files/help1');
    expect([pdf.status, pdf.headers['content-type'], pdf.body]).toEqual([
      200,
      'application/pdf',
      '%PDF-1.4 help',
    ]);
    // An unknown id, a registered file missing on disk, an encoded way out, a broken percent
    // escape and an empty id. `%E0%A4%A` ends in an incomplete escape that can't be decoded, so it
    // gets its 404 without a lookup and is absent from the ids recorded below.
    for (const p of ['/files/help2', '/files/gone', '/files/..%2Fsecret.txt', '/files/%E0%A4%A', '/files/']) {
      expect([p, (await get(s.port, p)).status]).toEqual([p, 404]);
    }
    // The id is only ever looked up, never used as a path.
    expect(asked).toEqual(['help1', 'help2', 'gone', '../secret.txt', '']);
  });

  it('answers only requests that name a loopback host when it has no token', async () => {
    const s = await serve();
    expect((await get(s.port, '/', { Host: `localhost:${s.port}` })).status).toBe(200);
    expect((await get(s.port, '/', { Host: `evil.example:${s.port}` })).status).toBe(403);
    // Origin and Host agree here, so a check that merely compares the two would let this through;
    // the refusal has to come from the host name.
    await expect(
      Client.connect(wsUrl(s), { Host: `evil.example:${s.port}`, Origin: `http://evil.example:${s.port}` }),
    ).rejects.toThrow('refused: 403');
  });

  it('requires the token on every request once one is set, from the query or the path, never from a cookie', async () => {
    const source = new FakeFrameSource(Text('x'));
    source.files.set('help1', path.join(dir, 'help.pdf'));
    const s = await serve(source, 's3cret');
    // `/t/s3cre/` holds a prefix of the right token, so a partial match must fail as well.
    for (const p of ['/', '/?token=wrong', '/client.js', '/t/s3cre/client.js', '/t/wrong/', '/files/help1'])
      expect([p, (await get(s.port, p)).status]).toEqual([p, 401]);
    // A cookie goes to every port of the host: it is no way in.
    expect((await get(s.port, '/client.js', { Cookie: 'signconsole_token=s3cret' })).status).toBe(401);
    for (const p of ['/?token=s3cret', '/t/s3cret/', '/t/s3cret/index.html']) {
      const page = await get(s.port, p);
      expect([p, page.status]).toEqual([p, 200]);
      expect(page.headers['set-cookie']).toBeUndefined();
      // Everything the page loads by a relative address carries the token in its path.
      expect(page.body).toBe('<!doctype html><base href="/t/s3cret/"><title>console</title>');
      // The body of this page contains the token, so a cache must not keep a copy.
      expect(page.headers['cache-control']).toBe('no-store');
    }
    expect((await get(s.port, '/t/s3cret/client.js')).status).toBe(200);
    expect((await get(s.port, '/t/s3cret/assets/font-ABC.woff2')).status).toBe(200);
    expect((await get(s.port, '/t/s3cret/files/help1')).body).toBe('%PDF-1.4 help');
    expect((await get(s.port, '/client.js?token=s3cret')).status).toBe(200);
    // The token was part of several request addresses above, so this also shows that those aren't
    // logged with it.
    expect(logs.join('\n')).not.toContain('s3cret');
  });

  it('takes a websocket with the token in its query or its path, never in a cookie', async () => {
    const s = await serve(undefined, 's3cret');
    await expect(Client.connect(wsUrl(s))).rejects.toThrow('refused: 401');
    await expect(Client.connect(wsUrl(s, '?token=nope'))).rejects.toThrow('refused: 401');
    await expect(Client.connect(`ws://127.0.0.1:${s.port}/t/nope/ws`)).rejects.toThrow('refused: 401');
    await expect(Client.connect(wsUrl(s), { Cookie: 'signconsole_token=s3cret' })).rejects.toThrow(
      'refused: 401',
    );
    // Getting a first frame proves more than an open socket: the server has also attached the
    // client to the source.
    expect((await (await Client.connect(wsUrl(s, '?token=s3cret'))).next()).t).toBe('frame');
    expect((await (await Client.connect(`ws://127.0.0.1:${s.port}/t/s3cret/ws`)).next()).t).toBe('frame');
    expect(logs.join('\n')).not.toContain('s3cret');
  });

  it('answers a refused document with a page that retries with the token kept for its origin, under a policy that runs only that', async () => {
    const s = await serve(undefined, 's3cret');
    // Two ways in which a request shows that it loads a document: the browser's fetch metadata, or
    // an Accept header that names HTML for clients without that metadata.
    const documents: Record<string, string>[] = [
      { 'Sec-Fetch-Dest': 'document' },
      { Accept: 'text/html,application/xhtml+xml' },
    ];
    for (const headers of documents) {
      const page = await get(s.port, '/', headers);
      expect(page.status).toBe(401);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.body).toContain('The console needs its access token: open it with ?token=&#60;token&#62;.');
      const script = /<script>([\s\S]*)<\/script>/.exec(page.body)![1]!;
      expect(script).toContain('"signconsole.token"');
      expect(script).toContain('localStorage.getItem(key)');
      // A policy hash covers the exact text between the script tags, white space included.
      // Recomputing it from the body received proves that header and page agree; one changed
      // character would make a browser refuse to run the script.
      const hash = crypto.createHash('sha256').update(script).digest('base64');
      expect(page.headers['content-security-policy']).toContain(`script-src 'sha256-${hash}'`);
      expect(page.headers['content-security-policy']).toContain("default-src 'none'");
      // The refused page may only refer to a token the browser already holds and must not give
      // away the server's own.
      expect(page.body).not.toContain('s3cret');
    }
    // Files, scripts and other clients get the plain refusal.
    const files: Record<string, string>[] = [{}, { 'Sec-Fetch-Dest': 'script', Accept: 'text/html' }];
    // The second set accepts HTML but names a script as its destination, and still gets plain
    // text: an HTML page would be of no use there.
    for (const headers of files) {
      const file = await get(s.port, '/client.js', headers);
      expect([file.status, file.headers['content-type']]).toEqual([401, 'text/plain; charset=utf-8']);
    }
  });

  // PORT stands in for the real port, which is unknown until the server listens. The refused rows
  // differ from the server's own origin in host, in port alone and in scheme alone, so all three
  // parts count. Browsers send `null` for opaque origins, such as a sandboxed frame.
  it.each([
    ['another origin', 'http://evil.example', false],
    ['the same host on another port', 'http://127.0.0.1:1', false],
    ['https of the same host', 'https://127.0.0.1:PORT', false],
    ['a null origin', 'null', false],
    ['its own origin', 'http://127.0.0.1:PORT', true],
  ])('a websocket from %s (%s) is accepted: %s', async (_what, origin, accepted) => {
    const s = await serve();
    const connecting = Client.connect(wsUrl(s), { Origin: origin.replace('PORT', String(s.port)) });
    if (accepted) expect((await (await connecting).next()).n).toBe(1);
    else await expect(connecting).rejects.toThrow('refused: 403');
  });

  it('accepts a websocket without an Origin header (not a browser)', async () => {
    const s = await serve();
    expect((await (await Client.connect(wsUrl(s))).next()).n).toBe(1);
  });

  it('ignores malformed messages with a log line that holds none of their content, and goes on', async () => {
    const source = new FakeFrameSource(Text('x'));
    let throwNext = true;
    // Throws on the first message that passes validation, the event, and lets the later `back`
    // through. That shows a failing handler costs neither the connection nor the messages behind
    // it.
    source.onMessage = () => {
      if (throwNext) {
        throwNext = false;
        throw new Error('handler failed');
      }
    };
    const s = await serve(source);
    const c = await Client.connect(wsUrl(s));
    await c.next();
    for (const bad of [
      'not json',
      '[]',
      '{"t":"nope"}',
      '{"t":"event","n":"1","h":"h1"}',
      '{"t":"event","h":"h1","v":{"text":"hunter2"}}',
      '{"t":"barrier","id":5}',
    ]) {
      c.send(bad);
    }
    // A binary message is one more kind to ignore. With the six texts above that makes seven bad
    // messages, two of which share a kind, hence the six log lines expected below.
    c.send(Buffer.from([1, 2, 3]));
    c.send('{"t":"event","n":1,"h":"h1","v":{"text":"ok"}}');
    c.send('{"t":"back"}');
    // Messages on one socket arrive in order, so once `back` is seen, everything sent before it
    // has been dealt with and the log can be checked.
    await source.nextMessage((m) => m.t === 'back');
    expect(source.received).toEqual([{ t: 'event', n: 1, h: 'h1', v: { text: 'ok' } }, { t: 'back' }]);
    // One line per kind: the second 'event without a frame number' is only counted.
    expect(logs.filter((l) => l.includes('ignored'))).toHaveLength(6);
    expect(logs.some((l) => l.includes('handler failed'))).toBe(true);
    // Event values can be what a user typed into a field, so a rejected message must not be quoted
    // in the log.
    expect(logs.join('\n')).not.toContain('hunter2');
    expect((await get(s.port, '/')).status).toBe(200);
  });

  it('sends the current frame on connect and every new frame to every client', async () => {
    const source = new FakeFrameSource(Text('one'));
    const s = await serve(source);
    const a = await Client.connect(wsUrl(s));
    const b = await Client.connect(wsUrl(s));
    expect([(await a.next()).n, (await b.next()).n]).toEqual([1, 1]);
    source.publish(Text('two'));
    expect([(await a.next()).page, (await b.next()).page]).toEqual([Text('two'), Text('two')]);
    // A client that vanishes mid-stream changes nothing for the others.
    a.ws.terminate();
    // `terminate` drops the socket without a closing handshake, so the server may still count that
    // client when these frames go out.
    source.publish(Text('three'));
    source.publish(Text('four'));
    const seen = [await b.next()];
    // Frames count from 1, so 'three' and 'four' are numbers 3 and 4. The loop reads until it
    // holds number 4, and the next check then proves that neither was skipped or repeated.
    while ((seen.at(-1)?.n ?? 0) < 4) seen.push(await b.next());
    expect(seen.map((f) => f.page)).toEqual([Text('three'), Text('four')]);
    const c = await Client.connect(wsUrl(s));
    // A late client starts at the latest frame, number 4, without a replay of the earlier ones.
    expect((await c.next()).n).toBe(4);
  });

  it('with the engine: a whole frame on connect, patches after, a whole frame again when behind or lost', async () => {
    const count = rx(0);
    class Counter extends Page {
      build(): UiNode {
        // The filler is 21 characters repeated 20 times, 420 in all. A patch below 200 characters
        // therefore can't contain it, which proves that the unchanged text isn't sent again.
        return Column([Text(`count ${count.value}`), Text('the rest of the page '.repeat(20))]);
      }
    }
    const engine = new Engine(new Registry());
    engine.navigator.setRoutes([{ name: '/c', page: () => new Counter() }]);
    void engine.navigator.pushNamed('/c');
    const s = await serve(engine);
    const a = await Client.connect(wsUrl(s));
    let shown = await a.next();
    expect(shown.t).toBe('frame');
    count.value = 1;
    engine.flush();
    // `next()` types everything as a frame, so the patch needs a cast; the check of `t` below
    // confirms what it really is.
    const patch = (await a.next()) as unknown as FramePatch;
    // A patch is relative to one frame, so its base must equal the number of the frame this client
    // shows.
    expect(patch).toMatchObject({ t: 'patch', base: shown.n });
    expect(JSON.stringify(patch).length).toBeLessThan(200);
    shown = applyFramePatch(shown, patch);
    expect(shown).toEqual(engine.currentFrame());
    // Frames made while a send is in flight come as one whole frame.
    for (let i = 2; i <= 4; i++) {
      // The loop never awaits, so the three frames are made before the event loop can finish a
      // send between them.
      count.value = i;
      engine.flush();
    }
    const got: Frame[] = [await a.next()];
    // How many messages arrive depends on timing, so this reads up to the engine's current number.
    // Only the last one is checked: it must be whole, because a patch could rest on a frame the
    // client never got.
    while (got.at(-1)!.n < engine.currentFrame().n) got.push(await a.next());
    expect(got.at(-1)).toMatchObject({ t: 'frame', n: engine.currentFrame().n });
    expect(got.at(-1)).toEqual(engine.currentFrame());
    // A client that lost its place says hello and gets the whole frame.
    a.send(JSON.stringify({ t: 'hello' }));
    // Nothing has changed since the last frame, so this is the current frame sent again on
    // request.
    expect(await a.next()).toEqual(engine.currentFrame());
    const b = await Client.connect(wsUrl(s));
    expect(await b.next()).toEqual(engine.currentFrame());
  });

  it('stops listening and leaves the source on close', async () => {
    const source = new FakeFrameSource(Text('x'));
    const s = await serve(source);
    const c = await Client.connect(wsUrl(s));
    await c.next();
    // Listening starts before the server closes, or the event could pass before anyone waits for
    // it.
    const closed = new Promise((r) => c.ws.once('close', r));
    await s.close();
    await closed;
    expect(source.listenerCount).toBe(0);
    await expect(get(s.port, '/')).rejects.toThrow();
    // A second close must resolve too; the clean-up after the test makes yet another call on the
    // same server.
    await s.close();
  });
});

describe('limits', () => {
  // Resolves with the close code. It has to be called before the close happens, since the event
  // fires once.
  const closed = (ws: WebSocket): Promise<number> =>
    new Promise((resolve) => ws.once('close', (code) => resolve(code)));

  it('under a junk flood from several clients answers HTTP at once, logs a bounded amount and closes them (1008)', async () => {
    const s = await serve();
    const clients = await Promise.all([1, 2, 3, 4].map(() => Client.connect(wsUrl(s))));
    const codes = clients.map((c) => closed(c.ws));
    let flooding = true;
    // Sends 20 messages per turn, then yields. Server and clients share this process and its event
    // loop, so a loop without the pause would block the server and not merely load it. It ends by
    // itself once the socket is no longer open.
    const flood = (c: Client): void => {
      if (!flooding || c.ws.readyState !== WebSocket.OPEN) return;
      for (let i = 0; i < 20; i++) c.send('x');
      setImmediate(() => flood(c));
    };
    // What a probe takes on this machine without a flood: a loaded machine is slower either way.
    let started = performance.now();
    expect((await get(s.port, '/')).status).toBe(200);
    const calm = performance.now() - started;
    clients.forEach(flood);
    started = performance.now();
    expect((await get(s.port, '/')).status).toBe(200);
    // The limit scales with the calm measurement: if that took 10 ms, the answer under load may
    // take up to 120 ms.
    expect(performance.now() - started).toBeLessThan(100 + 2 * calm);
    expect(await Promise.all(codes)).toEqual([1008, 1008, 1008, 1008]);
    flooding = false;
    // Per client: the first ignored message, the close, the count of the rest.
    const counted = `${MAX_IGNORED_MESSAGES - 1} more client messages were ignored (not JSON)`;
    // Polled because the client can see its socket close before the server has written the count.
    // The count is one below the limit because the first message had a line of its own.
    await expect.poll(() => logs.filter((l) => l === counted).length).toBe(clients.length);
    expect(logs.filter((l) => l.includes('ignored')).length).toBeLessThanOrEqual(3 * clients.length);
  });

  it('under a flood of junk connections answers HTTP and logs one line, then a count', async () => {
    // Only the interval functions are faked, so sockets and `setTimeout` still run in real time.
    // It has to come before `serve()`, or the server would hold a real interval that the test
    // can't advance.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const s = await serve();
      const junk = (): Promise<void> =>
        new Promise((resolve) => {
          // This is no valid HTTP request line, so the parser fails before a request exists and
          // the server sees a client error.
          const sock = net.connect(s.port, '127.0.0.1', () => sock.write('x\r\n\r\n'));
          sock.on('error', () => undefined);
          // Unread data would hold back the end of the stream, and with it the 'close' event this
          // promise waits for.
          sock.resume();
          sock.on('close', () => resolve());
        });
      const flood = Promise.all(Array.from({ length: 40 }, junk));
      expect((await get(s.port, '/')).status).toBe(200);
      await flood;
      expect(logs.filter((l) => l.startsWith('client error'))).toHaveLength(1);
      vi.advanceTimersByTime(LIMITED_LOG_INTERVAL_MS);
      // Of 40 failures the first is logged on its own, which leaves 39 for the count.
      expect(logs.filter((l) => l.includes('more client errors'))).toEqual([
        '39 more client errors (HPE_INVALID_METHOD)',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an edit on a count far ahead of its field is refused, and typing on the same connection goes on', async () => {
    const name = new TextEditingController();
    class Form extends Page {
      build(): UiNode {
        return Column([TextField({ controller: name, key: 'name' })]);
      }
    }
    const engine = new Engine(new Registry());
    engine.navigator.setRoutes([{ name: '/f', page: () => new Form() }]);
    void engine.navigator.pushNamed('/f');
    const s = await serve(engine);
    const c = await Client.connect(wsUrl(s));
    await c.next();
    // Acts as a screen would: `base` is the edit count it last saw, `before` the text it started
    // from, and the cursor stands at the end of the new text.
    const edit = (base: number, text: string, before: string): void =>
      c.send(
        JSON.stringify({
          t: 'edit',
          c: name.id,
          base,
          v: { text, before, selStart: text.length, selEnd: text.length },
        }),
      );
    /** The field's count in the latest frame: what a screen makes its next edit on. */
    const count = (): number => {
      // Searches depth first for the node with the field's key and yields undefined for a branch
      // without it.
      const find = (n: Frame['page']): Frame['page'] | undefined =>
        n.key === 'name' ? n : n.children?.map(find).find((x) => x !== undefined);
      return Number((find(engine.flush().page)!.props as { edits?: number }).edits ?? 0);
    };
    // No frame ever showed a count this high, so the edit can't build on a state the field had.
    // Had it been taken, the small counts that follow would all lie behind it.
    edit(Number.MAX_SAFE_INTEGER, 'x', '');
    // Past the number of ignored messages that closes a connection.
    const typed = 'North Ring Road '.repeat(4);
    // 16 characters repeated 4 times make 64 edits, one message each. If every one were refused
    // like the first, the connection would be closed on the way.
    expect(typed.length).toBeGreaterThan(MAX_IGNORED_MESSAGES);
    for (let i = 1; i <= typed.length; i++) {
      edit(count(), typed.slice(0, i), typed.slice(0, i - 1));
      // Each edit must land before the next reads the field's count, or the next would be built on
      // an outdated one.
      await vi.waitFor(() => expect(name.text).toBe(typed.slice(0, i)));
    }
    // Exactly one count per accepted edit, 64 in all: the refused one left no trace.
    expect(count()).toBe(typed.length);
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    expect(logs.filter((l) => l.includes('ahead'))).toHaveLength(1);
  });

  // Both texts carry a wrong token, so the server tries to write a refusal, once through the
  // normal response and once on the upgrade socket.
  it.each([
    ['a request', 'GET /?token=wrong HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    [
      'an upgrade',
      'GET /ws?token=wrong HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    ],
  ])('connections that reset after %s log a line of each kind, then counts', async (_what, request) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const s = await serve(undefined, 'the-right-token-0123');
      /** Sends the request and resets the connection before the answer: the server's write fails. */
      const reset = (): Promise<void> =>
        new Promise((resolve) => {
          const sock = net.connect(s.port, '127.0.0.1', () => {
            sock.write(request);
            // The pause of one turn gives the request a chance to leave first. `resetAndDestroy`
            // then sends a reset in place of an orderly end, which is what makes a write on the
            // other side fail.
            setImmediate(() => sock.resetAndDestroy());
          });
          sock.on('error', () => undefined);
          sock.on('close', () => resolve());
        });
      // Ten rounds of 30 make 300 resets, far more than the four error lines allowed below.
      for (let round = 0; round < 10; round++) await Promise.all(Array.from({ length: 30 }, reset));
      // The server has seen every reset once the next request is answered.
      expect((await get(s.port, '/?token=the-right-token-0123')).status).toBe(200);
      // A real wait, as `setTimeout` is not faked here, for errors that surface a little late.
      await new Promise((r) => setTimeout(r, 50));
      const errors = () => logs.filter((l) => l.includes(' error'));
      expect(errors().length).toBeGreaterThan(0);
      expect(errors().length).toBeLessThanOrEqual(4);
      vi.advanceTimersByTime(LIMITED_LOG_INTERVAL_MS);
      // Matches summaries with a leading number, such as `39 more client errors (`.
      expect(logs.filter((l) => /^\d+ more .* errors \(/.test(l)).length).toBeGreaterThan(0);
      expect(logs.join('\n').length).toBeLessThan(2000);
    } finally {
      vi.useRealTimers();
    }
  });

  it('logs the first ignored message of a kind, then a count once per interval', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const source = new FakeFrameSource(Text('x'));
      const s = await serve(source);
      const c = await Client.connect(wsUrl(s));
      await c.next();
      // Five and three messages of two kinds. Each kind logs its first at once, which leaves 4 and
      // 2 for the counts, and `back` marks the point at which all eight have been handled.
      for (let i = 0; i < 5; i++) c.send('{');
      for (let i = 0; i < 3; i++) c.send('[]');
      c.send('{"t":"back"}');
      await source.nextMessage((m) => m.t === 'back');
      expect(logs.filter((l) => l.includes('ignored'))).toEqual([
        'a client message was ignored (not JSON)',
        'a client message was ignored (not an object)',
      ]);
      vi.advanceTimersByTime(LIMITED_LOG_INTERVAL_MS);
      expect(logs.filter((l) => l.includes('more'))).toEqual([
        '4 more client messages were ignored (not JSON)',
        '2 more client messages were ignored (not an object)',
      ]);
      // Nothing was ignored in the second interval, so no further count may appear and the total
      // stays at two.
      vi.advanceTimersByTime(LIMITED_LOG_INTERVAL_MS);
      expect(logs.filter((l) => l.includes('more'))).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('throttles failed token checks per client address, and never the right token', async () => {
    const right = 'a-token-of-some-length';
    const s = await serve(undefined, right);
    // Uses up the allowance exactly: these still get 401, and the next wrong token gets 429.
    for (let i = 0; i < MAX_TOKEN_FAILURES; i++)
      expect((await get(s.port, '/?token=guess' + i)).status).toBe(401);
    expect((await get(s.port, '/?token=guess')).status).toBe(429);
    // Once the address is throttled, a request without any token gets 429 as well.
    expect((await get(s.port, '/')).status).toBe(429);
    // Same address as the failures above, so the right token has to be accepted before throttling
    // applies. Otherwise someone else's guesses behind one address could shut out a legitimate
    // user.
    expect((await get(s.port, `/?token=${right}`)).status).toBe(200);
    expect((await get(s.port, `/t/${right}/client.js`)).status).toBe(200);
    // An open page reconnects with its token.
    expect((await (await Client.connect(wsUrl(s, `?token=${right}`))).next()).t).toBe('frame');
    await expect(Client.connect(wsUrl(s, '?token=guess'))).rejects.toThrow('refused: 429');
    expect(logs.filter((l) => l.includes('too many failed token checks'))).toHaveLength(1);
  });

  /** Raw connections that send `text` (nothing by default), with what each received and how many closed. */
  const rawConnections = async (
    port: number,
    n: number,
    text = '',
  ): Promise<{ received: string[]; closed: () => number }> => {
    let closed = 0;
    const received: string[] = [];
    await Promise.all(
      Array.from(
        { length: n },
        (_, i) =>
          new Promise<void>((resolve, reject) => {
            received[i] = '';
            const sock = net.connect(port, '127.0.0.1', () => {
              if (text) sock.write(text);
              // Resolves once connected, not once answered, so callers have to wait for `received`
              // or `closed` themselves.
              resolve();
            });
            open.push({ close: () => sock.destroy() });
            // Matters only until the connection stands; a later rejection of a settled promise
            // does nothing, but the listener still keeps a reset from being thrown.
            sock.on('error', reject);
            sock.on('data', (d) => (received[i] += String(d)));
            sock.on('close', () => closed++);
          }),
      ),
    );
    // `closed` is a function so that callers read the running count, not its value at this moment.
    return { received, closed: () => closed };
  };

  it('with more idle connections than both budgets, answers the token at once and the websocket connects', async () => {
    const right = 'a-token-of-some-length';
    const s = await serve(undefined, right);
    const idle = await rawConnections(s.port, 40);
    const started = performance.now();
    expect((await get(s.port, `/?token=${right}`)).status).toBe(200);
    expect(performance.now() - started).toBeLessThan(2000);
    expect((await (await Client.connect(wsUrl(s, `?token=${right}`))).next()).t).toBe('frame');
    // The oldest idle ones made room for the new connections; those held are within the budget.
    expect(idle.closed()).toBeGreaterThanOrEqual(40 - MAX_PENDING_CONNECTIONS);
    // Many connections are dropped to make room, yet they share one line.
    expect(logs.filter((l) => l.includes('without the access token'))).toHaveLength(1);
  });

  it('connections that have not passed the access check never take the places of those that did', async () => {
    // Two places for connections that passed the check and four for those still waiting. The eight
    // raw ones below exceed both numbers, and still a request is answered and two websockets get
    // in.
    const s = await serve(undefined, undefined, 2, 4);
    await rawConnections(s.port, 6);
    // Stops in the middle of the request line, so it sends data and yet never reaches the access
    // check.
    await rawConnections(s.port, 2, 'GET / HT');
    expect((await get(s.port, '/')).status).toBe(200);
    await Promise.all([1, 2].map(() => Client.connect(wsUrl(s))));
    await rawConnections(s.port, 2);
    // Both places are taken now: the next request that passes the check is refused.
    const refused = await get(s.port, '/');
    // This request passes the check but finds both places held by websockets, so it is told why
    // instead of being dropped.
    expect(refused.status).toBe(503);
    expect(refused.body).toContain('at most 2 connections');
  });

  it('closes a connection that has not sent a whole request line and headers in time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const s = await serve();
      const idle = await rawConnections(s.port, 3);
      // The blank line that ends the headers is missing, so the request never becomes complete
      // although bytes have arrived.
      const partial = await rawConnections(s.port, 3, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      // A connection whose request passed the check stays for its next request.
      const kept = await rawConnections(s.port, 1, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      // Its answer came after the others were taken in, so their deadlines run.
      await expect.poll(() => kept.received[0]).toMatch(/^HTTP\/1\.1 200 /);
      // Fake time stood still while the connections were made, so all deadlines share one start.
      // At 100 ms before the limit none may be closed; with the last 100 ms all six must be, while
      // the one that was answered stays.
      await vi.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS - 100);
      expect(idle.closed() + partial.closed()).toBe(0);
      await vi.advanceTimersByTimeAsync(100);
      await expect.poll(() => idle.closed() + partial.closed()).toBe(6);
      expect(kept.closed()).toBe(0);
      expect(logs.filter((l) => l.includes('sent no whole request'))).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('closes a connection without the token once its refused request is answered', async () => {
    const s = await serve(undefined, 'a-token-of-some-length');
    const refused = await rawConnections(s.port, 1, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // HTTP/1.1 keeps connections open by default, so the close has to come from the server; the
    // raw client never ends its side.
    await expect.poll(refused.closed).toBe(1);
    expect(refused.received[0]).toMatch(/^HTTP\/1\.1 401 /);
    expect(refused.received[0]).toContain('Connection: close');
  });

  it('refuses a connection past the cap with a 503 that says why, and takes one again once another closes', async () => {
    const s = await serve(undefined, undefined, 2);
    const held = await Promise.all([1, 2].map(() => Client.connect(wsUrl(s))));
    const refused = await get(s.port, '/');
    expect(refused.status).toBe(503);
    expect(refused.body).toContain('at most 2 connections');
    await expect(Client.connect(wsUrl(s))).rejects.toThrow('refused: 503');
    const first = held[0]!;
    // Waiting starts before the close is requested so that the event can't be missed.
    const gone = closed(first.ws);
    first.ws.close();
    await gone;
    // Polled because the server may free the place a moment after the client sees its own close.
    // Each try uses a connection of its own that ends with it, so the tries don't fill the place
    // themselves.
    await expect.poll(async () => (await get(s.port, '/')).status).toBe(200);
  });

  it('answers over-size request headers with a 431', async () => {
    const s = await serve();
    const reply = await new Promise<string>((resolve, reject) => {
      const sock = net.connect(s.port, '127.0.0.1');
      let text = '';
      sock.on('data', (d) => (text += String(d)));
      // Resolving on close collects the whole answer and also requires the server to end the
      // connection after it.
      sock.on('close', () => resolve(text));
      sock.on('error', reject);
      // A single header of 20,000 characters, above Node's default limit of 16 KiB for all headers
      // together.
      sock.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 431 /);
  });
});
