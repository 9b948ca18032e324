/**
 * The base address of the cloud requests, built with the URL class: always
 * plain HTTP, the host of the stored address, the stored port. A stored address
 * may carry a scheme, a port or a path (the server page stores it as typed);
 * only its host is used, so it can never change the scheme, the port or the
 * path of a request. "" when the two make no usable address.
 */

/** The host part: after an optional "scheme://", up to the first ":", "/", "?" or "#". */
function hostOf(address: string): string {
  const rest = address.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, '');
  return rest.split(/[:/?#]/, 1)[0] ?? '';
}

export function serverBaseUrl(address: string, port: number): string {
  if (!Number.isInteger(port) || port < 0 || port > 65535) return '';
  const host = hostOf(address);
  if (host === '') return '';
  const url = new URL('http://localhost');
  url.hostname = host;
  // The setter ignores a host it cannot take (userinfo, blanks, ...) and keeps the old one.
  if (url.hostname !== host.toLowerCase()) return '';
  url.port = String(port);
  if (url.port !== String(port) && !(port === 80 && url.port === '')) return '';
  return `${url.protocol}//${url.host}`;
}
