/**
 * A serial chunk with debug output off costs the reassembly and its events: the
 * diagnostic lines are not built, and an event draws its UUID only when read.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../../platform/log.js';
import { Probe } from '../../platform/ui/testing/index.js';
import { bytesToHex, listText } from '../../common/utils/crc/hex.js';
import { DataEvent } from '../../common/utils/events.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { signFrame, xmodemBytes } from '../../common/utils/oil/signFrame.js';
import { OilService } from './OilService.js';

vi.mock('../../common/utils/crc/hex.js', async (importOriginal) => {
  const hex = await importOriginal<typeof import('../../common/utils/crc/hex.js')>();
  return { ...hex, listText: vi.fn(hex.listText), bytesToHex: vi.fn(hex.bytesToHex) };
});
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  return { ...crypto, randomUUID: vi.fn(crypto.randomUUID) };
});

const f = signFrame(0x06, [20, 26, 3, 4, 5, 6, 7, 3]);
const frame = [...f, ...xmodemBytes(f)];
// A whole frame and the first half of the next one.
const chunk = Uint8Array.from([...frame, ...frame.slice(0, 5)]);

let service: OilService;
let probe: Probe<DataEvent>;
const closers: (() => unknown)[] = [];

beforeEach(() => {
  vi.clearAllMocks();
  service = new OilService();
  probe = new Probe(EventBusUtils.getInstance().on(DataEvent));
  closers.push(() => probe.dispose());
});

afterEach(() => {
  for (const c of closers.splice(0).reverse()) c();
});

describe('a serial chunk', () => {
  it('with debug output off builds no diagnostic line and draws no UUID until one is read', async () => {
    closers.push(setDebugSink(null));
    service.serial.onChunk(chunk);
    const e = await probe.next();
    expect(e.data).toEqual(frame);
    expect(e.source).toBe('serial');
    expect(listText).not.toHaveBeenCalled();
    expect(bytesToHex).not.toHaveBeenCalled();
    expect(randomUUID).not.toHaveBeenCalled();

    expect(e.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(e.uuid).toBe(e.uuid);
    service.serial.onChunk(Uint8Array.from(frame.slice(5)));
    expect((await probe.next()).uuid).not.toBe(e.uuid);
  });

  it('with debug output on prints the chunk as a list and in hexadecimal', async () => {
    const lines: string[] = [];
    closers.push(setDebugSink((l) => lines.push(l)));
    service.serial.onChunk(chunk);
    expect((await probe.next()).data).toEqual(frame);
    expect(lines).toEqual([
      '串口收到数据 :  [' + [...chunk].join(', ') + ']',
      '串口收到hex数据 :  ' + Buffer.from(chunk).toString('hex'),
    ]);
  });
});
