/*
 * Runs one table of texts through both exports, so that the dotted text and the parsed numbers
 * agree on what is an address. A row's second entry is the plain form, or undefined for a text to
 * be refused.
 */
import { describe, expect, it } from 'vitest';
import { canonicalIpv4, octets } from './ipv4.js';

describe('IPv4 text', () => {
  it.each<[string, string | undefined]>([
    ['127.0.0.7', '127.0.0.7'],
    // Leading zeros are decimal: "07" is 7, and "08", "09" are no octal faults.
    ['127.0.0.07', '127.0.0.7'],
    ['127.0.0.08', '127.0.0.8'],
    ['127.00.0.09', '127.0.0.9'],
    ['127.010.1.1', '127.10.1.1'],
    ['001.2.3.4', '1.2.3.4'],
    ['0.0.0.0', '0.0.0.0'],
    ['127.254.255.255', '127.254.255.255'],
    ['256.1.1.1', undefined],
    ['1.2.3', undefined],
    ['1.2.3.4.5', undefined],
    ['1.2.3.4:80', undefined],
    [' 1.2.3.4', undefined],
    ['1.2.3.0004', undefined],
    ['1.2.3.+4', undefined],
    ['localhost', undefined],
    ['abc', undefined],
    ['', undefined],
  ])('%j is the address %j', (text, address) => {
    expect(canonicalIpv4(text)).toBe(address);
    // A refused text skips the join and leaves undefined to compare.
    expect(octets(text)?.join('.')).toBe(address);
  });
});
