/**
 * Serial transport of a simulated sign: reads the line in chunks, splits them
 * into whole frames, hands each to the device in arrival order and writes each
 * reply in one write. Bytes that never complete a frame are handed over as
 * they are after a silence of `idleMs`, so the device records them.
 */
import { SerialPort } from 'serialport';
import { SignFrameSplitter } from './splitter.js';
import type { FrameHandler } from './types.js';

export interface SerialOptions {
  readonly path: string;
  readonly baudRate?: number;
  readonly idleMs?: number;
  readonly log?: (line: string) => void;
}

export interface SerialEndpoint {
  readonly path: string;
  close(): Promise<void>;
}

export async function openSerial(device: FrameHandler, options: SerialOptions): Promise<SerialEndpoint> {
  const log = options.log ?? (() => {});
  const port = new SerialPort({ path: options.path, baudRate: options.baudRate ?? 9600, autoOpen: false });
  const splitter = new SignFrameSplitter();
  const origin = { transport: 'serial', address: options.path, port: 0 } as const;
  let queue = Promise.resolve();
  let idle: NodeJS.Timeout | undefined;

  const deliver = (bytes: number[]): void => {
    queue = queue
      .then(() => device.handleFrame(bytes, origin))
      .then(async (replies) => {
        for (const reply of replies) {
          if (!port.isOpen) return;
          await new Promise<void>((resolve, reject) =>
            port.write(Buffer.from(reply), (e) => (e ? reject(e) : resolve())),
          );
          await new Promise<void>((resolve) => port.drain(() => resolve()));
        }
      })
      .catch((e: unknown) => log(`${device.name} serial failed on a frame: ${String(e)}`));
  };

  port.on('error', (e) => log(`${device.name} serial error: ${e.message}`));
  port.on('data', (chunk: Buffer) => {
    clearTimeout(idle);
    for (const piece of splitter.push(chunk)) deliver(piece.bytes);
    if (splitter.pending > 0) {
      idle = setTimeout(() => splitter.flush().forEach((p) => deliver(p.bytes)), options.idleMs ?? 500);
    }
  });
  await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())));
  return {
    path: options.path,
    close: async () => {
      clearTimeout(idle);
      await queue;
      if (port.isOpen) await new Promise<void>((resolve) => port.close(() => resolve()));
    },
  };
}
