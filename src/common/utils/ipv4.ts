/**
 * Sign and board addresses as the system compares them: what is stored stays
 * as typed; what is sent to or compared is the address's four numbers (the
 * parse is the platform's, which the settings use too).
 */
import { canonicalIpv4 } from '../../platform/ipv4.js';

export { canonicalIpv4, octets } from '../../platform/ipv4.js';

/** Keys of texts seen lately: every datagram compares its sender with each stored sign's address. */
const keys = new Map<string, string>();
const KEPT_KEYS = 1024;

/** An address as it is compared: its plain dotted form, or a text that is no address as it stands. */
export function addressKey(text: string): string {
  let key = keys.get(text);
  if (key === undefined) {
    key = canonicalIpv4(text) ?? text;
    if (keys.size >= KEPT_KEYS) keys.clear();
    keys.set(text, key);
  }
  return key;
}
