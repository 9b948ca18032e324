/**
 * Sign links, in one run:
 * - UDP round trip on loopback from the console's write to the `DataEvent` of
 *   the reply, beside a bare dgram ping-pong between the same addresses:
 *   (a) bare: a dgram socket on 127.0.0.1 and an echo socket on 127.0.0.2;
 *   (b) the console's UDP link against the same echo socket;
 *   (c) the console's UDP link against a simulated P2 sign (it checks the
 *       frame and builds its reply with the project's own helpers);
 *   (d) the bare socket against the same simulated sign.
 *   (b)/(a) and (c)/(d) are the link's own cost; (c)/(a) includes the sign's.
 *   Rounds alternate between the three so that drift hits all alike.
 * - serial reassembly throughput in MB/s: the pure state machine, and the
 *   link's chunk handler (reassembly, events) fed with 64-byte chunks.
 * With the console's default settings (debug output off), then with debug output on and its lines
 * dropped: what is measured is the links and the making of their lines, not the terminal.
 */
import dgram from 'node:dgram';
import { setDebugSink } from '../src/platform/log.js';
import { loadSettings, useSettings } from '../src/platform/settings.js';
import { EventBusUtils } from '../src/common/utils/EventBusUtils.js';
import { DataEvent } from '../src/common/utils/events.js';
import { signFrame, xmodemBytes } from '../src/common/utils/oil/signFrame.js';
import { SIGN_GET_TIME } from '../src/common/utils/oil/SignCmd.js';
import { OilService } from '../src/pages/oil_index_page/OilService.js';
import { IDLE, reassemble } from '../src/pages/oil_index_page/serialReassembly.js';
import { createSign } from '../tools/sim/simulator.js';
import { listenUdp } from '../tools/sim/udp.js';

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function frame(command: number, data: number[] = []): number[] {
  const f = signFrame(command, data);
  return [...f, ...xmodemBytes(f)];
}

function bind(address: string): Promise<dgram.Socket> {
  const s = dgram.createSocket('udp4');
  s.on('error', () => {});
  return new Promise((r) => s.bind(0, address, () => r(s)));
}

const close = (s: dgram.Socket): Promise<void> => new Promise((r) => s.close(() => r()));

/** Microseconds per round trip over `n` trips of `trip`. */
async function perTrip(n: number, trip: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < n; i++) await trip();
  return ((performance.now() - t) * 1000) / n;
}

async function udp(): Promise<void> {
  const request = frame(SIGN_GET_TIME);
  // Replies of the same size as the sign's.
  const reply = Buffer.from(frame(SIGN_GET_TIME, [20, 26, 3, 4, 5, 6, 7, 3]));

  const echo = await bind('127.0.0.2');
  echo.on('message', (_m, from) => echo.send(reply, from.port, from.address));
  const echoPort = echo.address().port;
  const sign = await listenUdp(createSign('P2'), { address: '127.0.0.2', port: 0 });

  const bare = await bind('127.0.0.1');
  let bareWaiter: (() => void) | undefined;
  bare.on('message', () => bareWaiter?.());
  const bareTrip = (port: number) => (): Promise<void> =>
    new Promise((r) => {
      bareWaiter = r;
      bare.send(Buffer.from(request), port, '127.0.0.2');
    });

  // The peers stand at the access point's address: their replies take the path of a set-up sign's.
  useSettings(
    loadSettings({}, { signBindAddress: '127.0.0.1', signBindPort: 0, accessPointAddress: '127.0.0.2' }),
  );
  const service = new OilService();
  await service.initSocket();
  let linkWaiter: (() => void) | undefined;
  const sub = EventBusUtils.getInstance()
    .on(DataEvent)
    .listen(() => linkWaiter?.());
  const linkTrip = (port: number) => (): Promise<void> =>
    new Promise((r) => {
      linkWaiter = r;
      service.udp.send(request, '127.0.0.2', port);
    });

  const n = 500;
  const rounds = 15;
  const a: number[] = [];
  const b: number[] = [];
  const c: number[] = [];
  const d: number[] = [];
  const trips = [bareTrip(echoPort), linkTrip(echoPort), linkTrip(sign.port), bareTrip(sign.port)];
  for (let i = 0; i < 2; i++) for (const trip of trips) await perTrip(n, trip);
  for (let i = 0; i < rounds; i++) {
    a.push(await perTrip(n, trips[0]!));
    b.push(await perTrip(n, trips[1]!));
    c.push(await perTrip(n, trips[2]!));
    d.push(await perTrip(n, trips[3]!));
  }
  sub.dispose();
  await service.resetSocket();
  await Promise.all([close(bare), close(echo), sign.close()]);

  const [ma, mb, mc, md] = [median(a), median(b), median(c), median(d)];
  console.log(`UDP round trip, median of ${rounds} rounds of ${n} trips:`);
  console.log(`  (a) bare dgram, echo peer          ${ma.toFixed(1)} µs`);
  console.log(`  (b) console link, echo peer        ${mb.toFixed(1)} µs   (b)/(a) ${(mb / ma).toFixed(2)}x`);
  console.log(`  (d) bare dgram, simulated sign     ${md.toFixed(1)} µs`);
  console.log(
    `  (c) console link, simulated sign   ${mc.toFixed(1)} µs   (c)/(d) ${(mc / md).toFixed(2)}x   (c)/(a) ${(mc / ma).toFixed(2)}x`,
  );
}

function serial(): void {
  const frames = [frame(0x01, Array(14).fill(0x05)), frame(0x06, [20, 26, 3, 4, 5, 6, 7, 3])];
  const qy = [0xfe, 0x5c, 0x4b, 0x89, 27, 0, 0, 0, ...Array(17).fill(0x20), 0xff, 0xff];
  const unit = [...frames[0]!, ...qy, ...frames[1]!];
  const stream = Uint8Array.from({ length: 4 * 1024 * 1024 }, (_, i) => unit[i % unit.length]!);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < stream.length; i += 64) chunks.push(stream.subarray(i, i + 64));
  const mb = stream.length / (1024 * 1024);

  const pure: number[] = [];
  const link: number[] = [];
  const service = new OilService();
  const machine = (): void => {
    let state = IDLE;
    for (const c of chunks) state = reassemble(state, c).state;
  };
  const handler = (): void => {
    for (const c of chunks) service.serial.onChunk(c);
  };
  const rate = (pass: () => void): number => {
    const t = performance.now();
    pass();
    return mb / ((performance.now() - t) / 1000);
  };
  const rounds = 9;
  for (let round = 0; round < rounds; round++) {
    // Taking turns at going first, so that a collection after one pass does not always fall on the other.
    if (round % 2 === 0) {
      pure.push(rate(machine));
      link.push(rate(handler));
    } else {
      link.push(rate(handler));
      pure.push(rate(machine));
    }
  }
  console.log(`Serial reassembly, 64-byte chunks of a ${mb} MB stream (median of ${rounds}):`);
  console.log(`  state machine                  ${median(pure).toFixed(1)} MB/s`);
  console.log(
    `  link chunk handler (+ events)  ${median(link).toFixed(1)} MB/s   handler / state machine ${(median(link) / median(pure)).toFixed(2)}x`,
  );
}

export async function run(): Promise<void> {
  console.log("The console's default settings (debug output off):");
  await udp();
  serial();
  // What the debug lines cost to make (written nowhere: the terminal's own cost is left out).
  const restore = setDebugSink(() => {});
  try {
    console.log('With debug output on (SIGNCONSOLE_DEBUG=1), its lines dropped:');
    await udp();
    serial();
  } finally {
    restore();
  }
}
