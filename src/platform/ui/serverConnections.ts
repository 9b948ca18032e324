/**
 * What connections may hold of the web server. Both budgets count TCP
 * connections (page, files and WebSockets alike).
 *
 * 1. A connection is pending until a request on it passes the access check,
 *    then admitted. Pending connections have a budget of their own (past it the
 *    oldest is closed) and are closed when they have not sent a whole request
 *    line and headers in time, or after a refused request; so connections that
 *    never show the token cannot take the operator's places.
 * 2. Admitted connections are capped: a request that would admit one more is refused.
 * 3. A request the HTTP parser refuses gets a 400 (a 431 for over-size headers)
 *    and its connection is closed.
 * 4. What peers can make without limit (parser refusals, sockets that reset,
 *    connections closed for a budget) is logged through limited logs.
 */
import http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Disposable } from '../disposable.js';
import { LimitedLog } from '../limitedLog.js';
import { Logger } from '../log.js';

const log = Logger.named('ui.web');

/** A pending connection that has not sent a whole request line and headers by then is closed. */
export const REQUEST_DEADLINE_MS = 5_000;
/** Pending connections held at a time; a new one past it closes the oldest. */
export const MAX_PENDING_CONNECTIONS = 16;
/** Request headers larger than this get a 431 (the server's `maxHeaderSize`). */
export const MAX_HEADER_BYTES = 16 * 1024;

export interface ConnectionLimits {
  /** Concurrent admitted connections. */
  readonly maxConnections: number;
  /** Concurrent pending connections. */
  readonly maxPending: number;
}

/** A raw HTTP answer for a socket no `ServerResponse` stands for (upgrades, parser errors). */
export const rawResponse = (status: number, body = ''): string =>
  `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
  `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

export class Connections implements Disposable {
  /** Connections no request has passed the access check on yet, oldest first, with their deadlines. */
  private readonly pending = new Map<Socket, NodeJS.Timeout>();
  private readonly admitted = new Set<Socket>();
  private readonly dropped = new LimitedLog(log);
  private readonly clientErrors = new LimitedLog(log);
  private readonly socketErrors = new LimitedLog(log);

  constructor(
    server: http.Server,
    private readonly limits: ConnectionLimits,
  ) {
    server.on('connection', (s: Socket) => this.connected(s));
    server.on('clientError', (e: NodeJS.ErrnoException, socket: Duplex) => this.clientError(e, socket));
  }

  /** Admits the connection of a request that passed the access check; false when the cap is reached. */
  admit(s: Socket): boolean {
    if (this.admitted.has(s)) return true;
    if (this.admitted.size >= this.limits.maxConnections) return false;
    clearTimeout(this.pending.get(s));
    this.pending.delete(s);
    this.admitted.add(s);
    return true;
  }

  isAdmitted(s: Socket): boolean {
    return this.admitted.has(s);
  }

  /**
   * An error of a connection, an upgrade's socket, a request or a response (a
   * peer that resets makes one each time): the first of a kind is logged, then a
   * count per interval.
   */
  socketError(
    what: 'connection' | 'upgrade socket' | 'request' | 'response',
    e: NodeJS.ErrnoException,
  ): void {
    const code = e.code ?? e.message;
    this.socketErrors.note(
      `${what} ${code}`,
      `${what} error: ${e.message}`,
      (n) => `${n} more ${what} errors (${code})`,
    );
  }

  dispose(): void {
    this.socketErrors.close();
    this.clientErrors.close();
    this.dropped.close();
  }

  private connected(s: Socket): void {
    const { maxPending } = this.limits;
    s.on('error', (e) => this.socketError('connection', e));
    if (this.pending.size >= maxPending) {
      const [oldest] = this.pending.keys();
      this.dropped.note(
        'budget',
        `${maxPending} connections without the access token at a time: the oldest was closed`,
        (n) => `${n} more connections without the access token were closed (budget)`,
      );
      oldest?.destroy();
    }
    const deadline = setTimeout(() => {
      this.dropped.note(
        'deadline',
        `closed a connection that sent no whole request in ${REQUEST_DEADLINE_MS} ms`,
        (n) => `${n} more connections that sent no whole request in time were closed`,
      );
      s.destroy();
    }, REQUEST_DEADLINE_MS).unref();
    this.pending.set(s, deadline);
    s.once('close', () => {
      clearTimeout(this.pending.get(s));
      this.pending.delete(s);
      this.admitted.delete(s);
    });
  }

  private clientError(e: NodeJS.ErrnoException, socket: Duplex): void {
    const from = (socket as Socket).remoteAddress ?? '';
    const kind = `${from} ${e.code ?? e.message}`;
    this.clientErrors.note(
      kind,
      `client error: ${e.message}`,
      (n) => `${n} more client errors (${e.code ?? e.message})`,
    );
    if (socket.writable && e.code === 'HPE_HEADER_OVERFLOW') {
      socket.end(rawResponse(431, 'Request headers too large.'));
    } else if (socket.writable && e.code !== 'ECONNRESET') {
      socket.end(rawResponse(400));
    }
    socket.destroy();
  }
}
