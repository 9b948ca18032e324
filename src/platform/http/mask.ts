/** Copies of request and reply maps with secret values hidden, for diagnostics. */

export const MASK = '******';

/** Keys whose values are never printed. */
export const SECRET_KEYS: readonly string[] = Object.freeze(['password', 'token']);

/**
 * A copy of `value` in which every value under one of `keys` (at any depth) is
 * replaced by the mask; an empty secret stays empty so that its absence shows.
 */
export function maskSecrets(value: unknown, keys: readonly string[] = SECRET_KEYS, depth = 0): unknown {
  if (depth > 32 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, keys, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] =
      keys.includes(k) && v !== '' && v !== null && v !== undefined ? MASK : maskSecrets(v, keys, depth + 1);
  }
  return out;
}

/** JSON text of the masked value (plain text for anything JSON cannot write). */
export function maskedText(value: unknown, keys: readonly string[] = SECRET_KEYS): string {
  if (typeof value === 'string') return maskJsonText(value, keys);
  try {
    return JSON.stringify(maskSecrets(value, keys)) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A reply body that stayed text may still be JSON: mask it when it parses. */
function maskJsonText(text: string, keys: readonly string[]): string {
  try {
    return JSON.stringify(maskSecrets(JSON.parse(text), keys));
  } catch {
    return text;
  }
}
