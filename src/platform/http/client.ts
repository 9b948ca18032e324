/**
 * An HTTP client on axios with interceptors, time-outs and one error type.
 *
 * A request:
 *   1. the interceptors' `onRequest` may change its headers;
 *   2. the URL is the base address + the path + the query; an unusable base
 *      address fails as a connection error (no request is sent);
 *   3. the request goes out on the origin's keep-alive agent: an idle
 *      connection is reused, else one is opened under the connect time-out;
 *      once connected, the whole reply must arrive within the receive
 *      time-out (a reply that drips in slowly fails as well);
 *   4. a status outside 200..299 is a bad response; a body whose content type
 *      is JSON is decoded, any other body stays text;
 *   5. the interceptors' `onResponse` may reject the reply by throwing;
 *   6. every failure is an `HttpError` of one kind, which the interceptors'
 *      `onError` sees (and may replace) before it reaches the caller.
 * Descriptions of requests (in errors and diagnostics) never hold secret values.
 */
import http from 'node:http';
import type https from 'node:https';
import net from 'node:net';
import type tls from 'node:tls';
import type { AxiosResponse } from 'axios';
import { CodedError } from '../codedError.js';
import { lazyModule, lazyRequire } from '../lazy.js';
import { maskedText } from './mask.js';

// HTTPS and TLS load with the first request that needs them, not at start-up.
const httpsModule = lazyRequire<typeof https>('node:https');
const tlsModule = lazyRequire<typeof tls>('node:tls');

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export type Query = Readonly<Record<string, unknown>>;

export interface HttpRequest {
  readonly method: HttpMethod;
  /** Relative to the base address. */
  readonly path: string;
  readonly query?: Query;
  /** Sent as JSON; absent: no body. */
  readonly body?: unknown;
  readonly headers: Record<string, string>;
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** The decoded JSON value, or the body's text. */
  readonly data: unknown;
  readonly request: HttpRequest;
  /** The request as `describeRequest` gives it. */
  readonly description: string;
}

/** The numeric code of each kind, grouped by range; callers branch on it (or the kind), never on the message. */
export const HttpErrorCode = Object.freeze({
  // 1xx: time-outs
  connectionTimeout: 101,
  sendTimeout: 102,
  receiveTimeout: 103,
  // 2xx: the connection
  connectionError: 201,
  badCertificate: 202,
  // 3xx: the reply
  badResponse: 301,
  // 4xx: the caller
  cancel: 401,
  // 9xx: anything else
  unknown: 901,
} as const satisfies Record<HttpErrorKind, number>);

export type HttpErrorCode = (typeof HttpErrorCode)[HttpErrorKind];

export class HttpError extends CodedError<HttpErrorCode> {
  override readonly name = 'HttpError';

  constructor(
    readonly kind: HttpErrorKind,
    message: string | undefined,
    /** "GET http://host:port/path?query" with secret values masked. */
    readonly requestDescription: string,
    readonly response?: HttpResponse,
  ) {
    super(HttpErrorCode[kind], message ?? '');
    /** A rejection without a message of its own (an interceptor's) carries none. */
    this.hasMessage = message !== undefined && message !== '';
  }

  readonly hasMessage: boolean;

  override toString(): string {
    return `HttpError [${this.kind}]: ${this.message || '(no message)'}`;
  }
}

export const isHttpError = (e: unknown): e is HttpError => e instanceof HttpError;

export interface HttpInterceptor {
  onRequest?(request: HttpRequest): void;
  /** Throw an `HttpError` to reject the reply. */
  onResponse?(response: HttpResponse): void;
  /** Sees every failure; answers the error that reaches the caller. */
  onError?(error: HttpError): HttpError;
}

export interface HttpClientOptions {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly contentType: string;
  /** Longest reply body taken; a longer one fails. */
  readonly maxBodyBytes?: number;
}

export const DEFAULT_MAX_BODY_BYTES = 8 * 1024 * 1024;

/** axios, loaded by the first request. */
export const loadAxios = lazyModule(async () => (await import('axios')).default);

const CONNECT_TIMEOUT = 'ECONNECTTIMEOUT';
const RECEIVE_TIMEOUT = 'ERECEIVETIMEOUT';

type ConnectionFactory = (options: net.NetConnectOpts & tls.ConnectionOptions) => net.Socket;

/**
 * Puts the connect and receive time-outs on a new socket. The receive timer is
 * our own (restarted by every chunk), since the HTTP layer resets the socket's
 * idle time-out for each request.
 */
export function timeSocket(socket: net.Socket, connectMs: number, receiveMs: number): net.Socket {
  let timer: NodeJS.Timeout | undefined;
  const fail = (code: string, text: string): void => {
    socket.destroy(Object.assign(new Error(text), { code }));
  };
  const arm = (): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => fail(RECEIVE_TIMEOUT, `receive timed out after ${receiveMs} ms`), receiveMs);
  };
  if (connectMs > 0) {
    timer = setTimeout(() => fail(CONNECT_TIMEOUT, `connection timed out after ${connectMs} ms`), connectMs);
  }
  socket.once(socket instanceof tlsModule().TLSSocket ? 'secureConnect' : 'connect', () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (receiveMs <= 0) return;
    arm();
    socket.on('data', arm);
  });
  socket.once('close', () => timer && clearTimeout(timer));
  return socket;
}

/** Agents whose every request gets a new, timed connection (the downloads). */
export function timedAgents(connectMs: number, receiveMs: number): { http: http.Agent; https: https.Agent } {
  const plain = new http.Agent({ keepAlive: false });
  const secure = new (httpsModule().Agent)({ keepAlive: false });
  const make =
    (connect: ConnectionFactory): ConnectionFactory =>
    (o) =>
      timeSocket(connect(o), connectMs, receiveMs);
  (plain as unknown as { createConnection: ConnectionFactory }).createConnection = make((o) =>
    net.createConnection(o),
  );
  (secure as unknown as { createConnection: ConnectionFactory }).createConnection = make((o) =>
    tlsModule().connect(o as tls.ConnectionOptions),
  );
  return { http: plain, https: secure };
}

/** An idle connection is closed after this long (sooner when the server's keep-alive hint says so). */
const IDLE_SOCKET_MS = 4000;
const MAX_ORIGINS = 8;
const keepAliveAgents = new Map<string, http.Agent>();

/**
 * The keep-alive agent of an origin, shared by every request to it. The least
 * recently used origin's agent is dropped past a few origins: its requests run
 * to their end and its idle connections close on their own.
 */
export function agentFor(url: URL): http.Agent {
  let agent = keepAliveAgents.get(url.origin);
  if (agent) {
    keepAliveAgents.delete(url.origin);
  } else {
    const o = { keepAlive: true, timeout: IDLE_SOCKET_MS };
    agent = url.protocol === 'https:' ? new (httpsModule().Agent)(o) : new http.Agent(o);
  }
  keepAliveAgents.set(url.origin, agent);
  if (keepAliveAgents.size > MAX_ORIGINS) keepAliveAgents.delete(keepAliveAgents.keys().next().value!);
  return agent;
}

/** Which time-out ended a request, once one has. */
interface Deadlines {
  expired?: 'connectionTimeout' | 'receiveTimeout';
  message?: string;
  clear(): void;
}

type RequestFn = (
  options: http.RequestOptions,
  callback: (res: http.IncomingMessage) => void,
) => http.ClientRequest;

/**
 * A transport for axios that arms the time-outs of one request: the connect
 * time-out from the start until its connection is up (at once for a reused
 * one), then the receive time-out for the whole reply.
 */
function timedTransport(
  secure: boolean,
  connectMs: number,
  receiveMs: number,
): { transport: { request: RequestFn }; deadlines: Deadlines } {
  let timer: NodeJS.Timeout | undefined;
  const deadlines: Deadlines = {
    clear: () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
  const request: RequestFn = (options, callback) => {
    const req = (secure ? httpsModule() : http).request(options, callback);
    const expire = (kind: 'connectionTimeout' | 'receiveTimeout', message: string): void => {
      deadlines.expired = kind;
      deadlines.message = message;
      req.destroy(
        Object.assign(new Error(message), {
          code: kind === 'connectionTimeout' ? CONNECT_TIMEOUT : RECEIVE_TIMEOUT,
        }),
      );
    };
    const receiving = (): void => {
      deadlines.clear();
      if (receiveMs > 0) {
        timer = setTimeout(
          () => expire('receiveTimeout', `the reply did not arrive within ${receiveMs} ms`),
          receiveMs,
        );
      }
    };
    if (connectMs > 0) {
      timer = setTimeout(
        () => expire('connectionTimeout', `connection timed out after ${connectMs} ms`),
        connectMs,
      );
    }
    req.once('socket', (socket: net.Socket) => {
      if (req.reusedSocket || !(socket.connecting || socket instanceof tlsModule().TLSSocket))
        return receiving();
      socket.once(socket instanceof tlsModule().TLSSocket ? 'secureConnect' : 'connect', receiving);
    });
    req.once('close', deadlines.clear);
    return req;
  };
  return { transport: { request }, deadlines };
}

const CERT_CODES = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ERR_TLS/;
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ECONNABORTED',
  'ERR_INVALID_URL',
  'EADDRNOTAVAIL',
]);

/** The kind of a transport failure, by its code. */
export function classify(code: string | undefined): HttpErrorKind {
  if (!code) return 'unknown';
  if (code === CONNECT_TIMEOUT) return 'connectionTimeout';
  if (code === RECEIVE_TIMEOUT) return 'receiveTimeout';
  if (code === 'ERR_CANCELED') return 'cancel';
  if (CERT_CODES.test(code)) return 'badCertificate';
  if (CONNECTION_CODES.has(code)) return 'connectionError';
  return 'unknown';
}

const isJsonType = (contentType: string | undefined): boolean =>
  !!contentType && /^application\/(?:[\w.+-]+\+)?json\b|\/json\b/i.test(contentType);

/** The URL of a request; throws a connection error when the base address is unusable. */
export function requestUrl(baseUrl: string, path: string, query?: Query): URL {
  let url: URL;
  try {
    url = new URL(baseUrl + path);
    if (!url.hostname || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new Error('no host');
  } catch {
    throw new HttpError('connectionError', `the server address is not usable: "${baseUrl}"`, baseUrl + path);
  }
  for (const [k, v] of Object.entries(query ?? {})) {
    if (v !== undefined) url.searchParams.append(k, v === null ? '' : String(v));
  }
  return url;
}

/** "POST http://host:1/path?a=1" with secret query values masked. */
export function describeRequest(method: HttpMethod, baseUrl: string, path: string, query?: Query): string {
  const q = query && Object.keys(query).length ? ' ' + maskedText(query) : '';
  return `${method} ${baseUrl}${path}${q}`;
}

function flatHeaders(headers: AxiosResponse['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) {
    if (v !== undefined && v !== null) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  return out;
}

export class HttpClient {
  private readonly options: Readonly<HttpClientOptions>;

  constructor(
    options: HttpClientOptions,
    private readonly interceptors: readonly HttpInterceptor[] = [],
  ) {
    this.options = Object.freeze({ ...options });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const o = this.options;
    const description = describeRequest(request.method, o.baseUrl, request.path, request.query);
    try {
      for (const i of this.interceptors) i.onRequest?.(request);
      const response = await this.transport(request, description);
      for (const i of this.interceptors) i.onResponse?.(response);
      return response;
    } catch (e) {
      let error = toHttpError(e, description);
      for (const i of this.interceptors) if (i.onError) error = i.onError(error);
      throw error;
    }
  }

  private async transport(request: HttpRequest, description: string): Promise<HttpResponse> {
    const o = this.options;
    const url = requestUrl(o.baseUrl, request.path, request.query);
    const axios = await loadAxios();
    const agent = agentFor(url);
    const { transport, deadlines } = timedTransport(
      url.protocol === 'https:',
      o.connectTimeoutMs,
      o.receiveTimeoutMs,
    );
    let reply: AxiosResponse<string>;
    try {
      reply = await axios.request<string>({
        url: url.href,
        method: request.method,
        headers: {
          ...request.headers,
          'Content-Type': o.contentType,
          Accept: 'application/json, text/plain, */*',
        },
        data: request.body === undefined ? undefined : JSON.stringify(request.body),
        responseType: 'text',
        transformResponse: [(d: unknown) => d],
        transitional: { silentJSONParsing: true, forcedJSONParsing: false, clarifyTimeoutError: false },
        validateStatus: () => true,
        maxRedirects: 0,
        maxContentLength: o.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
        proxy: false,
        httpAgent: agent,
        httpsAgent: agent,
        transport,
        signal: request.signal,
        adapter: 'http',
      });
    } catch (e) {
      // Whatever axios made of the destroyed request, the time-out is the failure.
      if (deadlines.expired) throw new HttpError(deadlines.expired, deadlines.message, description);
      throw e;
    } finally {
      deadlines.clear();
    }
    const headers = flatHeaders(reply.headers);
    const text = typeof reply.data === 'string' ? reply.data : String(reply.data ?? '');
    let data: unknown = text;
    if (isJsonType(headers['content-type'])) {
      try {
        data = text === '' ? null : JSON.parse(text);
      } catch {
        throw new HttpError('unknown', 'the reply is not valid JSON', description);
      }
    }
    const response: HttpResponse = { status: reply.status, headers, data, request, description };
    if (reply.status < 200 || reply.status > 299) {
      throw new HttpError(
        'badResponse',
        `the reply has the status code ${reply.status}`,
        description,
        response,
      );
    }
    return response;
  }
}

/** Any failure as an `HttpError` (axios' own errors by their code). */
export function toHttpError(e: unknown, description: string): HttpError {
  if (e instanceof HttpError) return e;
  const err = e as { code?: string; message?: string; cause?: { code?: string } } | undefined;
  const code = err?.code ?? err?.cause?.code;
  if (code === 'ERR_BAD_RESPONSE' && /maxContentLength/.test(err?.message ?? '')) {
    return new HttpError('unknown', 'the reply is larger than the client takes', description);
  }
  const kind = classify(code);
  const message = err?.message || (code ? `request failed (${code})` : 'request failed');
  return new HttpError(kind, message, description);
}
