/** Answers of the web server: plain texts, the built client's files and served documents. */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { FrameSource } from './host.js';
import { Logger } from '../log.js';

const log = Logger.named('ui.web');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

/**
 * The extension is lower-cased before the lookup, so `A.PDF` gives application/pdf. An unlisted or
 * absent extension falls back to plain bytes, and `nosniff` keeps the browser from guessing
 * another type.
 */
export const contentType = (file: string): string =>
  TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

// The page runs only its own scripts; texts from signs and the cloud can never become code.
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "font-src 'self' data: blob:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Must run before `writeHead`: once the headers are out, `setHeader` throws. Both ways of
 * answering here, text and file, go through it.
 */
function secure(res: http.ServerResponse): void {
  res.setHeader('Content-Security-Policy', CSP);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
}

/** An HTML page of the server's own under its own content policy (a refusal's page). */
export function sendHtml(res: http.ServerResponse, status: number, html: string, csp: string): void {
  secure(res);
  res.setHeader('Content-Security-Policy', csp);
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(html);
}

export function sendText(res: http.ServerResponse, status: number, text: string): void {
  secure(res);
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

/** Streams a file; `immutable` files carry a content hash in their name. */
export function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  immutable: boolean,
): void {
  fs.stat(file, (err, st) => {
    if (err || !st.isFile()) return sendText(res, 404, 'Not found');
    // An HTTP date has whole seconds, so the milliseconds are dropped here; comparing the raw
    // `mtime` with the request header would almost never match.
    const modified = st.mtime.toUTCString();
    secure(res);
    res.setHeader('Content-Type', contentType(file));
    // `no-cache` still lets the browser keep a copy but makes it ask again each time, which the
    // 304 branch below answers. Immutable files are kept for a year (31536000 s) without asking.
    res.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    res.setHeader('Last-Modified', modified);
    if (!immutable && req.headers['if-modified-since'] === modified) {
      res.writeHead(304);
      res.end();
      return;
    }
    res.setHeader('Content-Length', st.size);
    if (req.method === 'HEAD') {
      res.writeHead(200);
      res.end();
      return;
    }
    const stream = fs.createReadStream(file);
    // By the time a read fails the 200 has been written, so no error status can follow; cutting
    // the connection shows the client that the body is incomplete.
    stream.on('error', (e) => {
      log.warning(`reading a served file failed: ${e.message}`);
      res.destroy();
    });
    res.writeHead(200);
    stream.pipe(res);
  });
}

const SAFE_PATH = /^\/[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/;

/** A file of the built client: plain names only, never outside its directory. */
export function staticFile(dir: string, urlPath: string): string | undefined {
  let p: string;
  try {
    // Decoding comes before the checks, so they see the real characters: `/%2e%2e/x` becomes
    // `/../x` and is refused below. A malformed escape such as `%zz` throws.
    p = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  // The pattern allows dots within names, so `.` and `..` segments match it and need their own
  // test.
  if (!SAFE_PATH.test(p) || p.split('/').some((seg) => seg === '.' || seg === '..')) return undefined;
  // The leading dot makes the path relative; `path.resolve` would drop `dir` for one that starts
  // with a slash.
  const abs = path.resolve(dir, '.' + p);
  // The separator keeps a sibling out: `/srv/web2/a` starts with `/srv/web` but not with
  // `/srv/web/`. `dir` must be absolute and without a trailing separator, or nothing matches.
  return abs.startsWith(dir + path.sep) ? abs : undefined;
}

/** A file the source serves under /files/<id>; `id` as the URL has it (never used as a path). */
export function sendServed(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  id: string,
  source: Pick<FrameSource, 'servedFile'>,
): void {
  let key: string;
  try {
    key = decodeURIComponent(id);
  } catch {
    return sendText(res, 404, 'Not found');
  }
  let file: string | undefined;
  try {
    // A lookup that throws is logged and leaves `file` undefined, so the client gets the same 404
    // as for an unknown id.
    file = source.servedFile(key);
  } catch (e) {
    log.warning(`looking up a served file failed: ${String(e)}`);
  }
  return file ? sendFile(req, res, file, false) : sendText(res, 404, 'Not found');
}

/**
 * A file of the built client. The page (`/index.html`) gets `<base href=base>`
 * when there is one, so that everything it loads by a relative address goes
 * under that base; such a page is never cached.
 */
export function sendStatic(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  dir: string,
  urlPath: string,
  base?: string,
): void {
  const file = staticFile(dir, urlPath);
  if (!file) return sendText(res, 404, 'Not found');
  if (urlPath === '/index.html' && !fs.existsSync(file)) {
    return sendText(res, 503, 'The web client is not built: run "npm run build:web".');
  }
  if (urlPath === '/index.html' && base !== undefined) return sendPage(req, res, file, base);
  sendFile(req, res, file, /^\/(assets|chunks)\//.test(urlPath));
}

function sendPage(req: http.IncomingMessage, res: http.ServerResponse, file: string, base: string): void {
  fs.readFile(file, 'utf8', (err, html) => {
    if (err) return sendText(res, 404, 'Not found');
    // The base is a path of percent-encoded parts: nothing in it ends the attribute.
    const tag = `<base href="${base}">`;
    const head = /<head\b[^>]*>/i.exec(html);
    const at = head ? head.index + head[0].length : (/^\s*<!doctype[^>]*>/i.exec(html)?.[0].length ?? 0);
    const page = html.slice(0, at) + tag + html.slice(at);
    secure(res);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(page),
    });
    res.end(req.method === 'HEAD' ? undefined : page);
  });
}
