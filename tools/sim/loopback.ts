/** The simulator binds and sends only on loopback. */
import net from 'node:net';

export function isLoopback(address: string): boolean {
  return net.isIPv4(address) && address.split('.')[0] === '127';
}

export function assertLoopback(address: string, what: string): void {
  if (!isLoopback(address))
    throw new Error(`${what} ${JSON.stringify(address)} is not a loopback IPv4 address (127.0.0.0/8)`);
}
