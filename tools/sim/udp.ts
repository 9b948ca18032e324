/**
 * UDP transport of a simulated device: one socket on a loopback address; each
 * datagram is one frame, and each reply one datagram, sent back to the sender
 * or to a fixed reply address (the network module answers on a group).
 */
import dgram from 'node:dgram';
import { assertLoopback, assertLoopbackOrIsolated } from './loopback.js';
import type { FrameHandler } from './types.js';

export interface UdpOptions {
  readonly address: string;
  /** 0 lets the system choose. */
  readonly port: number;
  /** Where replies go instead of back to the sender. */
  readonly replyTo?: { readonly address: string; readonly port: number };
  readonly log?: (line: string) => void;
  /** Several devices on one port (network modules hearing one broadcast). */
  readonly reuseAddress?: boolean;
}

export interface UdpEndpoint {
  readonly address: string;
  readonly port: number;
  close(): Promise<void>;
}

export async function listenUdp(device: FrameHandler, options: UdpOptions): Promise<UdpEndpoint> {
  // Any address (0.0.0.0, a multicast group) only inside a namespace that holds nothing but loopback.
  assertLoopbackOrIsolated(options.address, 'bind address');
  if (options.replyTo) assertLoopbackOrIsolated(options.replyTo.address, 'reply address');
  const log = options.log ?? (() => {});
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: options.reuseAddress ?? false });
  let open = true;
  socket.on('error', (e) => log(`${device.name} udp error: ${e.message}`));
  socket.on('message', (msg, from) => {
    const target = options.replyTo ?? { address: from.address, port: from.port };
    device
      .handleFrame(msg, { transport: 'udp', address: from.address, port: from.port })
      .then((replies) => {
        for (const reply of replies) {
          // A late reply may find the endpoint closed.
          if (open) socket.send(Buffer.from(reply), target.port, target.address);
        }
      })
      .catch((e: unknown) => log(`${device.name} failed on a frame: ${String(e)}`));
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(options.port, options.address, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  const bound = socket.address();
  return {
    address: bound.address,
    port: bound.port,
    close: () =>
      new Promise<void>((resolve) => {
        if (!open) return resolve();
        open = false;
        socket.close(() => resolve());
      }),
  };
}

/**
 * A datagram flood on loopback: `count` datagrams of `size` bytes from a socket
 * on `from` to `to`, one per turn of the event loop, so that a receiver in this
 * process takes each in before the next comes (none is lost to a full buffer).
 */
export async function floodUdp(
  from: string,
  to: { readonly address: string; readonly port: number },
  count: number,
  size: number,
): Promise<void> {
  assertLoopback(from, 'flood address');
  assertLoopback(to.address, 'flood target');
  const socket = dgram.createSocket('udp4');
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, from, () => resolve());
    });
    const bytes = Buffer.alloc(size, 0xab);
    for (let i = 0; i < count; i++) {
      await new Promise<void>((resolve, reject) =>
        socket.send(bytes, to.port, to.address, (e) => (e ? reject(e) : resolve())),
      );
      await new Promise((resolve) => setImmediate(resolve));
    }
  } finally {
    await new Promise<void>((resolve) => socket.close(() => resolve()));
  }
}
