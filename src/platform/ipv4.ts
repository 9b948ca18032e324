/**
 * IPv4 addresses as they are typed and stored: four decimal parts 0..255
 * joined by dots. A part may carry leading zeros ("07" and "09" are 7 and 9,
 * never octal and never a host name to look up).
 */

/** The four numbers of "a.b.c.d" (decimal parts of one to three digits), or undefined. */
export function octets(text: string): number[] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return undefined;
  const bytes = parts.map(Number);
  return bytes.every((b) => b <= 255) ? bytes : undefined;
}

/** The address in its plain dotted form ("127.0.0.07" gives "127.0.0.7"), or undefined. */
export function canonicalIpv4(text: string): string | undefined {
  return octets(text)?.join('.');
}
