/**
 * Bounds on the size of received MQTT 3.1.1 packets, applied to the bytes of
 * the connection before the client's parser buffers them.
 *
 * 1. `InboundScanner` follows the packet framing (fixed header, remaining
 *    length) of what the broker sends and hands every byte on unchanged,
 *    except the PUBLISH packets whose payload is over the bound: their bytes
 *    are dropped as they arrive, and each is reported once (topic, QoS,
 *    packet id, payload size). Only the fixed and variable headers of such a
 *    packet are held, never its payload.
 * 2. Every other packet is a few bytes: one whose remaining length is over
 *    `MAX_CONTROL_PACKET_BYTES` fails the connection as soon as its length is
 *    read, before a byte of it is handed on.
 * 3. `guardInbound` puts a scanner between a socket and the client, and
 *    acknowledges a refused QoS 1 or 2 message itself (PUBACK, PUBREC), so the
 *    broker does not send it again and its in-flight window stays open.
 * A framing that cannot be followed (a remaining length over four bytes, a
 * big PUBLISH whose topic runs past its end, a control packet over its bound)
 * fails the connection. The scanner's work is linear in the bytes it reads.
 */
import type net from 'node:net';
import { Duplex } from 'node:stream';

export interface RefusedPublish {
  readonly topic: string;
  readonly qos: number;
  /** Absent for QoS 0. */
  readonly packetId?: number;
  readonly payloadBytes: number;
}

export interface ScanResult {
  /** The bytes to hand on, in order. */
  readonly pass: Buffer[];
  readonly refused: RefusedPublish[];
}

const PUBLISH = 3;

/**
 * The largest remaining length of a packet other than PUBLISH: a broker sends
 * 2 bytes (CONNACK, PUBACK, PUBREC, PUBREL, PUBCOMP, UNSUBACK), none (PINGRESP),
 * or a SUBACK of 2 bytes and one per topic filter subscribed at once.
 */
export const MAX_CONTROL_PACKET_BYTES = 1024;

const PACKET_NAMES = [
  'reserved packet 0',
  'CONNECT',
  'CONNACK',
  'PUBLISH',
  'PUBACK',
  'PUBREC',
  'PUBREL',
  'PUBCOMP',
  'SUBSCRIBE',
  'SUBACK',
  'UNSUBSCRIBE',
  'UNSUBACK',
  'PINGREQ',
  'PINGRESP',
  'DISCONNECT',
  'reserved packet 15',
];

/** A framing error of the broker's byte stream. */
export class InboundFramingError extends Error {
  readonly code = 'EMQTTFRAMING';
}

type State =
  | { kind: 'header' }
  | { kind: 'length'; value: number; multiplier: number }
  | { kind: 'pass'; left: number }
  | { kind: 'hold'; remaining: number; held: Buffer[]; heldBytes: number; need: number }
  | { kind: 'skip'; left: number };

export class InboundScanner {
  private state: State = { kind: 'header' };
  /** The fixed header of the packet being read (at most five bytes). */
  private head: number[] = [];

  /** Without `maxPayloadBytes`, PUBLISH packets are not bounded; the others always are. */
  constructor(readonly maxPayloadBytes = Infinity) {}

  feed(chunk: Buffer): ScanResult {
    const pass: Buffer[] = [];
    const refused: RefusedPublish[] = [];
    let i = 0;
    while (i < chunk.length) {
      const s = this.state;
      switch (s.kind) {
        case 'header':
          this.head = [chunk[i++]!];
          this.state = { kind: 'length', value: 0, multiplier: 1 };
          break;
        case 'length': {
          const b = chunk[i++]!;
          this.head.push(b);
          s.value += (b & 0x7f) * s.multiplier;
          if (b & 0x80) {
            if (this.head.length === 5) throw new InboundFramingError('remaining length over four bytes');
            s.multiplier *= 128;
            break;
          }
          this.lengthRead(s.value, pass);
          break;
        }
        case 'pass':
        case 'skip': {
          const n = Math.min(s.left, chunk.length - i);
          if (s.kind === 'pass') pass.push(chunk.subarray(i, i + n));
          i += n;
          s.left -= n;
          if (s.left === 0) this.state = { kind: 'header' };
          break;
        }
        case 'hold': {
          const n = Math.min(s.need - s.heldBytes, chunk.length - i);
          s.held.push(chunk.subarray(i, i + n));
          s.heldBytes += n;
          i += n;
          if (s.heldBytes === s.need) this.headersRead(s, pass, refused);
          break;
        }
      }
    }
    return { pass, refused };
  }

  private get qos(): number {
    return (this.head[0]! >> 1) & 0x03;
  }

  private lengthRead(remaining: number, pass: Buffer[]): void {
    const type = this.head[0]! >> 4;
    if (type !== PUBLISH && remaining > MAX_CONTROL_PACKET_BYTES) {
      throw new InboundFramingError(
        `${PACKET_NAMES[type]!} of ${remaining} bytes from the broker (over ${MAX_CONTROL_PACKET_BYTES}): connection closed`,
      );
    }
    const big = type === PUBLISH && remaining > this.maxPayloadBytes;
    if (!big) {
      pass.push(Buffer.from(this.head));
      this.state = remaining === 0 ? { kind: 'header' } : { kind: 'pass', left: remaining };
      return;
    }
    if (this.qos === 3) throw new InboundFramingError('PUBLISH with both QoS bits set');
    if (remaining < 2 + (this.qos > 0 ? 2 : 0))
      throw new InboundFramingError('PUBLISH shorter than its headers');
    // The topic's length first, then the rest of the variable header.
    this.state = { kind: 'hold', remaining, held: [], heldBytes: 0, need: 2 };
  }

  private headersRead(s: Extract<State, { kind: 'hold' }>, pass: Buffer[], refused: RefusedPublish[]): void {
    const headers = Buffer.concat(s.held);
    const idBytes = this.qos > 0 ? 2 : 0;
    const need = 2 + headers.readUInt16BE(0) + idBytes;
    if (need > s.remaining) throw new InboundFramingError('PUBLISH topic runs past the packet');
    if (s.heldBytes < need) {
      s.need = need;
      return;
    }
    const payloadBytes = s.remaining - need;
    if (payloadBytes <= this.maxPayloadBytes) {
      // A long topic made the packet big, not the message.
      pass.push(Buffer.from(this.head), headers);
      this.state = payloadBytes === 0 ? { kind: 'header' } : { kind: 'pass', left: payloadBytes };
      return;
    }
    refused.push({
      topic: headers.toString('utf8', 2, need - idBytes),
      qos: this.qos,
      ...(idBytes ? { packetId: headers.readUInt16BE(need - 2) } : {}),
      payloadBytes,
    });
    this.state = { kind: 'skip', left: payloadBytes };
  }
}

/** The acknowledgement the client owes for a refused message (PUBACK or PUBREC), if any. */
export function refusalAck(r: RefusedPublish): Buffer | undefined {
  if (r.packetId === undefined || r.qos === 0) return undefined;
  const type = r.qos === 1 ? 0x40 : 0x50;
  return Buffer.from([type, 0x02, r.packetId >> 8, r.packetId & 0xff]);
}

/**
 * The socket as the client's stream, with messages over `maxPayloadBytes`
 * dropped before the client reads them (`onRefused` hears of each one), and a
 * control packet over its bound failing the stream. What the client is handed
 * in one turn of the event loop is bounded, so that a flood of small packets
 * leaves the loop to everything else between two chunks.
 */
export function guardInbound(
  socket: net.Socket,
  maxPayloadBytes: number | undefined,
  onRefused: (r: RefusedPublish) => void,
): Duplex {
  const scanner = new InboundScanner(maxPayloadBytes);
  /** The client asked for more (and has not said it holds enough since). */
  let wanted = true;
  /** A chunk was handed on in this turn of the event loop. */
  let yielding = false;
  const flow = (): void => void (wanted && !yielding ? socket.resume() : socket.pause());
  const stream: Duplex = new Duplex({
    read: () => {
      wanted = true;
      flow();
    },
    write: (chunk: Buffer, _enc, done) => void socket.write(chunk, done),
    final: (done) => {
      socket.end();
      done();
    },
    destroy: (error, done) => {
      socket.destroy();
      done(error);
    },
  });
  socket.on('data', (chunk: Buffer) => {
    let out: ScanResult;
    try {
      out = scanner.feed(chunk);
    } catch (e) {
      stream.destroy(e as Error);
      return;
    }
    for (const r of out.refused) {
      const ack = refusalAck(r);
      // Through the stream, so it never lands inside a packet the client is writing.
      if (ack && stream.writable) stream.write(ack);
      onRefused(r);
    }
    let more = true;
    for (const b of out.pass) more = stream.push(b) && more;
    if (!more) wanted = false;
    // One chunk a turn: the socket would hand on all it can read at once (2 MB
    // of a flood), and the client handles what it is given before the loop turns.
    if (!yielding) {
      yielding = true;
      setImmediate(() => {
        yielding = false;
        flow();
      });
    }
    flow();
  });
  socket.on('end', () => stream.push(null));
  socket.on('error', (e) => stream.destroy(e));
  socket.on('close', () => stream.destroy());
  return stream;
}
