/** The simulator binds and sends only on loopback. */
import net from 'node:net';
import os from 'node:os';

export function isLoopback(address: string): boolean {
  return net.isIPv4(address) && address.split('.')[0] === '127';
}

export function assertLoopback(address: string, what: string): void {
  if (!isLoopback(address))
    throw new Error(`${what} ${JSON.stringify(address)} is not a loopback IPv4 address (127.0.0.0/8)`);
}

/**
 * Whether this process runs in a network namespace where only loopback exists
 * (unshare -rn): there a broadcast or a multicast can reach nothing else.
 */
export function onlyLoopbackExists(): boolean {
  return Object.keys(os.networkInterfaces()).every((name) => name === 'lo');
}

/** Outside such a namespace every address must be loopback; inside it any address stays on lo. */
export function assertLoopbackOrIsolated(address: string, what: string): void {
  if (!isLoopback(address) && !onlyLoopbackExists()) assertLoopback(address, what);
}
