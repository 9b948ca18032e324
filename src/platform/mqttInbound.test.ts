/*
 * Feeds hand-built MQTT packets straight to `InboundScanner`, with no socket or client, and
 * compares the bytes it hands on and the messages it refuses with what was put in. The same byte
 * stream is cut at many places, because the scanner keeps its position between calls to `feed`.
 * Further cases check which framings throw, the exact edge of the control packet bound, and the
 * bytes `refusalAck` builds.
 */
import { describe, expect, it } from 'vitest';
import { mqttPacket, publishPacket } from '../../tools/sim/rawMqtt.js';
import {
  InboundFramingError,
  InboundScanner,
  MAX_CONTROL_PACKET_BYTES,
  refusalAck,
  type RefusedPublish,
} from './mqttInbound.js';

const LIMIT = 16;

const packet = mqttPacket;
const publish = (topic: string, payloadBytes: number, qos: 0 | 1 | 2, id = 7): Buffer =>
  publishPacket(topic, Buffer.alloc(payloadBytes, 0x61), qos, id);

const connack = packet(2, 0, Buffer.from([1, 0]));
const suback = packet(9, 0, Buffer.from([0, 1, 1]));
const pingresp = packet(13, 0, Buffer.alloc(0));

/** Feeds `chunks` in order; answers what was handed on and what was refused. */
function scan(chunks: Buffer[]): { pass: Buffer; refused: RefusedPublish[] } {
  // One scanner takes all the chunks, since a packet begun in one chunk is finished from the state
  // left for the next.
  const s = new InboundScanner(LIMIT);
  const pass: Buffer[] = [];
  const refused: RefusedPublish[] = [];
  for (const c of chunks) {
    const r = s.feed(c);
    pass.push(...r.pass);
    refused.push(...r.refused);
  }
  // Joined before comparing: the scanner hands on a packet in pieces that depend on where the
  // chunks were cut.
  return { pass: Buffer.concat(pass), refused };
}

describe('the inbound size bound', () => {
  // The long topic has 50 bytes, so the packet's remaining length is 2 + 50 + 2 + 2 = 56, over 16,
  // yet its payload is 2 and it must pass.
  const kept = [
    connack,
    suback,
    publish('1/app/sub/t', 3, 1, 1),
    publish('1/app/sub/t', LIMIT, 1, 2),
    publish('1/app/sub/t', 0, 0),
    // A long topic makes the packet big, not the message.
    publish('1/app/sub/' + 'x'.repeat(40), 2, 1, 3),
    pingresp,
  ];
  const refusedPackets = [
    publish('1/app/sub/t', LIMIT + 1, 1, 0x1234),
    publish('1/app/sub/q0', 200, 0),
    publish('1/app/sub/q2', 300, 2, 9),
  ];
  // Refused packets sit between kept ones, so a skip that ends a byte early or late would garble
  // the packet after it.
  const stream = Buffer.concat([
    kept[0]!,
    kept[1]!,
    refusedPackets[0]!,
    kept[2]!,
    refusedPackets[1]!,
    kept[3]!,
    kept[4]!,
    refusedPackets[2]!,
    kept[5]!,
    kept[6]!,
  ]);
  const expected = {
    pass: Buffer.concat(kept),
    refused: [
      { topic: '1/app/sub/t', qos: 1, packetId: 0x1234, payloadBytes: LIMIT + 1 },
      { topic: '1/app/sub/q0', qos: 0, payloadBytes: 200 },
      { topic: '1/app/sub/q2', qos: 2, packetId: 9, payloadBytes: 300 },
    ],
  };

  it('hands on every packet but the messages over the bound, whole or split at any offset', () => {
    expect(scan([stream])).toEqual(expected);
    // Both ends are included, so an empty chunk is covered too.
    for (let at = 0; at <= stream.length; at++) {
      expect(scan([stream.subarray(0, at), stream.subarray(at)])).toEqual(expected);
    }
    const bytes = [...stream].map((b) => Buffer.from([b]));
    expect(scan(bytes)).toEqual(expected);
  });

  it('never holds the payload of a refused message', () => {
    const s = new InboundScanner(LIMIT);
    // The headers take 9 bytes, so the first 64 bytes already settle the refusal.
    const big = publish('t', 1 << 20, 1);
    const first = s.feed(big.subarray(0, 64));
    expect(first.refused).toHaveLength(1);
    for (let at = 64; at < big.length; at += 4096) {
      expect(s.feed(big.subarray(at, at + 4096))).toEqual({ pass: [], refused: [] });
    }
    // Passing the next packet whole shows that the skip ended exactly at the last payload byte.
    expect(s.feed(pingresp)).toEqual({ pass: [pingresp], refused: [] });
  });

  it.each([
    ['a remaining length over four bytes', Buffer.from([0x30, 0xff, 0xff, 0xff, 0xff, 0x01])],
    [
      'a big PUBLISH whose topic runs past its end',
      packet(3, 2, Buffer.concat([Buffer.from([0xff, 0xff]), Buffer.alloc(30)])),
    ],
    ['a SUBACK over the bound', packet(9, 0, Buffer.alloc(MAX_CONTROL_PACKET_BYTES + 1))],
    ['a PINGRESP with a body', packet(13, 0, Buffer.alloc(MAX_CONTROL_PACKET_BYTES + 1))],
    ['a CONNACK of 256 MB, on its header alone', Buffer.from([0x20, 0xff, 0xff, 0xff, 0x7f])],
  ])('fails on %s', (_what, bytes) => {
    expect(() => new InboundScanner(LIMIT).feed(bytes)).toThrow(InboundFramingError);
  });

  it('fails on a control packet over the bound as soon as its length is read, having handed none of it on', () => {
    const s = new InboundScanner(LIMIT);
    expect(Buffer.concat(s.feed(connack).pass)).toEqual(connack);
    // 0x81 gives 1 and says another length byte follows; 0x08 then adds 8 * 128, making 1025.
    expect(s.feed(Buffer.from([0x90, 0x81])).pass).toEqual([]);
    expect(() => s.feed(Buffer.from([0x08]))).toThrow('SUBACK of 1025 bytes from the broker');
  });

  it('hands on a SUBACK of the bound, and every packet with no PUBLISH bound', () => {
    // Exactly 1024 passes, as only a larger length throws.
    const atBound = packet(9, 0, Buffer.alloc(MAX_CONTROL_PACKET_BYTES, 1));
    expect(scan([atBound]).pass).toEqual(atBound);
    const big = publish('t', 1 << 20, 1);
    const r = new InboundScanner().feed(big);
    expect(Buffer.concat(r.pass)).toEqual(big);
  });

  it.each([
    [1, 0x1234, [0x40, 0x02, 0x12, 0x34]],
    [2, 9, [0x50, 0x02, 0x00, 0x09]],
  ])('acknowledges a refused QoS %i message with its packet id', (qos, packetId, bytes) => {
    expect(refusalAck({ topic: 't', qos, packetId, payloadBytes: 99 })).toEqual(Buffer.from(bytes));
  });

  it('owes nothing for a refused QoS 0 message', () => {
    expect(refusalAck({ topic: 't', qos: 0, payloadBytes: 99 })).toBeUndefined();
  });
});
