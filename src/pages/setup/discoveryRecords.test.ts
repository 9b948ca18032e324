import { describe, expect, it } from 'vitest';
import { NetworkModule } from '../../../tools/sim/networkModule.js';
import { RecordError, buildGateway, buildIp, parseDetail, parseToList, record } from './discoveryRecords.js';

const mac = [0x02, 0xaa, 0xbb, 0xcc, 0xdd, 0xee];

describe('discovery records', () => {
  it('reads the simulated module scan reply', () => {
    const reply = new NetworkModule({ mac, ip: [127, 0, 0, 20] }).scanReply();
    expect(parseToList(reply)).toEqual({
      ipAddress: '127.0.0.20',
      macAddress: '02aabbccddee',
      extra: { deviceMac: mac },
    });
  });

  it.each<[string, number[], RegExp]>([
    ['30 bytes', new NetworkModule().scanReply().slice(0, 30), /30 bytes/],
    [
      'a zero length in record 1',
      [0xa1, 1, 0, 0, 0xff, ...new NetworkModule().scanReply().slice(5)],
      /record 1/,
    ],
    [
      'an IP length past its slice',
      (() => {
        const r = new NetworkModule().scanReply();
        // Byte 7 is the length of the second record (5 + 2). With 6 the data would end at 5 + 3 +
        // 6 = 14, past the slice end of 13.
        r[7] = 6;
        return r;
      })(),
      /IP address/,
    ],
  ])('refuses a scan reply of %s', (_name, bytes, message) => {
    expect(() => parseToList(bytes)).toThrow(RecordError);
    expect(() => parseToList(bytes)).toThrow(message);
  });

  // In the third case the walk takes byte 2 as a length of 1 and jumps to 0 + 1 + 4 = 5, beyond
  // the marker at byte 3; no other marker follows, so nothing is found.
  it.each<[string, number[], Record<number, number[]>]>([
    [
      'tags 1 to 10 of a module',
      new NetworkModule({ mac, gateway: [10, 0, 0, 1] }).detailReply(),
      { 3: mac, 7: [10, 0, 0, 1] },
    ],
    [
      'a record of length 1 before the gateway',
      [...record(1, [9]), ...record(7, [1, 2, 3, 4])],
      { 1: [9], 7: [1, 2, 3, 4] },
    ],
    ['three leading bytes hide the record at byte 3', [0, 0, 1, ...record(7, [1, 2, 3, 4])], {}],
    ['a record that runs past the end', [0xa1, 7, 9, 1, 2], {}],
  ])('walks a detail reply: %s', (_name, bytes, expected) => {
    const found = parseDetail(bytes);
    for (const [tag, data] of Object.entries(expected)) expect(found.get(Number(tag))).toEqual(data);
    // An empty expectation gives the loop above nothing to check, so the map itself must be empty.
    if (Object.keys(expected).length === 0) expect(found.size).toBe(0);
  });

  // What an address text is: src/platform/ipv4.test.ts.
  it.each<[string, number[] | undefined]>([
    ['127.0.0.40', [127, 0, 0, 40]],
    ['001.2.3.4', [1, 2, 3, 4]],
    ['300.1.1.1', undefined],
    ['abc', undefined],
  ])('%j as an address record: %j', (text, bytes) => {
    if (bytes) expect(buildIp(text)).toEqual([0xa1, 0x35, 4, ...bytes, 0xff]);
    else expect(() => buildGateway(text)).toThrow(RecordError);
  });
});
