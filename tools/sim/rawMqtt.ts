/**
 * A broker that speaks only as much MQTT 3.1.1 as a test writes for it, on
 * 127.0.0.1 and a free port: it reads the packets of each connection and hands
 * them to the test's `answer`, which writes what it likes (a well-formed
 * CONNACK, a packet with a huge remaining length, a flood of PUBLISH packets).
 */
import net from 'node:net';

export interface RawPacket {
  readonly type: number;
  readonly flags: number;
  readonly body: Buffer;
}

export interface RawConnection {
  readonly socket: net.Socket;
  /** The packets received on it, in order. */
  readonly packets: RawPacket[];
  /** Whether the socket has closed. */
  readonly closed: boolean;
}

export interface RawBroker {
  readonly port: number;
  /** The connections so far, in the order they came. */
  readonly connections: readonly RawConnection[];
  close(): Promise<void>;
}

/** The remaining-length bytes of a packet of `n` bytes after its fixed header. */
export function remainingLength(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) b |= 0x80;
    out.push(b);
  } while (n > 0);
  return out;
}

export function mqttPacket(type: number, flags: number, body: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from([(type << 4) | flags, ...remainingLength(body.length)]), body]);
}

export function publishPacket(topic: string, payload: Uint8Array, qos: 0 | 1 | 2, id = 1): Buffer {
  const t = Buffer.from(topic);
  const parts: Uint8Array[] = [Buffer.from([t.length >> 8, t.length & 0xff]), t];
  if (qos > 0) parts.push(Buffer.from([id >> 8, id & 0xff]));
  parts.push(payload);
  return mqttPacket(3, qos << 1, Buffer.concat(parts));
}

/** CONNACK accepting the connection (no session present). */
export const CONNACK_ACCEPTED = mqttPacket(2, 0, Buffer.from([0, 0]));

export const PacketType = Object.freeze({
  connect: 1,
  publish: 3,
  puback: 4,
  subscribe: 8,
  unsubscribe: 10,
  pingreq: 12,
  disconnect: 14,
});

/** Splits `bytes` into whole packets; answers them and the bytes of a packet not complete yet. */
function packetsOf(bytes: Buffer): { packets: RawPacket[]; rest: Buffer } {
  const packets: RawPacket[] = [];
  let at = 0;
  for (;;) {
    let length = 0;
    let i = at + 1;
    for (let multiplier = 1; ; multiplier *= 128, i++) {
      if (i >= bytes.length) return { packets, rest: bytes.subarray(at) };
      length += (bytes[i]! & 0x7f) * multiplier;
      if (!(bytes[i]! & 0x80)) break;
    }
    const end = i + 1 + length;
    if (end > bytes.length) return { packets, rest: bytes.subarray(at) };
    packets.push({ type: bytes[at]! >> 4, flags: bytes[at]! & 0x0f, body: bytes.subarray(i + 1, end) });
    at = end;
  }
}

export async function startRawBroker(
  answer: (packet: RawPacket, connection: RawConnection) => void,
): Promise<RawBroker> {
  const connections: RawConnection[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    const connection = { socket, packets: [] as RawPacket[], closed: false };
    connections.push(connection);
    socket.on('error', () => {});
    socket.on('close', () => {
      connection.closed = true;
      sockets.delete(socket);
    });
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      const { packets, rest } = packetsOf(pending.length ? Buffer.concat([pending, chunk]) : chunk);
      pending = Buffer.from(rest);
      for (const p of packets) {
        connection.packets.push(p);
        answer(p, connection);
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    connections,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * Writes the fixed header of a packet of `type` claiming `bytes` of remaining
 * length, then `bytes` filler as fast as the socket takes them, until done or
 * the socket closes; answers how many bytes went out, once it stops.
 */
export function streamHugePacket(
  socket: net.Socket,
  type: number,
  bytes: number,
  head: Uint8Array = new Uint8Array(0),
): Promise<number> {
  socket.write(Buffer.from([type << 4, ...remainingLength(bytes)]));
  socket.write(head);
  let written = head.length;
  const chunk = Buffer.alloc(64 * 1024, 0x01);
  return new Promise((resolve) => {
    const more = (): void => {
      while (written < bytes && !socket.destroyed) {
        const n = Math.min(chunk.length, bytes - written);
        written += n;
        if (!socket.write(chunk.subarray(0, n))) return void socket.once('drain', more);
      }
      resolve(written);
    };
    socket.once('close', () => resolve(written));
    more();
  });
}

const text = (s: string): Buffer => {
  const b = Buffer.from(s);
  return Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
};

/** A CONNECT of MQTT 3.1.1 with a clean session, a user name and a password. */
export function connectPacket(
  clientId: string,
  user: string,
  password: string,
  keepaliveSeconds = 60,
): Buffer {
  const header = Buffer.concat([
    text('MQTT'),
    Buffer.from([4, 0x80 | 0x40 | 0x02, keepaliveSeconds >> 8, keepaliveSeconds & 0xff]),
  ]);
  return mqttPacket(1, 0, Buffer.concat([header, text(clientId), text(user), text(password)]));
}

export interface FloodOptions {
  readonly port: number;
  readonly user: string;
  readonly password: string;
  readonly topic: string;
  readonly count: number;
  /** The payload of the i-th message. */
  readonly payload: (i: number) => string;
  /** Publishes at QoS 0 (1: each at QoS 1 with its own packet id, never waiting for PUBACK). */
  readonly qos?: 0 | 1;
}

/**
 * Publishes `count` messages to a broker on 127.0.0.1 as fast as the socket
 * takes them, then disconnects; answers the milliseconds from the first byte
 * to the DISCONNECT leaving.
 */
export async function floodPublish(o: FloodOptions): Promise<number> {
  const socket = net.createConnection({ host: '127.0.0.1', port: o.port });
  socket.setNoDelay(true);
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('connect', () => resolve());
  });
  socket.write(connectPacket(`flood-${process.pid}`, o.user, o.password));
  await new Promise<void>((resolve, reject) => {
    socket.once('data', (d: Buffer) =>
      d[0] === 0x20 && d[3] === 0 ? resolve() : reject(new Error('the broker refused the flood')),
    );
  });
  socket.on('data', () => {});
  const qos = o.qos ?? 0;
  const t0 = performance.now();
  const batch = 1000;
  for (let i = 0; i < o.count; i += batch) {
    const packets: Buffer[] = [];
    for (let j = i; j < Math.min(o.count, i + batch); j++) {
      packets.push(publishPacket(o.topic, Buffer.from(o.payload(j)), qos, (j % 65535) + 1));
    }
    if (!socket.write(Buffer.concat(packets))) await new Promise((r) => socket.once('drain', r));
  }
  await new Promise<void>((r) => socket.end(mqttPacket(14, 0, Buffer.alloc(0)), () => r()));
  return performance.now() - t0;
}
