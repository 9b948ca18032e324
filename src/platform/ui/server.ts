/**
 * The console's web server: the page and its files over HTTP, frames and the
 * operator's actions over a WebSocket at /ws.
 *
 * 1. It listens on loopback unless an access token is set; with a token every
 *    request needs it (?token= on the page and ws URLs, or the cookie the page
 *    request sets). Without a token the Host header must name a loopback host,
 *    so that a page of another site cannot reach the console by DNS rebinding.
 * 2. A WebSocket upgrade whose Origin is present and is not the console's own is refused.
 * 3. Every client gets the whole current frame on connect, then a patch per new
 *    frame; a client that lags (a send still in flight) gets the newest whole
 *    frame once it has taken the last one.
 * 4. Client messages are checked by `parseClientMessage`; anything else is
 *    ignored: the first of each kind is logged, then a count once per interval,
 *    and a connection that keeps sending such messages is closed (1008).
 * 5. A connection is pending until a request on it passes the check of point 1,
 *    then admitted. Pending connections have a budget of their own (past it the
 *    oldest is closed) and are closed when they have not sent a whole request
 *    line and headers in time, or after a refused request; so connections that
 *    never show the token cannot take the operator's places.
 * 6. Admitted connections are capped: a request that would admit one more gets a
 *    503. Over-size request headers get a 431.
 * 7. Failed token checks are throttled per client address: past the limit a
 *    request without the right token gets a 429 for a while. The right token is
 *    never refused by the throttle (every local browser shares 127.0.0.1).
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import type { Duplex } from 'node:stream';
import type { Frame } from './node.js';
import type { FrameSource } from './host.js';
import type { FramePatch } from './framePatch.js';
import { parseClientMessage } from './serverMessage.js';
import { sendStatic, sendFile, sendText } from './serverFiles.js';
import { Logger } from '../log.js';
import { LimitedLog, LIMITED_LOG_INTERVAL_MS } from '../limitedLog.js';

const log = Logger.named('ui.web');

export interface WebServerOptions {
  /** Address to listen on (127.0.0.1 when absent). */
  host?: string;
  /** Port to listen on; 0 takes a free one. */
  port: number;
  /** Access token; required for a host that is not loopback. */
  token?: string;
  /** Concurrent connections that have passed the access check (32 when absent). */
  maxConnections?: number;
  /** Concurrent connections that have not passed it yet (16 when absent). */
  maxPendingConnections?: number;
  source: FrameSource;
  /** The built client (web/dist when absent). */
  staticDir?: string;
}

export interface WebServer {
  /** The console's address (without the token). */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export const TOKEN_COOKIE = 'signconsole_token';
const PING_MS = 30_000;
const MAX_MESSAGE_BYTES = 256 * 1024;
/** Ignored messages of one kind are counted in one line per interval. */
export const IGNORED_LOG_INTERVAL_MS = LIMITED_LOG_INTERVAL_MS;
/** A connection is closed after this many ignored messages. */
export const MAX_IGNORED_MESSAGES = 50;
/** Failed token checks one client address may make per window. */
export const MAX_TOKEN_FAILURES = 10;
const TOKEN_FAILURE_WINDOW_MS = 60_000;
/** A pending connection that has not sent a whole request line and headers by then is closed. */
export const REQUEST_DEADLINE_MS = 5_000;
/** Pending connections held at a time; a new one past it closes the oldest. */
export const MAX_PENDING_CONNECTIONS = 16;
const MAX_HEADER_BYTES = 16 * 1024;

export const defaultStaticDir = (): string => fileURLToPath(new URL('../../../web/dist', import.meta.url));

/** Loopback names and addresses: localhost, 127.0.0.0/8, ::1. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The host name of a Host header ("127.0.0.1:8090" -> "127.0.0.1", "[::1]:80" -> "::1"). */
function hostName(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^(\[[^\]]+\]|[^:]+)(:\d+)?$/.exec(header.trim());
  return m ? m[1] : undefined;
}

const digest = (s: string): Buffer => crypto.createHash('sha256').update(s).digest();

function cookie(req: http.IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) {
      try {
        return decodeURIComponent(part.slice(i + 1).trim());
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

interface Client {
  ws: WebSocket;
  alive: boolean;
  sending: boolean;
  /** The frame the client has (or will have once the send in flight is done). */
  shown: number;
  /** Frames went by while a send was in flight: the client needs a whole frame. */
  behind: boolean;
  /** Messages ignored so far. */
  ignored: number;
  ignoredLog: LimitedLog;
}

const rawResponse = (status: number, text: string, body = ''): string =>
  `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
  `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

export async function startWebServer(o: WebServerOptions): Promise<WebServer> {
  const host = o.host ?? '127.0.0.1';
  const token = o.token ?? '';
  if (!isLoopbackHost(host) && token === '') {
    throw new Error(`web: refusing to listen on ${host} without an access token (SIGNCONSOLE_WEB_TOKEN)`);
  }
  const staticDir = path.resolve(o.staticDir ?? defaultStaticDir());
  const source = o.source;
  const tokenDigest = digest(token);
  const clients = new Set<Client>();
  const maxConnections = o.maxConnections ?? 32;
  const maxPending = o.maxPendingConnections ?? MAX_PENDING_CONNECTIONS;
  /** Connections no request has passed the access check on yet, oldest first, with their deadlines. */
  const pending = new Map<Socket, NodeJS.Timeout>();
  const admitted = new Set<Socket>();
  const capText = `The console serves at most ${maxConnections} connections at a time: close one and retry.`;
  /** Failed token checks per client address in the current window. */
  const failures = new Map<string, { count: number; since: number }>();

  const tokenMatches = (t: string | null | undefined): boolean =>
    typeof t === 'string' && crypto.timingSafeEqual(digest(t), tokenDigest);

  const throttled = (address: string): boolean => {
    const f = failures.get(address);
    if (f && Date.now() - f.since > TOKEN_FAILURE_WINDOW_MS) failures.delete(address);
    return (failures.get(address)?.count ?? 0) >= MAX_TOKEN_FAILURES;
  };

  const failed = (address: string): void => {
    const f = failures.get(address) ?? { count: 0, since: Date.now() };
    f.count++;
    failures.set(address, f);
    if (f.count === MAX_TOKEN_FAILURES)
      log.warning(
        `${address}: too many failed token checks: requests without the token get a 429 for a minute`,
      );
  };

  /** 0 when the request may go on, else the HTTP status that refuses it. */
  const refusal = (req: http.IncomingMessage, url: URL): number => {
    if (token === '') {
      const name = hostName(req.headers.host);
      return name && isLoopbackHost(name) ? 0 : 403;
    }
    if (tokenMatches(url.searchParams.get('token')) || tokenMatches(cookie(req, TOKEN_COOKIE))) return 0;
    const address = req.socket.remoteAddress ?? '';
    if (throttled(address)) return 429;
    failed(address);
    return 401;
  };

  /** Admits the connection of a request that passed the access check; false when the cap is reached. */
  const admit = (s: Socket): boolean => {
    if (admitted.has(s)) return true;
    if (admitted.size >= maxConnections) return false;
    clearTimeout(pending.get(s));
    pending.delete(s);
    admitted.add(s);
    return true;
  };

  /** A refused request: a pending connection is closed once the answer is out. */
  const refuse = (res: http.ServerResponse, status: number, text: string): void => {
    if (!admitted.has(res.req.socket)) res.shouldKeepAlive = false;
    sendText(res, status, text);
  };

  const parseUrl = (req: http.IncomingMessage): URL | undefined => {
    try {
      return new URL(req.url ?? '/', 'http://console.invalid');
    } catch {
      return undefined;
    }
  };

  const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    req.on('error', (e) => log.warning(`request error: ${e.message}`));
    res.on('error', (e) => log.warning(`response error: ${e.message}`));
    const url = parseUrl(req);
    if (!url) return refuse(res, 400, 'Bad request');
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
    const refused = refusal(req, url);
    if (refused === 401)
      return refuse(res, 401, 'The console needs its access token: open it with ?token=<token>.');
    if (refused === 429) return refuse(res, 429, 'Too many failed token checks: try again in a minute.');
    if (refused) return refuse(res, refused, 'Forbidden');
    if (!admit(req.socket)) return refuse(res, 503, capText);
    if (token !== '' && tokenMatches(url.searchParams.get('token'))) {
      res.setHeader(
        'Set-Cookie',
        `${TOKEN_COOKIE}=${encodeURIComponent(token)}; Path=/; HttpOnly; SameSite=Strict`,
      );
    }
    const p = url.pathname;
    if (p === '/ws') return sendText(res, 426, 'Upgrade required');
    if (p.startsWith('/files/')) {
      let id: string;
      try {
        id = decodeURIComponent(p.slice('/files/'.length));
      } catch {
        return sendText(res, 404, 'Not found');
      }
      let file: string | undefined;
      try {
        file = source.servedFile(id);
      } catch (e) {
        log.warning(`looking up a served file failed: ${String(e)}`);
      }
      return file ? sendFile(req, res, file, false) : sendText(res, 404, 'Not found');
    }
    sendStatic(req, res, staticDir, p === '/' ? '/index.html' : p);
  });

  // Both budgets count TCP connections (page, files and WebSockets alike).
  const dropped = new LimitedLog(log);
  server.on('connection', (s: Socket) => {
    s.on('error', (e) => log.warning(`connection error: ${e.message}`));
    if (pending.size >= maxPending) {
      const [oldest] = pending.keys();
      dropped.note(
        'budget',
        `${maxPending} connections without the access token at a time: the oldest was closed`,
        (n) => `${n} more connections without the access token were closed (budget)`,
      );
      oldest?.destroy();
    }
    const deadline = setTimeout(() => {
      dropped.note(
        'deadline',
        `closed a connection that sent no whole request in ${REQUEST_DEADLINE_MS} ms`,
        (n) => `${n} more connections that sent no whole request in time were closed`,
      );
      s.destroy();
    }, REQUEST_DEADLINE_MS).unref();
    pending.set(s, deadline);
    s.once('close', () => {
      clearTimeout(pending.get(s));
      pending.delete(s);
      admitted.delete(s);
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  wss.on('error', (e) => log.warning(`websocket server error: ${e.message}`));

  const reject = (socket: Duplex, status: number, text: string): void => {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', (e) => log.warning(`upgrade socket error: ${e.message}`));
    const url = parseUrl(req);
    if (!url || url.pathname !== '/ws') return reject(socket, 404, 'Not Found');
    const refused = refusal(req, url);
    if (refused) {
      const text = refused === 401 ? 'Unauthorized' : refused === 429 ? 'Too Many Requests' : 'Forbidden';
      return reject(socket, refused, text);
    }
    const origin = req.headers.origin;
    if (origin !== undefined && origin.toLowerCase() !== `http://${String(req.headers.host).toLowerCase()}`) {
      log.warning('refused a websocket from another origin');
      return reject(socket, 403, 'Forbidden');
    }
    if (!admit(req.socket)) return void socket.end(rawResponse(503, 'Service Unavailable', capText));
    wss.handleUpgrade(req, socket, head, (ws) => welcome(ws));
  });

  const clientErrors = new LimitedLog(log);
  server.on('clientError', (e: NodeJS.ErrnoException, socket: Duplex) => {
    const from = (socket as Socket).remoteAddress ?? '';
    const kind = `${from} ${e.code ?? e.message}`;
    clientErrors.note(
      kind,
      `client error: ${e.message}`,
      (n) => `${n} more client errors (${e.code ?? e.message})`,
    );
    if (socket.writable && e.code === 'HPE_HEADER_OVERFLOW') {
      socket.end(rawResponse(431, 'Request Header Fields Too Large', 'Request headers too large.'));
    } else if (socket.writable && e.code !== 'ECONNRESET') {
      socket.end(rawResponse(400, 'Bad Request'));
    }
    socket.destroy();
  });

  /** At most one message in flight per client; frames made meanwhile come as one whole frame. */
  const push = (c: Client, data: string, n: number): void => {
    if (c.ws.readyState !== WebSocket.OPEN) return;
    c.sending = true;
    c.shown = n;
    c.ws.send(data, (err) => {
      c.sending = false;
      if (err || !c.behind) return;
      c.behind = false;
      sendWhole(c);
    });
  };

  const sendWhole = (c: Client): void => {
    let frame: Frame | undefined;
    try {
      frame = source.currentFrame();
    } catch (e) {
      log.warning(`building the current frame failed: ${String(e)}`);
    }
    const data = frame && encode(frame);
    if (frame && data !== undefined && frame.n !== c.shown) push(c, data, frame.n);
  };

  const encode = (frame: Frame | FramePatch): string | undefined => {
    try {
      return JSON.stringify(frame);
    } catch (e) {
      log.warning(`a frame could not be encoded: ${String(e)}`);
      return undefined;
    }
  };

  /** The first ignored message of a kind is logged, the rest counted; too many close the connection. */
  const ignored = (c: Client, why: string): void => {
    c.ignored++;
    c.ignoredLog.note(
      why,
      `a client message was ignored (${why})`,
      (n) => `${n} more client messages were ignored (${why})`,
    );
    if (c.ignored === MAX_IGNORED_MESSAGES) {
      log.warning(`a client sent ${MAX_IGNORED_MESSAGES} messages that were ignored: closed`);
      c.ws.close(1008, 'too many bad messages');
    }
  };

  const welcome = (ws: WebSocket): void => {
    const c: Client = {
      ws,
      alive: true,
      sending: false,
      shown: -1,
      behind: false,
      ignored: 0,
      ignoredLog: new LimitedLog(log),
    };
    clients.add(c);
    ws.on('error', (e) => log.warning(`client socket error: ${e.message}`));
    ws.on('close', () => {
      clients.delete(c);
      c.ignoredLog.close();
    });
    ws.on('pong', () => (c.alive = true));
    ws.on('message', (data, isBinary) => {
      if (c.ignored >= MAX_IGNORED_MESSAGES) return;
      if (isBinary) return ignored(c, 'binary');
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data as ArrayBuffer).toString('utf8');
      const m = parseClientMessage(text, (why) => ignored(c, why));
      if (!m) return;
      // A client that lost its place says hello again and gets a whole frame.
      if (m.t === 'hello') c.shown = -1;
      try {
        source.handleClientMessage(m);
      } catch (e) {
        log.warning(
          `handling a client message failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
        );
      }
      if (m.t === 'hello') {
        if (c.sending) c.behind = true;
        else sendWhole(c);
      }
    });
    sendWhole(c);
  };

  const unsubscribe = source.onFrame((frame, patch) => {
    let whole: string | undefined;
    let delta: string | undefined;
    for (const c of clients) {
      if (c.sending) {
        c.behind = true;
        continue;
      }
      if (patch && patch.base === c.shown) {
        delta ??= encode(patch);
        if (delta !== undefined) push(c, delta, frame.n);
      } else {
        whole ??= encode(frame);
        if (whole !== undefined) push(c, whole, frame.n);
      }
    }
  });

  const pinger = setInterval(() => {
    for (const c of clients) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }, PING_MS);
  pinger.unref();

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(o.port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    unsubscribe();
    clearInterval(pinger);
    throw e;
  }
  server.on('error', (e) => log.warning(`server error: ${e.message}`));

  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}/`,
    port,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        unsubscribe();
        clearInterval(pinger);
        clientErrors.close();
        dropped.close();
        for (const c of clients) c.ws.terminate();
        clients.clear();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
