/**
 * The console's web server: the page and its files over HTTP, frames and the
 * operator's actions over a WebSocket at /ws.
 *
 * 1. It listens on loopback unless an access token is set; every request passes
 *    the access check (serverAccess.ts) before it is answered, and the page's
 *    own requests carry the token in their path (accessToken.ts).
 * 2. A request that passes it admits its connection within the connection
 *    budgets (serverConnections.ts).
 * 3. An upgrade at /ws that passes both joins the fan-out of frames (serverSockets.ts).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FrameSource } from './host.js';
import { Access, asksForDocument, isLoopbackHost, refusalAnswer, refusalPage } from './serverAccess.js';
import { splitTokenPath } from './accessToken.js';
import { Connections, MAX_HEADER_BYTES, MAX_PENDING_CONNECTIONS, rawResponse } from './serverConnections.js';
import { sendHtml, sendServed, sendStatic, sendText } from './serverFiles.js';
import { FrameSockets } from './serverSockets.js';
import { DisposableStore } from '../disposable.js';
import { Logger } from '../log.js';
import { defaultSettings } from '../settings.js';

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

export const defaultStaticDir = (): string => fileURLToPath(new URL('../../../web/dist', import.meta.url));

const parseUrl = (req: http.IncomingMessage): URL | undefined => {
  try {
    return new URL(req.url ?? '/', 'http://console.invalid');
  } catch {
    return undefined;
  }
};

export async function startWebServer(o: WebServerOptions): Promise<WebServer> {
  const host = o.host ?? '127.0.0.1';
  const token = o.token ?? '';
  if (!isLoopbackHost(host) && token === '') {
    throw new Error(`web: refusing to listen on ${host} without an access token (SIGNCONSOLE_WEB_TOKEN)`);
  }
  const staticDir = path.resolve(o.staticDir ?? defaultStaticDir());
  const maxConnections = o.maxConnections ?? defaultSettings.webMaxConnections;
  const store = new DisposableStore();
  const access = new Access(token);
  const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    req.on('error', (e) => connections.socketError('request', e));
    res.on('error', (e) => connections.socketError('response', e));
    const url = parseUrl(req);
    if (!url) return refuse(res, 400, 'Bad request');
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
    const { path: p, token: pathToken } = splitTokenPath(url.pathname);
    const refused = access.check(req, url, pathToken) ?? (connections.admit(req.socket) ? undefined : 'full');
    if (refused) {
      const { status, text } = refusalAnswer(refused, maxConnections);
      // A reload or a second tab comes without the token: its page retries with the one the page kept.
      if ((refused === 'token' || refused === 'throttled') && asksForDocument(req))
        return refuse(res, status, text, refusalPage(text));
      return refuse(res, status, text);
    }
    if (p === '/ws') return sendText(res, 426, 'Upgrade required');
    if (p.startsWith('/files/')) return sendServed(req, res, p.slice('/files/'.length), o.source);
    sendStatic(req, res, staticDir, p === '/' ? '/index.html' : p, access.pageBase);
  });
  const connections = store.add(
    new Connections(server, {
      maxConnections,
      maxPending: o.maxPendingConnections ?? MAX_PENDING_CONNECTIONS,
    }),
  );
  const sockets = store.add(new FrameSockets(o.source));

  /** A refused request: a pending connection is closed once the answer is out. */
  const refuse = (
    res: http.ServerResponse,
    status: number,
    text: string,
    page?: { html: string; csp: string },
  ): void => {
    if (!connections.isAdmitted(res.req.socket)) res.shouldKeepAlive = false;
    if (page) sendHtml(res, status, page.html, page.csp);
    else sendText(res, status, text);
  };

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', (e) => connections.socketError('upgrade socket', e));
    const url = parseUrl(req);
    const asked = url && splitTokenPath(url.pathname);
    if (!url || asked?.path !== '/ws') return void socket.end(rawResponse(404));
    const refused =
      access.checkUpgrade(req, url, asked.token) ?? (connections.admit(req.socket) ? undefined : 'full');
    if (refused) {
      const { status, text } = refusalAnswer(refused, maxConnections);
      return void socket.end(rawResponse(status, text));
    }
    sockets.upgrade(req, socket, head);
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(o.port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    store.dispose();
    throw e;
  }
  server.on('error', (e) => log.warning(`server error: ${e.message}`));

  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}/`,
    port,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        store.dispose();
        server.close(() => resolve());
        server.closeAllConnections();
      })),
  };
}
