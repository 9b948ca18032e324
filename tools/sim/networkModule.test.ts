import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Diagnostics, captureDiagnostics } from '../../src/common/testing/testDiagnostics.js';
import { NetworkModule, TAG, parseRecords, record } from './networkModule.js';

let diag: Diagnostics;
beforeEach(() => (diag = captureDiagnostics()));
afterEach(() => diag.restore());

describe('network module', () => {
  const mac = [0x02, 0xaa, 0xbb, 0xcc, 0xdd, 0xee];
  // Builds a new module on each call, so the address change in one test cannot reach another.
  const module = () => new NetworkModule({ mac, ip: [127, 0, 0, 20], gateway: [127, 0, 0, 1] });

  it('answers a scan with four records at fixed places', async () => {
    const [reply] = await module().handleFrame([0xa1, 0x15, 0x02, 0x00, 0x00, 0xff]);
    expect(reply).toHaveLength(31);
    expect(reply!.slice(8, 12)).toEqual([127, 0, 0, 20]);
    expect(reply!.slice(16, 22)).toEqual(mac);
    // Index 7 holds 4 and the four IP bytes follow at 8 to 11; index 15 holds 6 and the MAC
    // follows at 16 to 21.
    expect([reply![2], reply![7], reply![15], reply![25]]).toEqual([1, 4, 6, 4]);
  });

  it('answers a detail request for its own MAC only', async () => {
    const m = module();
    // A foreign MAC gets an empty reply list, not an error reply.
    expect(await m.handleFrame(record(TAG.Detail, [1, 2, 3, 4, 5, 6]))).toEqual([]);
    const [reply] = await m.handleFrame(record(TAG.Detail, mac));
    const records = parseRecords(reply!)!;
    expect(records.map((r) => r.tag)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(records.find((r) => r.tag === 7)!.data).toEqual([127, 0, 0, 1]);
  });

  it('takes a new IP address and gateway', async () => {
    const m = module();
    const update = [
      ...record(TAG.Update, mac),
      ...record(TAG.Ip, [127, 0, 0, 30]),
      ...record(TAG.Gateway, [127, 0, 0, 254]),
    ];
    // An update gets no reply, so the change is checked through the module's getters.
    expect(await m.handleFrame(update)).toEqual([]);
    expect([m.ipAddress, m.gatewayAddress]).toEqual(['127.0.0.30', '127.0.0.254']);
  });

  it('records what is not a record list', async () => {
    const m = module();
    expect(await m.handleFrame([0xa1, 0x15, 0x05, 0x00, 0xff])).toEqual([]);
    expect(m.received[0]!.kind).toBe('invalid');
  });
});
