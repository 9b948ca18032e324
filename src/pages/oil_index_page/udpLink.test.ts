import dgram from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../../platform/log.js';
import { loadSettings, useSettings } from '../../platform/settings.js';
import { DataEvent } from '../../common/utils/events.js';
import { OilDevice } from '../../common/db/vavavor/OilDevice.js';
import { signFrame, xmodemBytes } from '../../common/utils/oil/signFrame.js';
import { SIGN_GET_TIME } from '../../common/utils/oil/SignCmd.js';
import { createSign } from '../../../tools/sim/simulator.js';
import { floodUdp, listenUdp, type UdpEndpoint } from '../../../tools/sim/udp.js';
import { capturePrints } from '../../common/testing/prints.js';
import { LIMITED_LOG_INTERVAL_MS } from '../../platform/limitedLog.js';
import { PRINTED_FRAMES_PER_INTERVAL } from '../../common/utils/datagramLog.js';
import { Probe } from '../../platform/ui/testing/index.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { OilService } from './OilService.js';

const getTime = (): number[] => {
  const f = signFrame(SIGN_GET_TIME, []);
  return [...f, ...xmodemBytes(f)];
};

let service: OilService;
let probe: Probe<DataEvent>;
const closers: (() => Promise<unknown> | unknown)[] = [];

async function signAt(address: string): Promise<UdpEndpoint> {
  // Port 0 lets the system pick a free port, so callers must send to the port of the returned
  // endpoint.
  const udp = await listenUdp(createSign('P2'), { address, port: 0 });
  closers.push(() => udp.close());
  return udp;
}

beforeEach(() => {
  closers.push(setDebugSink(() => {}));
  // The port is free to vary here too, which keeps tests from colliding. Tests that install other
  // settings need not undo them, as this runs again before the next one.
  useSettings(loadSettings({}, { signBindAddress: '127.0.0.1', signBindPort: 0 }));
  service = new OilService();
  probe = new Probe(EventBusUtils.getInstance().on(DataEvent));
  closers.push(
    () => probe.dispose(),
    () => service.resetSocket(),
  );
});

// Each closer is awaited before the next one starts, so sockets are released in order and none is
// left to the following test.
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
});

/** The link bound with one set-up sign at `signIp`, the limited log's timer faked: what it prints and publishes. */
async function floodBed(signIp: string) {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  closers.push(() => vi.useRealTimers());
  service.deviceList.push(new OilDevice({ id: 1, deviceIp: signIp }));
  await service.initSocket();
  const printed = capturePrints();
  closers.push(() => printed.stop());
  const events: DataEvent[] = [];
  closers.push(
    EventBusUtils.getInstance()
      .on(DataEvent)
      .listen((e) => events.push(e)).dispose,
  );
  return { printed, events, socket: service.udp.socket!.local };
}

describe('UDP link', () => {
  it('binds the sign socket with time-to-live 5 and address reuse', async () => {
    // Placed on the prototype, and before initSocket, because the socket is created inside that
    // call and cannot be reached earlier.
    const setTTL = vi.spyOn(dgram.Socket.prototype, 'setTTL');
    closers.push(() => setTTL.mockRestore());
    await service.initSocket();
    expect(setTTL.mock.calls).toEqual([[5]]);
    // A second socket with reuse binds the same port only when the first one allows it.
    const { address, port } = service.udp.socket!.local;
    const other = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    closers.push(() => new Promise<void>((resolve) => other.close(() => resolve())));
    // An error rejects the promise, so a refused bind fails the test at this point instead of
    // leaving it to wait.
    await new Promise<void>((resolve, reject) => {
      other.once('error', reject);
      other.bind({ address, port }, () => resolve());
    });
    expect(other.address().port).toBe(port);
  });

  it('sends to simulated signs on 127.0.0.2 and 127.0.0.3 and publishes each reply with its sender', async () => {
    // Each sign has its own loopback address, so the sender's address alone tells the replies
    // apart.
    const [a, b] = [await signAt('127.0.0.2'), await signAt('127.0.0.3')];
    await service.initSocket();
    expect(service.socketReady.peek()).toBe(true);
    expect(service.udp.socket!.send(getTime(), a.address, a.port)).toBe(7);
    // The first reply is awaited before the second request goes out, which fixes the order of the
    // two events.
    const first = await probe.next();
    service.udp.socket!.send(getTime(), b.address, b.port);
    const second = await probe.next();
    expect([first.source, first.address, second.source, second.address]).toEqual([
      'network',
      '127.0.0.2',
      'network',
      '127.0.0.3',
    ]);
    expect(first.data.slice(0, 4)).toEqual([0xfe, 13, 0x01, SIGN_GET_TIME]);
    expect(first.uuid).not.toBe(second.uuid);
  });

  it('binds once for calls in a row and for calls made together', async () => {
    await service.initSocket();
    const socket = service.udp.socket;
    await service.initSocket();
    expect(service.udp.socket).toBe(socket);
    await service.resetSocket();
    // The second call starts while the first may still be binding. Comparing the socket with the
    // one left after a further call shows that the link settled on a single one.
    await Promise.all([service.initSocket(), service.initSocket()]);
    const again = service.udp.socket!;
    expect(again).not.toBe(socket);
    await service.initSocket();
    expect(service.udp.socket).toBe(again);
  });

  it.each([
    ['resetSocket', (s: OilService) => s.resetSocket()],
    ['resetNetwork', (s: OilService) => s.resetNetwork()],
  ])('%s, then initSocket binds a new socket that receives again', async (_name, reset) => {
    const sign = await signAt('127.0.0.2');
    // Gives resetNetwork something to clear; the last check of this test would otherwise hold
    // without it doing anything.
    service.deviceList.push(new OilDevice({ id: 1, deviceIp: '127.0.0.2' }));
    await service.initSocket();
    // The link forgets its socket on reset, so this reference is the only way left to see that it
    // was really closed.
    const before = service.udp.socket!;
    await reset(service);
    expect([service.udp.socket, service.socketReady.peek(), service.udp.listening]).toEqual([
      undefined,
      false,
      false,
    ]);
    expect(before.isClosed).toBe(true);
    await service.initSocket();
    service.udp.socket!.send(getTime(), sign.address, sign.port);
    expect((await probe.next()).address).toBe('127.0.0.2');
    // Only this reset is expected to empty the device list as well.
    if (_name === 'resetNetwork') expect(service.deviceList.length).toBe(0);
  });

  it('binds to the configured port with address reuse', async () => {
    // Borrows a port from the system to learn a free number, and closes the socket before that
    // number is configured; this socket has no address reuse, so leaving it open would block the
    // bind.
    const probeSocket = dgram.createSocket('udp4');
    await new Promise<void>((r) => probeSocket.bind(0, '127.0.0.1', r));
    const port = probeSocket.address().port;
    await new Promise<void>((r) => probeSocket.close(() => r()));
    // The service already exists at this point, yet the new port takes effect, because it is the
    // later initSocket that binds.
    useSettings(loadSettings({}, { signBindAddress: '127.0.0.1', signBindPort: port }));
    await service.initSocket();
    expect(service.udp.socket!.local).toEqual({ address: '127.0.0.1', port });
    // Another socket with address reuse may share the port (the score pages do the same).
    const other = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((r) => other.bind(port, '127.0.0.1', r));
    closers.push(() => new Promise<void>((r) => other.close(() => r())));
  });

  it('publishes an empty datagram as an event with no bytes, and any bytes as they came', async () => {
    await service.initSocket();
    const { port } = service.udp.socket!.local;
    const peer = dgram.createSocket('udp4');
    await new Promise<void>((r) => peer.bind(0, '127.0.0.2', r));
    closers.push(() => new Promise<void>((r) => peer.close(() => r())));
    // UDP allows a datagram without payload, and it still carries a sender, so it has to arrive as
    // an event and not be taken for silence.
    peer.send(Buffer.alloc(0), port, '127.0.0.1');
    expect(await probe.next()).toMatchObject({ data: [], source: 'network', address: '127.0.0.2' });
    // Holds frame heads with nothing complete behind them. The serial reassembly would keep the
    // last three bytes waiting; here each datagram is passed on whole, with no framing.
    const junk = Buffer.from([0xff, 0x00, 0xfe, 0xfe, 0x5c]);
    peer.send(junk, port, '127.0.0.1');
    expect((await probe.next()).data).toEqual([...junk]);
  });

  it('a socket closed under the link is forgotten, and the next initSocket binds again', async () => {
    await service.initSocket();
    // Closed directly and not through resetSocket. The state is checked with no polling, so the
    // link must have let go by the time close resolves.
    await service.udp.socket!.close();
    expect([service.udp.socket, service.socketReady.peek(), service.udp.listening]).toEqual([
      undefined,
      false,
      false,
    ]);
    await service.initSocket();
    expect(service.socketReady.peek()).toBe(true);
  });

  it('a failed bind ends initSocket with its error and changes nothing', async () => {
    // Binding and closing once first gives the link a past socket, so the checks below also show
    // that a failed bind does not bring it back.
    await service.initSocket();
    const socket = service.udp.socket;
    await service.udp.socket!.close();
    // An address this machine does not have: the bind fails before anything is sent.
    useSettings(loadSettings({}, { signBindAddress: '192.0.2.1', signBindPort: 0 }));
    await expect(service.initSocket()).rejects.toThrow(/EADDRNOTAVAIL|bind/);
    expect(service.udp.socket).toBeUndefined();
    expect(socket!.isClosed).toBe(true);
  });

  it('counts the datagrams of a sender that is no set-up sign, and prints those of a sign cut to 256 bytes', async () => {
    // Stored with a leading zero: still the sign at 127.0.0.2.
    const { printed, events, socket } = await floodBed('127.0.0.02');
    await floodUdp('127.0.0.9', socket, 300, 8000);
    await floodUdp('127.0.0.2', socket, 3, 8000);
    await expect.poll(() => events.length).toBe(303);
    vi.advanceTimersByTime(LIMITED_LOG_INTERVAL_MS);
    // Every datagram is still published; the stranger's are marked.
    expect(events.filter((e) => e.unknownSender).map((e) => e.address)).toEqual(Array(300).fill('127.0.0.9'));
    expect(printed.lines.filter((l) => l.includes('127.0.0.9'))).toEqual([
      'sign socket: datagrams from 127.0.0.9, not a set-up sign, are counted, not printed',
      'sign socket: 299 more datagrams from 127.0.0.9',
    ]);
    expect(printed.lines.filter((l) => l.includes('127.0.0.2'))).toEqual(
      Array(3).fill(`收到数据 127.0.0.2 :  ${'ab'.repeat(256)} … (8000 bytes)`),
    );
    expect(printed.chars()).toBeLessThan(3 * 600 + 200);
  });

  it('prints the frames of a set-up sign at a bounded rate and counts the rest: a sender that spoofs its address floods no log', async () => {
    const { printed, events, socket } = await floodBed('127.0.0.2');
    const frame = `收到数据 127.0.0.2 :  ${'ab'.repeat(256)} … (8000 bytes)`;
    await floodUdp('127.0.0.2', socket, 300, 8000);
    await expect.poll(() => events.length).toBe(300);
    vi.advanceTimersByTime(LIMITED_LOG_INTERVAL_MS);
    // Every datagram is still published; those past the rate are marked.
    expect(events.filter((e) => !e.unprinted)).toHaveLength(PRINTED_FRAMES_PER_INTERVAL);
    expect(events.every((e) => !e.unknownSender)).toBe(true);
    expect(printed.lines.filter((l) => l.includes('127.0.0.2'))).toEqual([
      ...Array(PRINTED_FRAMES_PER_INTERVAL).fill(frame),
      `sign socket: ${300 - PRINTED_FRAMES_PER_INTERVAL} more datagrams from 127.0.0.2 not printed`,
    ]);
    // The next interval prints its own share again.
    await floodUdp('127.0.0.2', socket, 2, 8000);
    await expect.poll(() => events.length).toBe(302);
    expect(printed.lines.filter((l) => l === frame)).toHaveLength(PRINTED_FRAMES_PER_INTERVAL + 2);
    expect(printed.chars()).toBeLessThan((PRINTED_FRAMES_PER_INTERVAL + 2) * 600 + 200);
  });
});
