/**
 * A broker that answers the task channel's SUBSCRIBE with a SUBACK whose
 * remaining length is huge (10 MB and 30 MB, or the sizes in megabytes of
 * BENCH_SUBACK_MB), streamed as fast as the socket takes it, while a loopback
 * HTTP server in the same process is asked for a page again and again: the
 * longest time the event loop was held, the slowest answer, the peak RSS, and
 * how long until the client was connected again.
 */
import http from 'node:http';
import type net from 'node:net';
import { MqttConnection } from '../src/platform/mqtt.js';
import { setDebugSink } from '../src/platform/log.js';
import { CONNACK_ACCEPTED, PacketType, startRawBroker, streamHugePacket } from '../tools/sim/rawMqtt.js';

const SIZES_MB = (process.env.BENCH_SUBACK_MB ?? '10,30').split(',').map(Number);

async function once(mb: number): Promise<void> {
  const bytes = mb * 1024 * 1024;
  const broker = await startRawBroker((p, conn) => {
    if (p.type === PacketType.connect) conn.socket.write(CONNACK_ACCEPTED);
    if (p.type === PacketType.subscribe && broker.connections.length === 1) {
      void streamHugePacket(conn.socket, 9, bytes, p.body.subarray(0, 2));
    }
  });
  const web = http.createServer((_q, r) => r.end('ok'));
  // A held loop must not make the server close the kept connection under a request.
  web.keepAliveTimeout = 0;
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  const webPort = (web.address() as net.AddressInfo).port;
  const agent = new http.Agent({ keepAlive: true });
  const ping = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const t = performance.now();
      http
        .get({ host: '127.0.0.1', port: webPort, agent }, (res) => {
          res.resume();
          res.on('end', () => resolve(performance.now() - t));
        })
        .on('error', reject);
    });
  await ping();
  const c = new MqttConnection({
    host: '127.0.0.1',
    port: broker.port,
    clientId: 'bench-framing',
    keepaliveSeconds: 60,
    username: 'u',
    password: 'p',
    cleanSession: false,
    reconnectDelayMs: 100,
    maxPayloadBytes: 256 * 1024,
  });
  await c.connect();

  let held = 0;
  let last = performance.now();
  const probe = setInterval(() => {
    const now = performance.now();
    held = Math.max(held, now - last);
    last = now;
  }, 5);
  const rss0 = process.memoryUsage().rss;
  let rssPeak = rss0;
  const rssProbe = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
  const answers: number[] = [];
  let pinging = true;
  const pinger = (async () => {
    while (pinging) answers.push(await ping());
  })();
  const t0 = performance.now();
  const subscribed = c.subscribe('27/app/sub/#', 1).then(
    () => 'answered',
    (e: unknown) => `failed (${String(e)})`,
  );
  const deadline = t0 + 600_000;
  while (!(broker.connections.length === 2 && c.state === 'connected') && performance.now() < deadline) {
    await new Promise((r) => setTimeout(r, 10));
  }
  const back = performance.now() - t0;
  pinging = false;
  await pinger;
  clearInterval(probe);
  clearInterval(rssProbe);
  const sorted = [...answers].sort((a, b) => a - b);
  const p99 = sorted[Math.floor(sorted.length * 0.99)]!;
  console.log(
    `SUBACK of ${mb} MB: connected again after ${(back / 1000).toFixed(2)} s (reconnection delay 0.1 s); ` +
      `event loop held at most ${held.toFixed(0)} ms; web answers ${answers.length}, p99 ${p99.toFixed(0)} ms, ` +
      `slowest ${sorted.at(-1)!.toFixed(0)} ms; RSS ${(rss0 / 2 ** 20).toFixed(0)} MB, ` +
      `peak ${(rssPeak / 2 ** 20).toFixed(0)} MB; the subscription ${await subscribed}`,
  );
  await c.destroy();
  agent.destroy();
  await broker.close();
  await new Promise((r) => web.close(r));
}

export async function run(): Promise<void> {
  const restore = setDebugSink(() => {});
  try {
    for (const mb of SIZES_MB) await once(mb);
  } finally {
    restore();
  }
}
