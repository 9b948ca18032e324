/**
 * A broker that answers the task channel's SUBSCRIBE with a SUBACK whose
 * remaining length is huge (10 MB and 30 MB, or the sizes in megabytes of
 * BENCH_SUBACK_MB), streamed as fast as the socket takes it: how long until
 * the client was connected again, and what bench/probes.ts watches meanwhile
 * (the web's answer times, the longest hold of the loop, the RSS).
 */
import { MqttConnection } from '../src/platform/mqtt.js';
import { setDebugSink } from '../src/platform/log.js';
import { watch, watched } from './probes.js';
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
  const rss0 = process.memoryUsage().rss;
  const w = await watch();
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
  const seen = await w.stop();
  console.log(
    `SUBACK of ${mb} MB: connected again after ${(back / 1000).toFixed(2)} s (reconnection delay 0.1 s), ` +
      `the subscription ${await subscribed}; RSS before ${(rss0 / 2 ** 20).toFixed(0)} MB; ${watched(seen)}`,
  );
  await c.destroy();
  await broker.close();
}

export async function run(): Promise<void> {
  const restore = setDebugSink(() => {});
  try {
    for (const mb of SIZES_MB) await once(mb);
  } finally {
    restore();
  }
}
