/**
 * Who may reach the console's web server.
 *
 * 1. With an access token every request needs it: ?token= on the address, or
 *    the token part of the path (`/t/<token>/...`) that the page's own requests
 *    carry (accessToken.ts). It is never taken from a cookie: cookies go to every
 *    port of the host. Without a token the Host header must name a loopback host,
 *    so that a page of another site cannot reach the console by DNS rebinding.
 * 2. Failed token checks are throttled per client address: past the limit a
 *    request without the right token gets a 429 for a while. The right token is
 *    checked first and never refused by the throttle (every local browser
 *    shares 127.0.0.1).
 * 3. A WebSocket upgrade whose Origin is present and is not the console's own is refused.
 * 4. A refused document (a reload, a second tab) gets a page that opens the same
 *    address with the token the page kept for this origin, when it kept one.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import { Logger } from '../log.js';
import { TOKEN_KEY, tokenBase } from './accessToken.js';

const log = Logger.named('ui.web');

/** Failed token checks one client address may make per window. */
export const MAX_TOKEN_FAILURES = 10;
const TOKEN_FAILURE_WINDOW_MS = 60_000;

/** Why the server refuses a request that reached it whole. */
export type Refusal = 'host' | 'token' | 'throttled' | 'origin' | 'full';

/** The answer to a refusal: its status and the text that says why (`maxConnections` for 'full'). */
export function refusalAnswer(r: Refusal, maxConnections: number): { status: number; text: string } {
  switch (r) {
    case 'host':
    case 'origin':
      return { status: 403, text: 'Forbidden' };
    case 'token':
      return { status: 401, text: 'The console needs its access token: open it with ?token=<token>.' };
    case 'throttled':
      return { status: 429, text: 'Too many failed token checks: try again in a minute.' };
    case 'full':
      return {
        status: 503,
        text: `The console serves at most ${maxConnections} connections at a time: close one and retry.`,
      };
  }
}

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

export class Access {
  private readonly tokenDigest: Buffer;
  /** Failed token checks per client address in the current window. */
  private readonly failures = new Map<string, { count: number; since: number }>();

  /** `token` '' takes requests that name a loopback host. */
  constructor(private readonly token: string) {
    this.tokenDigest = digest(token);
  }

  /** The refusal of a request (`pathToken`: the token part of its path), or undefined when it may go on. */
  check(req: http.IncomingMessage, url: URL, pathToken?: string): Refusal | undefined {
    if (this.token === '') {
      const name = hostName(req.headers.host);
      return name && isLoopbackHost(name) ? undefined : 'host';
    }
    if (this.matches(url.searchParams.get('token')) || this.matches(pathToken)) return undefined;
    const address = req.socket.remoteAddress ?? '';
    if (this.throttled(address)) return 'throttled';
    this.failed(address);
    return 'token';
  }

  /** The refusal of a WebSocket upgrade, or undefined when it may go on. */
  checkUpgrade(req: http.IncomingMessage, url: URL, pathToken?: string): Refusal | undefined {
    const refused = this.check(req, url, pathToken);
    if (refused) return refused;
    const origin = req.headers.origin;
    if (origin !== undefined && origin.toLowerCase() !== `http://${String(req.headers.host).toLowerCase()}`) {
      log.warning('refused a websocket from another origin');
      return 'origin';
    }
    return undefined;
  }

  /** The base of the page's own requests (undefined without a token); given only to requests that passed. */
  get pageBase(): string | undefined {
    return this.token === '' ? undefined : tokenBase(this.token);
  }

  private matches(t: string | null | undefined): boolean {
    return typeof t === 'string' && crypto.timingSafeEqual(digest(t), this.tokenDigest);
  }

  private throttled(address: string): boolean {
    const f = this.failures.get(address);
    if (f && Date.now() - f.since > TOKEN_FAILURE_WINDOW_MS) this.failures.delete(address);
    return (this.failures.get(address)?.count ?? 0) >= MAX_TOKEN_FAILURES;
  }

  private failed(address: string): void {
    const f = this.failures.get(address) ?? { count: 0, since: Date.now() };
    f.count++;
    this.failures.set(address, f);
    if (f.count === MAX_TOKEN_FAILURES)
      log.warning(
        `${address}: too many failed token checks: requests without the token get a 429 for a minute`,
      );
  }
}

/** Whether a request asks for a document to show (a navigation), not a file of one. */
export function asksForDocument(req: http.IncomingMessage): boolean {
  const dest = req.headers['sec-fetch-dest'];
  if (dest !== undefined) return dest === 'document';
  return /\btext\/html\b/.test(req.headers.accept ?? '');
}

/**
 * Opens the address again with the token this origin's page kept, unless the
 * address carries one already: then that one was refused, and a kept copy of it
 * is dropped.
 */
const RETRY_SCRIPT = `(function () {
  try {
    var key = ${JSON.stringify(TOKEN_KEY)};
    var query = new URLSearchParams(location.search);
    var kept = localStorage.getItem(key);
    if (query.has("token")) {
      if (kept !== null && kept === query.get("token")) localStorage.removeItem(key);
    } else if (kept) {
      query.set("token", kept);
      var path = location.pathname.indexOf("/t/") === 0 ? "/" : location.pathname;
      location.replace(path + "?" + query.toString() + location.hash);
    }
  } catch (e) {}
})();`;

const RETRY_CSP = [
  "default-src 'none'",
  `script-src 'sha256-${crypto.createHash('sha256').update(RETRY_SCRIPT).digest('base64')}'`,
  "style-src 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page a refused document gets: the refusal's text, and the retry with the kept token. */
export function refusalPage(text: string): { html: string; csp: string } {
  const html =
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>Sign console</title><script>${RETRY_SCRIPT}</script></head>` +
    `<body><p style="font-family: sans-serif; margin: 24px">${escapeHtml(text)}</p></body></html>`;
  return { html, csp: RETRY_CSP };
}
