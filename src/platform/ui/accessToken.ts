/**
 * Where the console's page keeps its access token and how it sends it (the
 * server and the web client share these).
 *
 * 1. The page takes the token from the ?token= address it was opened with, keeps
 *    it in its origin's local storage under `TOKEN_KEY` (scheme, host and port:
 *    no other server of the host sees it, as it would see a cookie) and drops it
 *    from the address bar.
 * 2. Every request the page makes carries it in its path: the server gives the
 *    page a base of `/t/<token>/`, so the scripts, styles, fonts, images, files
 *    and the WebSocket the page loads by relative addresses all go under it.
 * 3. A reload or a second tab asks for the address without it; the refusal
 *    answers a document with a page that opens the same address with the kept
 *    token, when there is one.
 */

/** The local-storage key of the token. */
export const TOKEN_KEY = 'signconsole.token';

/** Paths that carry the token start with this, then the token (percent-encoded) and "/". */
export const TOKEN_PATH = '/t/';

/** The base path of the page's requests for `token`. */
export const tokenBase = (token: string): string => `${TOKEN_PATH}${encodeURIComponent(token)}/`;

/** A path without its token part (the path as served) and the token it carried, if any. */
export function splitTokenPath(pathname: string): { path: string; token?: string } {
  if (!pathname.startsWith(TOKEN_PATH)) return { path: pathname };
  const end = pathname.indexOf('/', TOKEN_PATH.length);
  if (end < 0) return { path: pathname };
  try {
    return { path: pathname.slice(end), token: decodeURIComponent(pathname.slice(TOKEN_PATH.length, end)) };
  } catch {
    return { path: pathname };
  }
}
