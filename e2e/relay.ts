/**
 * A slow link for browser tests: a TCP relay on 127.0.0.1 that holds every chunk
 * for a while in each direction (a phone on Wi-Fi), keeping the order of the
 * bytes. The page, its files and the WebSocket all go through it.
 */
import net from 'node:net';

export interface RelayOptions {
  /** Where the relay forwards to (the console's web server). */
  port: number;
  /** Milliseconds each chunk is held, towards the server and towards the browser: a fixed time or a range. */
  up: number | [number, number];
  down: number | [number, number];
}

export interface Relay {
  /** The relay's address, in place of the server's. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const pick = (d: number | [number, number]): number =>
  typeof d === 'number' ? d : d[0] + Math.random() * (d[1] - d[0]);

/** One direction: chunks go out in order, each no sooner than its delay after it came in. */
function delayed(from: net.Socket, to: net.Socket, delay: number | [number, number]): void {
  const queue: { due: number; chunk: Buffer | null }[] = [];
  let timer: NodeJS.Timeout | undefined;
  let last = 0;
  const drain = (): void => {
    timer = undefined;
    const now = performance.now();
    while (queue.length && queue[0]!.due <= now) {
      const { chunk } = queue.shift()!;
      if (chunk === null) to.end();
      else if (!to.destroyed) to.write(chunk);
    }
    if (queue.length) timer = setTimeout(drain, queue[0]!.due - now);
  };
  const put = (chunk: Buffer | null): void => {
    // A jittered delay never lets a chunk overtake the one before it.
    last = Math.max(last, performance.now() + pick(delay));
    queue.push({ due: last, chunk });
    timer ??= setTimeout(drain, last - performance.now());
  };
  // The end (or a reset) reaches the other side after the bytes before it.
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    put(null);
  };
  from.on('data', (c: Buffer) => put(c));
  from.on('end', end);
  from.on('close', end);
  to.on('close', () => {
    clearTimeout(timer);
    queue.length = 0;
    from.destroy();
  });
}

export async function startRelay(o: RelayOptions): Promise<Relay> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer({ allowHalfOpen: true }, (browser) => {
    const console = net.connect({ host: '127.0.0.1', port: o.port, allowHalfOpen: true });
    for (const s of [browser, console]) {
      sockets.add(s);
      s.setNoDelay(true);
      s.on('error', () => s.destroy());
      s.on('close', () => sockets.delete(s));
    }
    delayed(browser, console, o.up);
    delayed(console, browser, o.down);
  });
  server.on('error', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
