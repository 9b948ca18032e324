/**
 * The BlueZ backend, in one run on one private dbus-daemon:
 *   (a) a bare D-Bus method call round trip: an "ay" echo method of a second
 *       connection, called with a frame of the sign's size;
 *   (b) write → notification through the fake BlueZ: the backend's
 *       WriteValue of a frame (with response) until the reply's notification
 *       reaches the characteristic's stream (an echo device answers at once);
 *   (c) the same against the sign simulator (it checks the frame and builds
 *       its reply with the project's own helpers).
 * (b)/(a) is the backend's cost over a bare call (a write with response is one
 * call plus one signal); rounds alternate so that drift hits all alike.
 */
import { setDebugSink } from '../src/platform/log.js';
import { DbusConnection } from '../src/platform/dbus.js';
import { BluezCentral } from '../src/platform/ble/bluez.js';
import type { BleCharacteristic, FramePlayer } from '../src/platform/ble/index.js';
import { VavavorUtils } from '../src/common/utils/VavavorUtils.js';
import { signFrame, xmodemBytes } from '../src/common/utils/oil/signFrame.js';
import { SIGN_GET_TIME } from '../src/common/utils/oil/SignCmd.js';
import { createSign } from '../tools/sim/simulator.js';
import { addFakeSign, startFakeBluez } from '../tools/bluez/index.js';

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function frame(command: number, data: number[] = []): number[] {
  const f = signFrame(command, data);
  return [...f, ...xmodemBytes(f)];
}

/** Microseconds per round trip over `n` trips of `trip`. */
async function perTrip(n: number, trip: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < n; i++) await trip();
  return ((performance.now() - t) * 1000) / n;
}

async function writeChars(
  central: BluezCentral,
  id: string,
): Promise<[BleCharacteristic, BleCharacteristic]> {
  const d = central.device(id);
  await d.connect();
  const [s] = await d.discoverServices();
  const notify = s!.characteristics.find((c) => c.uuid === VavavorUtils.NOTIFY_UUID)!;
  const write = s!.characteristics.find((c) => c.uuid === VavavorUtils.WRITE_UUID)!;
  await notify.setNotifyValue(true);
  return [notify, write];
}

/** One write and the next notification. */
function trip(notify: BleCharacteristic, write: BleCharacteristic, bytes: number[]): () => Promise<unknown> {
  return () =>
    new Promise<void>((resolve, reject) => {
      const sub = notify.onValueReceived.listen(() => {
        sub.dispose();
        resolve();
      });
      write.write(bytes).catch(reject);
    });
}

export async function run(): Promise<void> {
  const restore = setDebugSink(() => {});
  const request = frame(SIGN_GET_TIME);
  const reply = frame(SIGN_GET_TIME, [20, 26, 3, 4, 5, 6, 7, 3]);
  const echoPlayer: FramePlayer = { handleFrame: async () => [reply] };
  const bed = await startFakeBluez();
  const echo = await DbusConnection.connect(bed.bus.address);
  const client = await DbusConnection.connect(bed.bus.address);
  let central: BluezCentral | undefined;
  try {
    await echo.requestName('x.signconsole.Echo');
    echo.handle('/x/echo', 'x.signconsole.Echo', 'Echo', 'ay', () => reply);
    const bare = (): Promise<unknown> =>
      client.call('x.signconsole.Echo', '/x/echo', 'x.signconsole.Echo', 'Echo', 'ay', [request]);

    addFakeSign(bed.bluez, 'C0:FF:EE:00:00:01', 'P-Echo', echoPlayer, { seenAfterMs: 1 });
    addFakeSign(bed.bluez, 'C0:FF:EE:00:00:02', 'P-Sign', createSign('P2'), { seenAfterMs: 1 });
    central = await BluezCentral.open(bed.bus.address);
    await central.startScan();
    while (
      !central.device('C0:FF:EE:00:00:02').platformName ||
      !central.device('C0:FF:EE:00:00:01').platformName
    )
      await new Promise((r) => setTimeout(r, 5));
    await central.stopScan();
    const [en, ew] = await writeChars(central, 'C0:FF:EE:00:00:01');
    const [sn, sw] = await writeChars(central, 'C0:FF:EE:00:00:02');
    const viaEcho = trip(en, ew, request);
    const viaSign = trip(sn, sw, request);

    for (let i = 0; i < 200; i++) {
      await bare();
      await viaEcho();
      await viaSign();
    }
    const a: number[] = [];
    const b: number[] = [];
    const c: number[] = [];
    for (let round = 0; round < 7; round++) {
      a.push(await perTrip(300, bare));
      b.push(await perTrip(300, viaEcho));
      c.push(await perTrip(300, viaSign));
    }
    const [ma, mb, mc] = [median(a), median(b), median(c)];
    console.log(`bare D-Bus method call round trip       ${ma.toFixed(1)} µs`);
    console.log(
      `write → notification (echo device)      ${mb.toFixed(1)} µs   ratio to bare ${(mb / ma).toFixed(2)}`,
    );
    console.log(
      `write → notification (sign simulator)   ${mc.toFixed(1)} µs   ratio to bare ${(mc / ma).toFixed(2)}`,
    );
  } finally {
    central?.close();
    client.close();
    echo.close();
    await bed.close();
    restore();
  }
}

