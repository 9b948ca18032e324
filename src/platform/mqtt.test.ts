/*
 * Runs the MQTT client against a scripted broker in the same process, which answers chosen packets
 * with raw bytes. One group sends control packets far over their bound and checks that the
 * connection is dropped early and then renewed; the other sends a flood of small messages and
 * measures how many arrive in one turn of the event loop. What a test opens goes into `closers`,
 * which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { capturePrints } from '../common/testing/prints.js';
import { longestHold } from '../common/testing/loopHold.js';
import {
  CONNACK_ACCEPTED,
  PacketType,
  mqttPacket,
  publishPacket,
  startRawBroker,
  streamHugePacket,
  type RawBroker,
} from '../../tools/sim/rawMqtt.js';
import { MqttConnection } from './mqtt.js';

const closers: (() => unknown)[] = [];
afterEach(async () => {
  // Last opened is closed first, each one awaited, so a client is destroyed before the broker it
  // talks to.
  for (const c of closers.splice(0).reverse()) await c();
});

const HUGE = 10 * 1024 * 1024;

function connection(port: number): MqttConnection {
  const c = new MqttConnection({
    host: '127.0.0.1',
    port,
    clientId: 'console-1',
    keepaliveSeconds: 60,
    username: 'u',
    password: 'p',
    cleanSession: false,
    reconnectDelayMs: 20,
    maxPayloadBytes: 256 * 1024,
  });
  closers.push(() => c.destroy());
  return c;
}

/**
 * Polls with a short timer rather than a busy loop, because the broker and the client need the
 * same event loop to make progress.
 */
async function until(cond: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** The client id of a CONNECT packet's body. */
const clientIdOf = (body: Buffer): string => body.toString('utf8', 12, 12 + body.readUInt16BE(10));

describe('packets over their bound from the broker', () => {
  it.each([
    ['SUBACK', 9, 'SUBACK'],
    ['UNSUBACK', 11, 'UNSUBACK'],
    ['PUBACK', PacketType.puback, 'PUBACK'],
    ['PINGRESP', 13, 'PINGRESP'],
    ['CONNECT (a broker never sends one)', PacketType.connect, 'CONNECT'],
  ])(
    'a %s of 10 MB closes the connection before the client reads it, with one line; the client connects again',
    async (_what, type, name) => {
      let streamed: Promise<number> | undefined;
      const broker: RawBroker = await startRawBroker((p, conn) => {
        if (p.type === PacketType.connect) conn.socket.write(CONNACK_ACCEPTED);
        // The list keeps closed connections, so only the first one gets the huge packet; the
        // renewed connection is left in peace.
        if (p.type === PacketType.subscribe && broker.connections.length === 1) {
          // The packet id of the SUBSCRIBE, then filler for the rest.
          streamed = streamHugePacket(conn.socket, type, HUGE, p.body.subarray(0, 2));
        }
      });
      closers.push(() => broker.close());
      const prints = capturePrints();
      closers.push(() => prints.stop());
      const c = connection(broker.port);
      expect(await c.connect()).toBe(0);
      const hold = await longestHold(async () => {
        // Turning the rejection into a value at once keeps it from counting as unhandled during
        // the two waits below.
        const subscribed = c.subscribe('27/app/sub/#', 1).catch((e: unknown) => e);
        await until(() => streamed !== undefined, 'the huge packet');
        await until(() => broker.connections.length === 2 && c.state === 'connected', 'the new connection');
        expect(await subscribed).toBeInstanceOf(Error);
      });
      // A result short of 10,485,760 shows that the connection ended before the whole packet went
      // out.
      expect(await streamed).toBeLessThan(HUGE);
      expect(hold.maxMs).toBeLessThan(100);
      // The bound in the line is 1024 although `maxPayloadBytes` is 262,144: these packets are
      // held to a limit of their own.
      expect(prints.lines.filter((l) => l.includes('from the broker'))).toEqual([
        `console-1: ${name} of ${HUGE} bytes from the broker (over 1024): connection closed`,
      ]);
      // In the CONNECT body the protocol name field takes 6 bytes, level and flags 2 and the
      // keepalive 2, so the id's length stands at 10 and its text starts at 12.
      const ids = broker.connections.map((k) => clientIdOf(k.packets[0]!.body));
      expect(ids).toEqual(['console-1', 'console-1']);
    },
    60_000,
  );

  it('a CONNACK over the bound fails the connect attempt', async () => {
    const broker = await startRawBroker((p, conn) => {
      // Type 2 is CONNACK, so the oversized packet arrives in place of the answer `connect` waits
      // for.
      if (p.type === PacketType.connect) void streamHugePacket(conn.socket, 2, HUGE);
    });
    closers.push(() => broker.close());
    const c = connection(broker.port);
    await expect(c.connect()).rejects.toThrow('CONNACK of 10485760 bytes from the broker');
    expect(c.state).toBe('disconnected');
  });

  it('control packets within their bound are read as before', async () => {
    const broker = await startRawBroker((p, conn) => {
      if (p.type === PacketType.connect) conn.socket.write(CONNACK_ACCEPTED);
      if (p.type === PacketType.subscribe)
        conn.socket.write(mqttPacket(9, 0, Buffer.from([...p.body.subarray(0, 2), 1])));
    });
    closers.push(() => broker.close());
    const c = connection(broker.port);
    expect(await c.connect()).toBe(0);
    expect(await c.subscribe('27/app/sub/#', 1)).toEqual([1]);
    expect(broker.connections).toHaveLength(1);
  });
});

describe('a flood of small messages', () => {
  it('is handed to the client a chunk a turn of the event loop, every message delivered', async () => {
    const count = 200_000;
    const payload = Buffer.from('{"taskType":"TASK","taskId":"T","taskDeviceMap":[]}');
    const flood = Buffer.concat(
      Array.from({ length: count }, () => publishPacket('27/app/sub/t', payload, 0)),
    );
    const broker = await startRawBroker((p, conn) => {
      if (p.type === PacketType.connect) conn.socket.write(CONNACK_ACCEPTED);
      if (p.type === PacketType.subscribe) {
        conn.socket.write(mqttPacket(9, 0, Buffer.from([...p.body.subarray(0, 2), 0])));
        // Written right behind the SUBACK, so the flood is already on its way while the
        // subscription is being answered.
        conn.socket.write(flood);
      }
    });
    closers.push(() => broker.close());
    const c = connection(broker.port);
    let delivered = 0;
    // Registered before connecting, so that no message can arrive uncounted.
    c.onMessage(() => void delivered++);
    expect(await c.connect()).toBe(0);
    let turns = 0;
    let inTurn = 0;
    let mostInTurn = 0;
    let counting = true;
    // Runs once per turn of the event loop and takes the growth of `delivered` since its last run:
    // 900 and then 1,800 would mean 900 in that turn. It schedules itself again until `counting`
    // is cleared.
    const turn = (): void => {
      mostInTurn = Math.max(mostInTurn, delivered - inTurn);
      inTurn = delivered;
      turns++;
      if (counting) setImmediate(turn);
    };
    setImmediate(turn);
    await c.subscribe('27/app/sub/#', 0);
    await until(() => delivered === count, 'every message');
    counting = false;
    // A chunk of the socket is 64 KiB, some 900 of these messages; unpaced, a turn took 2 MB.
    expect(mostInTurn).toBeLessThan(5000);
    // At under 5000 messages a turn, 200,000 of them need more than 40 turns.
    expect(turns).toBeGreaterThan(count / 5000);
  }, 60_000);
});
