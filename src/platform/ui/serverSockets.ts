/**
 * The WebSocket fan-out: frames out to every client, the clients' messages in.
 *
 * 1. Every client gets the whole current frame on connect, then a patch per new
 *    frame; a client that lags (a send still in flight) gets the newest whole
 *    frame once it has taken the last one.
 * 2. Client messages are checked by `parseClientMessage`; anything else is
 *    ignored: the first of each kind is logged, then a count once per interval,
 *    and a connection that keeps sending such messages is closed (1008).
 * 3. A client that answers no ping within an interval is dropped.
 */
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import type { Frame } from './node.js';
import type { FrameSource } from './host.js';
import type { FramePatch } from './framePatch.js';
import { parseClientMessage } from './serverMessage.js';
import { DisposableStore, type Disposable } from '../disposable.js';
import { lazyModule } from '../lazy.js';
import { LimitedLog } from '../limitedLog.js';
import { Logger } from '../log.js';

const log = Logger.named('ui.web');

// The WebSocket server (and the modules it needs: zlib, TLS, ...) loads with the first client.
const loadWs = lazyModule(() => import('ws'));

const PING_MS = 30_000;
const MAX_MESSAGE_BYTES = 256 * 1024;
/** A connection is closed after this many ignored messages. */
export const MAX_IGNORED_MESSAGES = 50;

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

const encode = (frame: Frame | FramePatch): string | undefined => {
  try {
    return JSON.stringify(frame);
  } catch (e) {
    log.warning(`a frame could not be encoded: ${String(e)}`);
    return undefined;
  }
};

export class FrameSockets implements Disposable {
  private readonly clients = new Set<Client>();
  private wss: Promise<WebSocketServer> | undefined;
  private readonly store = new DisposableStore();
  private closed = false;

  constructor(private readonly source: FrameSource) {
    this.store.add(source.onFrame(({ frame, patch }) => this.publish(frame, patch)));
    const pinger = setInterval(() => this.ping(), PING_MS).unref();
    this.store.add(() => clearInterval(pinger));
  }

  /** Takes an upgrade that passed the checks: the client gets the current frame. */
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    this.server().then(
      (wss) => {
        if (this.closed) socket.destroy();
        else wss.handleUpgrade(req, socket, head, (ws) => this.welcome(ws));
      },
      (e: unknown) => {
        log.warning(`the websocket server cannot start: ${String(e)}`);
        socket.destroy();
      },
    );
  }

  dispose(): void {
    this.closed = true;
    this.store.dispose();
    for (const c of this.clients) c.ws.terminate();
    this.clients.clear();
    void this.wss?.then(
      (wss) => wss.close(),
      () => undefined,
    );
  }

  /** The WebSocket server, made for the first client. */
  private server(): Promise<WebSocketServer> {
    this.wss ??= loadWs().then(
      ({ WebSocketServer }) => {
        const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
        wss.on('error', (e) => log.warning(`websocket server error: ${e.message}`));
        return wss;
      },
      (e: unknown) => {
        // The next client tries again.
        this.wss = undefined;
        throw e;
      },
    );
    return this.wss;
  }

  private publish(frame: Frame, patch: FramePatch | undefined): void {
    let whole: string | undefined;
    let delta: string | undefined;
    for (const c of this.clients) {
      if (c.sending) {
        c.behind = true;
        continue;
      }
      if (patch && patch.base === c.shown) {
        delta ??= encode(patch);
        if (delta !== undefined) this.push(c, delta, frame.n);
      } else {
        whole ??= encode(frame);
        if (whole !== undefined) this.push(c, whole, frame.n);
      }
    }
  }

  private ping(): void {
    for (const c of this.clients) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }

  /** At most one message in flight per client; frames made meanwhile come as one whole frame. */
  private push(c: Client, data: string, n: number): void {
    if (c.ws.readyState !== c.ws.OPEN) return;
    c.sending = true;
    c.shown = n;
    c.ws.send(data, (err) => {
      c.sending = false;
      if (err || !c.behind) return;
      c.behind = false;
      this.sendWhole(c);
    });
  }

  private sendWhole(c: Client): void {
    let frame: Frame | undefined;
    try {
      frame = this.source.currentFrame();
    } catch (e) {
      log.warning(`building the current frame failed: ${String(e)}`);
    }
    const data = frame && encode(frame);
    if (frame && data !== undefined && frame.n !== c.shown) this.push(c, data, frame.n);
  }

  /** The first ignored message of a kind is logged, the rest counted; too many close the connection. */
  private ignored(c: Client, why: string): void {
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
  }

  private welcome(ws: WebSocket): void {
    const c: Client = {
      ws,
      alive: true,
      sending: false,
      shown: -1,
      behind: false,
      ignored: 0,
      ignoredLog: new LimitedLog(log),
    };
    this.clients.add(c);
    ws.on('error', (e) => log.warning(`client socket error: ${e.message}`));
    ws.on('close', () => {
      this.clients.delete(c);
      c.ignoredLog.close();
    });
    ws.on('pong', () => (c.alive = true));
    ws.on('message', (data, isBinary) => {
      if (c.ignored >= MAX_IGNORED_MESSAGES) return;
      if (isBinary) return this.ignored(c, 'binary');
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data as ArrayBuffer).toString('utf8');
      this.received(c, text);
    });
    this.sendWhole(c);
  }

  private received(c: Client, text: string): void {
    const m = parseClientMessage(text, (why) => this.ignored(c, why));
    if (!m) return;
    // A client that lost its place says hello again and gets a whole frame.
    if (m.t === 'hello') c.shown = -1;
    try {
      this.source.handleClientMessage(m);
    } catch (e) {
      log.warning(
        `handling a client message failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
      );
    }
    if (m.t === 'hello') {
      if (c.sending) c.behind = true;
      else this.sendWhole(c);
    }
  }
}
