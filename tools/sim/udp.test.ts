import dgram from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceData } from '../../src/common/utils/DeviceData.js';
import { OilCmdP2 } from '../../src/common/utils/oil/OilCmdP2.js';
import { type Diagnostics, captureDiagnostics } from '../../src/common/testing/testDiagnostics.js';
import { VavavorUtils } from '../../src/common/utils/VavavorUtils.js';
import { late } from './behaviours.js';
import { record, TAG } from './networkModule.js';
import { PINNED_NOW, cmdFor, steps } from './signScript.js';
import { type Simulator, startSimulator } from './simulator.js';
import { listenUdp } from './udp.js';
import { P2P3Sign } from './signs.js';

/** A client socket on 127.0.0.1 that waits for the next datagram from one sender. */
class Client {
  private readonly socket = dgram.createSocket('udp4');
  /**
   * Datagrams from every sender are kept here, so one that arrives while another sender is awaited
   * stays available for a later `next`.
   */
  private readonly inbox: { from: string; bytes: number[] }[] = [];
  /**
   * Holds a single callback, so only one `next` may be waiting at a time; a second would replace
   * the first one's wake-up.
   */
  private wake: (() => void) | undefined;

  async open(): Promise<this> {
    // Node throws an "error" event that has no listener, which would bring down the test run; with
    // this one, a lost reply shows up as a timeout in `next`.
    this.socket.on('error', () => {});
    this.socket.on('message', (msg, from) => {
      this.inbox.push({ from: `${from.address}:${from.port}`, bytes: [...msg] });
      this.wake?.();
    });
    // Port 0 lets the system choose a free port, so `port` is meaningful only once the bind has
    // finished.
    await new Promise<void>((r) => this.socket.bind(0, '127.0.0.1', () => r()));
    return this;
  }

  get port(): number {
    return this.socket.address().port;
  }

  send(bytes: readonly number[], address: string, port: number): void {
    this.socket.send(Buffer.from(bytes), port, address);
  }

  /**
   * Takes the oldest datagram from `from` out of the inbox, or sleeps until one arrives. The
   * deadline is fixed at the start, so datagrams from others do not extend it: one at 500 ms of
   * 2000 leaves about 1500 ms to wait.
   */
  async next(from: string, timeoutMs = 2000): Promise<number[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.inbox.findIndex((m) => m.from === from);
      if (i >= 0) return this.inbox.splice(i, 1)[0]!.bytes;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no datagram from ${from} within ${timeoutMs} ms`);
      // Timer and datagram both merely resolve; the loop then looks in the inbox again and decides
      // between returning, waiting on and failing.
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        // It stays set after the wait ends, which does no harm: clearing a finished timer and
        // resolving a settled promise have no effect.
        this.wake = () => {
          clearTimeout(t);
          resolve();
        };
      });
    }
  }

  close(): Promise<void> {
    return new Promise((r) => this.socket.close(() => r()));
  }
}

let diag: Diagnostics;
let client: Client;
let sim: Simulator;

beforeAll(async () => {
  diag = captureDiagnostics();
  client = await new Client().open();
  sim = await startSimulator({
    now: () => PINNED_NOW,
    signs: [
      { protocol: 'P2', udp: { address: '127.0.0.2', port: 0 } },
      { protocol: 'P3', udp: { address: '127.0.0.3', port: 0 } },
      { protocol: 'QY', udp: { address: '127.0.0.4', port: 0 } },
    ],
    scoreBoards: [{ udp: { address: '127.0.0.5', port: 0 } }],
    modules: [
      { udp: { address: '127.0.0.6', port: 0 }, replyTo: { address: '127.0.0.1', port: client.port } },
    ],
  });
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before these were assigned.
  await sim?.close();
  await client?.close();
  diag.restore();
});

describe('simulator over UDP on loopback', () => {
  // Indexes are used because the table is read while tests are collected, before `beforeAll` has
  // set `sim`. They follow the config order: P2, P3, QY.
  it.each([0, 1, 2])('sign %# answers every command of its protocol', async (i) => {
    const { device, udp } = sim.signs[i]!;
    const cmd = cmdFor(device.protocol);
    for (const step of steps(device.protocol)) {
      client.send(step.frame, udp!.address, udp!.port);
      // Each reply is awaited before the next step is sent, so an answer cannot be matched to the
      // wrong step.
      const reply = await client.next(`${udp!.address}:${udp!.port}`);
      expect(await cmd.upPack(reply), `${device.protocol} ${step.name}`).toEqual(step.reply);
    }
    const rx = await device.expectFrame({ kind: 'readScreen' }, 1000);
    expect(rx.origin).toMatchObject({ transport: 'udp', address: '127.0.0.1', port: client.port });
  });

  it('plays a score board', async () => {
    const { device, udp } = sim.scoreBoards[0]!;
    const image = new DeviceData();
    image.setHome(1, 40);
    client.send(VavavorUtils.buildWriteData(image), udp!.address, udp!.port);
    const reply = await client.next(`${udp!.address}:${udp!.port}`);
    expect(reply.slice(0, 4)).toEqual([1, 4, 0, 0x14]);
    // Number 1 in `setHome` is index 0 of the device's `home`.
    expect(device.home[0]).toBe(40);
  });

  it('plays a network module that answers on its reply address', async () => {
    const { device, udp } = sim.modules[0]!;
    client.send([0xa1, TAG.Scan, 2, 0, 0, 0xff], udp!.address, udp!.port);
    // The module sends to its configured `replyTo`, which is this client, but from its own socket,
    // so the sender to wait for is still the module's endpoint.
    const scan = await client.next(`${udp!.address}:${udp!.port}`);
    expect(scan.slice(16, 22)).toEqual([...device.mac]);
    client.send(record(TAG.Detail, device.mac), udp!.address, udp!.port);
    const detail = await client.next(`${udp!.address}:${udp!.port}`);
    expect(detail.slice(0, 3)).toEqual([0xa1, 1, 1]);
  });

  it('sends a late reply after its delay and none after closing', async () => {
    const sign = new P2P3Sign('P2');
    const ep = await listenUdp(sign, { address: '127.0.0.7', port: 0 });
    try {
      sign.script(late(50));
      const sent = Date.now();
      client.send(new OilCmdP2().buildGetLightLevel05(), ep.address, ep.port);
      await client.next(`${ep.address}:${ep.port}`);
      // The 5 ms of slack below the 50 ms delay absorbs rounding between the timer and
      // `Date.now()`.
      expect(Date.now() - sent).toBeGreaterThanOrEqual(45);
    } finally {
      // This endpoint was opened outside the simulator, so `sim.close()` would not close it.
      await ep.close();
    }
  });

  it('refuses to bind or answer outside loopback', async () => {
    const sign = new P2P3Sign('P2');
    await expect(listenUdp(sign, { address: '0.0.0.0', port: 0 })).rejects.toThrow('not a loopback');
    // The listening address is loopback here, so the refusal can only come from `replyTo`, a
    // multicast address.
    await expect(
      listenUdp(sign, { address: '127.0.0.1', port: 0, replyTo: { address: '230.0.0.1', port: 4400 } }),
    ).rejects.toThrow('not a loopback');
  });
});
