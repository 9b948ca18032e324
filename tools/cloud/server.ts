/**
 * The cloud simulator's HTTP side: every path under "/vavavor" answered with
 * the envelope {"code", "msg", "data"}, the bearer token checked on all but
 * the login, every request recorded, and failures scripted per path. Also the
 * version reply (when an update is offered) and the package files under
 * "/files/".
 *
 * A request goes through the failure behaviours, newest first; the first that
 * matches answers (a status, a code, a delay, a malformed or huge body, a
 * dropped connection); otherwise the token is checked and the route answers.
 */
import http from 'node:http';
import type net from 'node:net';
import { findRoute, type ApiRequest, type Envelope, type Session } from './routes.js';
import type { CloudStore, SimUser } from './store.js';
import { Timers } from '../sim/timers.js';

export const PREFIX = '/vavavor';
export const VERSION_PATH = '/app/version';

export interface RecordedRequest {
  readonly seq: number;
  readonly method: string;
  /** The whole path, "/vavavor/login". */
  readonly path: string;
  /** The path after "/vavavor". */
  readonly route: string;
  readonly query: Readonly<Record<string, string>>;
  /** The query text as sent ("" when none). */
  readonly rawQuery: string;
  /** The JSON body as parsed, the text when it is not JSON, undefined when empty. */
  readonly body: unknown;
  readonly bodyText: string;
  readonly authorization?: string;
  readonly contentType?: string;
}

export type Malformed = 'notJson' | 'badJson' | 'list' | 'envelopeTypes' | 'emptyJson';

export interface Failure {
  /** Only requests of this method. */
  readonly method?: string;
  /** The HTTP status (the body is the envelope, or as below). */
  readonly status?: number;
  /** The envelope's code and msg in place of the route's answer. */
  readonly code?: number;
  readonly msg?: string;
  /** Waits this long before answering (the route's answer, unless something else is set). */
  readonly delayMs?: number;
  readonly malformed?: Malformed;
  /** A JSON body of about this many bytes. */
  readonly hugeBytes?: number;
  /** Changes the route's envelope before it is sent (break field types with it). */
  readonly mutate?: (envelope: Envelope) => unknown;
  /** Closes the connection without an answer. */
  readonly drop?: boolean;
  /** Sends the answer one byte at a time, this many ms apart. */
  readonly dripMs?: number;
  /** Applies to this many requests, then goes (default: until removed). */
  readonly times?: number;
}

export interface UpdateOffer {
  readonly versionNumber: number;
  readonly versionCode: string;
  readonly force?: boolean;
  readonly releaseNote?: unknown;
  readonly fileName?: string;
  /** Size of the package in bytes (default 256 KiB). */
  readonly size?: number;
  /** Pause between 16 KiB chunks of the download (default 0). */
  readonly chunkDelayMs?: number;
  /** The download never ends and declares no length. */
  readonly endless?: boolean;
}

type Match = { readonly method?: string; readonly path?: string } | ((r: RecordedRequest) => boolean);

interface Waiter {
  test(r: RecordedRequest): boolean;
  resolve(r: RecordedRequest): void;
}

interface ActiveFailure {
  readonly route: string;
  readonly failure: Failure;
  left: number;
}

const JSON_TYPE = 'application/json;charset=UTF-8';
const MAX_BODY = 1024 * 1024;

/** "/login" for both "/login" and "/vavavor/login". */
export function routeOf(path: string): string {
  return path.startsWith(PREFIX + '/') ? path.slice(PREFIX.length) : path;
}

function describe(m: Match): string {
  return typeof m === 'function' ? m.name || 'the predicate' : JSON.stringify(m);
}

export class CloudHttp {
  readonly requests: RecordedRequest[] = [];
  readonly session: Session = { tokens: new Map(), expired: new Set() };
  offer: UpdateOffer | undefined;
  private cursor = 0;
  private seq = 0;
  private readonly waiters = new Set<Waiter>();
  private readonly failures: ActiveFailure[] = [];
  private readonly sockets = new Set<net.Socket>();
  private readonly timers = new Timers();
  /** Answers sent a byte at a time, with the pause between bytes. */
  private readonly drips = new WeakMap<http.ServerResponse, number>();
  readonly server: http.Server;
  /** The address the simulator is reached at ("http://127.0.0.1:port"), set once listening. */
  origin = '';

  constructor(
    readonly store: CloudStore,
    private readonly log?: (line: string) => void,
  ) {
    this.server = http.createServer((req, res) => this.handle(req, res));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
      s.on('error', () => undefined);
    });
    this.server.on('clientError', (_e, s) => s.destroy());
  }

  /** Scripts a failure of a path ("/login" or "/vavavor/login"); the function returned removes it. */
  failPath(path: string, failure: Failure): () => void {
    const active: ActiveFailure = { route: routeOf(path), failure, left: failure.times ?? Infinity };
    this.failures.push(active);
    return () => {
      const i = this.failures.indexOf(active);
      if (i >= 0) this.failures.splice(i, 1);
    };
  }

  clearFailures(): void {
    this.failures.length = 0;
  }

  /** Makes every token given out so far answer 450 (expired). */
  expireTokens(): void {
    for (const t of this.session.tokens.keys()) this.session.expired.add(t);
    this.session.tokens.clear();
  }

  /** The next recorded request not yet taken that matches, waiting up to `timeoutMs`. */
  nextRequest(match: Match, timeoutMs = 2000): Promise<RecordedRequest> {
    const test =
      typeof match === 'function'
        ? match
        : (r: RecordedRequest) =>
            (!match.method || r.method === match.method) && (!match.path || r.route === routeOf(match.path));
    for (let i = this.cursor; i < this.requests.length; i++) {
      if (test(this.requests[i]!)) {
        this.cursor = i + 1;
        return Promise.resolve(this.requests[i]!);
      }
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`No request matching ${describe(match)} within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter: Waiter = {
        test,
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
      };
      this.waiters.add(waiter);
    });
  }

  /** Recorded requests of one path. */
  requestsTo(path: string): RecordedRequest[] {
    const route = routeOf(path);
    return this.requests.filter((r) => r.route === route);
  }

  async close(): Promise<void> {
    this.timers.clear();
    const closed = new Promise<void>((r) => this.server.close(() => r()));
    for (const s of this.sockets) s.destroy();
    await closed;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.on('error', () => undefined);
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= MAX_BODY) chunks.push(c);
    });
    req.on('error', () => undefined);
    req.on('end', () => {
      try {
        this.answer(req, res, Buffer.concat(chunks).toString('utf8'));
      } catch (e) {
        this.log?.(`cloud: internal error ${String(e)}`);
        this.send(res, 500, { code: 500, msg: 'simulator error' });
      }
    });
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse, bodyText: string): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    if (url.pathname.startsWith('/files/')) return this.sendFile(url.pathname.slice('/files/'.length), res);
    const query: Record<string, string> = {};
    for (const [k, v] of url.searchParams) query[k] = v;
    const route = routeOf(url.pathname);
    const recorded: RecordedRequest = {
      seq: this.seq++,
      method,
      path: url.pathname,
      route,
      query,
      rawQuery: url.search.replace(/^\?/, ''),
      body: parseBody(bodyText),
      bodyText,
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
    };
    this.record(recorded);
    const active = this.failures
      .slice()
      .reverse()
      .find((f) => f.route === route && f.left > 0 && (!f.failure.method || f.failure.method === method));
    if (active) {
      active.left--;
      if (active.left <= 0) this.failures.splice(this.failures.indexOf(active), 1);
      return this.fail(active.failure, recorded, res);
    }
    this.respond(recorded, res);
  }

  private respond(r: RecordedRequest, res: http.ServerResponse, failure?: Failure): void {
    const status = failure?.status ?? 200;
    if (!inApi(r.path)) return this.send(res, 404, { code: 404, msg: `no such path: ${r.path}` });
    const { user, refusal } = this.authorize(r);
    let envelope: Envelope;
    if (refusal) {
      envelope = refusal;
    } else if (r.route === VERSION_PATH && r.method === 'GET') {
      envelope = this.versionReply();
    } else {
      const handler = findRoute(r.method, r.route.split('/').filter(Boolean).map(safeDecode));
      if (!handler) return this.send(res, 404, { code: 404, msg: `no such path: ${r.path}` });
      envelope = handler(
        {
          method: r.method,
          route: r.route,
          segments: r.route.split('/').filter(Boolean).map(safeDecode),
          query: r.query,
          body: r.body,
        } satisfies ApiRequest,
        this.store,
        user,
        this.session,
      );
    }
    if (failure?.code !== undefined) envelope = { code: failure.code, msg: failure.msg ?? envelope.msg };
    else if (failure?.msg !== undefined) envelope = { ...envelope, msg: failure.msg };
    const out = failure?.mutate ? failure.mutate(envelope) : envelope;
    this.send(res, refusal && !failure?.status ? 401 : status, out);
  }

  private fail(f: Failure, r: RecordedRequest, res: http.ServerResponse): void {
    const go = (): void => {
      if (f.drop) {
        res.socket?.destroy();
        return;
      }
      const status = f.status ?? 200;
      if (f.dripMs) this.drips.set(res, f.dripMs);
      switch (f.malformed) {
        case 'notJson':
          return this.sendRaw(
            res,
            status,
            'text/html; charset=utf-8',
            '<html><body>502 Bad Gateway</body></html>',
          );
        case 'badJson':
          return this.sendRaw(res, status, JSON_TYPE, '{"code": 200, "msg": "ok", "data": {');
        case 'list':
          return this.sendRaw(res, status, JSON_TYPE, '[{"code":200}]');
        case 'envelopeTypes':
          return this.sendRaw(res, status, JSON_TYPE, JSON.stringify({ code: '200', msg: 12, data: null }));
        case 'emptyJson':
          return this.sendRaw(res, status, JSON_TYPE, '');
        default:
          break;
      }
      if (f.hugeBytes) return this.sendHuge(res, status, f.hugeBytes);
      this.respond(r, res, f);
    };
    if (f.delayMs) this.timers.later(go, f.delayMs);
    else go();
  }

  private authorize(r: RecordedRequest): { user?: SimUser; refusal?: Envelope } {
    if (r.route === '/login') return {};
    const token = /^Bearer (.*)$/.exec(r.authorization ?? '')?.[1] ?? '';
    const user = this.session.tokens.get(token);
    if (user) return { user };
    if (this.session.expired.has(token)) return { refusal: { code: 450, msg: '登录状态已过期' } };
    return { refusal: { code: 401, msg: '认证失败，无法访问系统资源' } };
  }

  private versionReply(): Envelope {
    const o = this.offer;
    if (!o) return { code: 200, msg: '已是最新版本', data: null };
    return {
      code: 200,
      msg: '操作成功',
      data: {
        force: o.force ?? false,
        versionNumber: o.versionNumber,
        versionCode: o.versionCode,
        fileUrl: `${this.origin}/files/${o.fileName ?? `sign-console-${o.versionCode}.apk`}`,
        releaseNote: o.releaseNote ?? `1. 新增定时发送\n2. 修复若干问题`,
      },
    };
  }

  private sendFile(name: string, res: http.ServerResponse): void {
    const o = this.offer;
    const fileName = o ? (o.fileName ?? `sign-console-${o.versionCode}.apk`) : undefined;
    if (!o || safeDecode(name) !== fileName) return this.sendRaw(res, 404, 'text/plain', 'not found');
    const size = o.endless ? Infinity : (o.size ?? 256 * 1024);
    res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      ...(o.endless ? {} : { 'Content-Length': size }),
    });
    const chunk = 16 * 1024;
    let sent = 0;
    const next = (): void => {
      if (res.destroyed) return;
      if (sent >= size) {
        res.end();
        return;
      }
      const n = Math.min(chunk, size - sent);
      const bytes = Buffer.alloc(n);
      for (let i = 0; i < n; i++) bytes[i] = (sent + i) & 0xff;
      sent += n;
      // An endless download waits for the reader, so it cannot fill the simulator's memory.
      if (res.write(bytes)) this.timers.later(next, o.chunkDelayMs ?? 0);
      else res.once('drain', () => this.timers.later(next, o.chunkDelayMs ?? 0));
    };
    next();
  }

  private sendHuge(res: http.ServerResponse, status: number, bytes: number): void {
    res.writeHead(status, { 'Content-Type': JSON_TYPE });
    res.write('{"code":200,"msg":"ok","data":"');
    const block = Buffer.alloc(64 * 1024, 'a');
    let left = bytes;
    const pump = (): void => {
      while (left > 0 && !res.destroyed) {
        left -= block.length;
        if (!res.write(block)) {
          res.once('drain', pump);
          return;
        }
      }
      if (!res.destroyed) res.end('"}');
    };
    pump();
  }

  private send(res: http.ServerResponse, status: number, body: unknown): void {
    this.sendRaw(res, status, JSON_TYPE, JSON.stringify(body));
  }

  private sendRaw(res: http.ServerResponse, status: number, type: string, text: string): void {
    if (res.headersSent || res.destroyed) return;
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
    const drip = this.drips.get(res);
    if (!drip) return void res.end(text);
    const bytes = Buffer.from(text);
    let sent = 0;
    const next = (): void => {
      if (res.destroyed) return;
      if (sent >= bytes.length) return void res.end();
      res.write(bytes.subarray(sent, ++sent));
      this.timers.later(next, drip);
    };
    next();
  }

  private record(r: RecordedRequest): void {
    this.requests.push(r);
    this.log?.(`cloud: ${r.method} ${r.path}${r.rawQuery ? '?' + maskQuery(r.query) : ''}`);
    for (const w of [...this.waiters]) {
      if (w.test(r)) {
        this.cursor = this.requests.length;
        this.waiters.delete(w);
        w.resolve(r);
        return;
      }
    }
  }
}

const inApi = (path: string): boolean => path === PREFIX || path.startsWith(PREFIX + '/');

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function maskQuery(q: Readonly<Record<string, string>>): string {
  return Object.entries(q)
    .map(([k, v]) => `${k}=${k === 'password' || k === 'token' ? (v ? '******' : '') : v}`)
    .join('&');
}
