/*
 * Runs OilService's serial link over a pseudo-terminal pair: the service opens one end, a
 * simulated sign answers on the other, and the replies are read from the event bus through
 * `probe`. The cases cover opening, line settings, replacing, closing and reopening the port, then
 * names and failures that must end in a notice. Setup gives each test its own engine, service and
 * probe. Cleanups collect in `closers` and are unwound newest first, so a sign's end closes before
 * the pair it sits on.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SerialPort } from 'serialport';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger, setDebugSink } from '../../platform/log.js';
import { SerialLine, isSerialDevice } from '../../platform/serial.js';
import { resetEngine, type Engine } from '../../platform/ui/index.js';
import { DataEvent } from '../../common/utils/events.js';
import { OilOtherSet } from '../../common/db/vavavor/OilOtherSet.js';
import { signFrame, xmodemBytes } from '../../common/utils/oil/signFrame.js';
import { SIGN_GET_LIGHT, SIGN_GET_TIME } from '../../common/utils/oil/SignCmd.js';
import { hasSocat, openPtyPair, type PtyPair } from '../../../tools/sim/pty.js';
import { openSerial } from '../../../tools/sim/serial.js';
import { createSign } from '../../../tools/sim/simulator.js';
import { Probe } from '../../platform/ui/testing/index.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { OilService } from './OilService.js';
import { SIGN_SERIAL_SETTINGS } from './serialLink.js';

const socat = hasSocat();
// On CI a missing socat fails the file at load, because skipped tests would otherwise pass
// unnoticed; elsewhere the PTY tests are skipped with a warning.
if (!socat && process.env.CI === 'true')
  throw new Error('socat is required for the serial link tests (CI=true)');
if (!socat) console.warn('serial link tests skipped: socat is not installed');

const frame = (command: number): number[] => {
  // An empty payload gives 7 bytes in all, two checksum bytes included, which is the count the
  // write checks below expect.
  const f = signFrame(command, []);
  return [...f, ...xmodemBytes(f)];
};

let service: OilService;
let probe: Probe<DataEvent>;
let engine: Engine;
let logs: string[];
const closers: (() => Promise<unknown> | unknown)[] = [];

async function ptyWithSign(): Promise<{ pair: PtyPair; console: string }> {
  const pair = await openPtyPair();
  closers.push(() => pair.close());
  // The sign takes paths[1] and leaves paths[0] for the service; swapping them in one place only
  // would put both on the same end.
  const end = await openSerial(createSign('P2'), { path: pair.paths[1] });
  closers.push(() => end.close());
  return { pair, console: pair.paths[0] };
}

/**
 * The notice on show comes first, then the queued ones; with none on show the empty entry is
 * filtered out, so the result is [].
 */
const snackbars = (): string[] =>
  [engine.overlay.snackbar.get(), ...engine.overlay.queuedSnackbars].filter((s) => !!s).map((s) => s.message);

beforeEach(() => {
  logs = [];
  // Debug lines and logger records go into one list, so a test can look for a message whichever
  // way it was reported.
  closers.push(
    setDebugSink((l) => logs.push(l)),
    Logger.root.onRecord((r) => logs.push(r.message)),
  );
  engine = resetEngine();
  service = new OilService();
  probe = new Probe(EventBusUtils.getInstance().on(DataEvent));
  // Registered before anything a test body opens, so these run after the body's own closers: by
  // the time resetSerial runs, the PTY pair is already closed.
  closers.push(
    () => probe.dispose(),
    () => service.resetSerial(),
  );
});

afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test starts with no closers left
  // from this one.
  for (const c of closers.splice(0).reverse()) await c();
});

describe.skipIf(!socat)('serial link over a PTY pair', () => {
  it('opens the station port, and a reply of the simulated sign comes back as one serial event', async () => {
    const { console: name } = await ptyWithSign();
    service.otherSet.value = new OilOtherSet({
      connectType: 'SERIALPORT',
      serialPortName: name,
      baudrate: '',
    });
    await service.initSerialPortDefault();
    expect([service.serialReady.peek(), service.serial.portOpen.peek(), service.serial.port?.path]).toEqual([
      true,
      true,
      name,
    ]);
    // A pseudo-terminal refuses the modem lines: logged, not fatal.
    expect(logs.some((l) => l.includes('modem lines not set'))).toBe(true);
    expect(service.serial.write(frame(SIGN_GET_TIME))).toBe(7);
    const reply = await probe.next();
    expect(reply).toMatchObject({ source: 'serial', address: '' });
    // Byte 1 is 13, and two checksum bytes follow that many, hence the 15 bytes expected in total.
    expect(reply.data.slice(0, 4)).toEqual([0xfe, 13, 0x01, SIGN_GET_TIME]);
    expect(reply.data.length).toBe(15);
    // This goes to the line itself, not through SerialLink.write, so no pending reply is abandoned
    // first; the reply before it has already been read whole.
    expect(await service.serial.port!.writeBlocking(frame(SIGN_GET_LIGHT), 2000)).toBe(7);
    expect((await probe.next()).data[3]).toBe(SIGN_GET_LIGHT);
  });

  it('opens the port at 9600 baud, 8 data bits, no parity, 1 stop bit, no XON/XOFF or CTS, asking for RTS and DTR', async () => {
    const { console: name } = await ptyWithSign();
    // The spy still calls the real method, so the port opens as usual while the requested modem
    // lines are recorded.
    const set = vi.spyOn(SerialPort.prototype, 'set');
    closers.push(() => set.mockRestore());
    await service.initSerialPort(name);
    expect(service.serialReady.peek()).toBe(true);
    // The line as the terminal driver now holds it.
    const stty = spawnSync('stty', ['-F', name, '-a'], { encoding: 'utf8' });
    expect(stty.status).toBe(0);
    // Splitting on blanks and semicolons makes each flag a whole word, so 'cs8' or '-ixon' must
    // match exactly and not as part of another word.
    const flags = new Set(stty.stdout.split(/[\s;]+/));
    expect(stty.stdout).toMatch(/^speed 9600 baud;/);
    for (const flag of ['cs8', '-parenb', '-cstopb', '-ixon', '-ixoff', '-ixany', '-crtscts']) {
      expect(flags.has(flag), flag).toBe(true);
    }
    // The modem lines asked for (a pseudo-terminal refuses them; a real port takes them).
    expect(set.mock.calls.map(([lines]) => lines)).toEqual([{ rts: true, dtr: true }]);
  });

  it('a port opened again replaces the old one only after closing it', async () => {
    const a = await ptyWithSign();
    const b = await ptyWithSign();
    await service.initSerialPort(a.console);
    // Kept in a local because the link drops its reference when the second port takes over.
    const first = service.serial.port!;
    await service.initSerialPort(b.console);
    expect(first.isOpen).toBe(false);
    expect(service.serial.port!.path).toBe(b.console);
    service.serial.port!.write(frame(SIGN_GET_TIME));
    // A reply arriving here shows that the reader now listens on the second pair.
    expect((await probe.next()).data[3]).toBe(SIGN_GET_TIME);
  });

  it('resetSerial closes the port, and the next open works again', async () => {
    const { console: name } = await ptyWithSign();
    await service.initSerialPort(name);
    const port = service.serial.port!;
    await service.resetSerial();
    expect([service.serial.port, service.serial.listening]).toEqual([undefined, false]);
    // The link's own flags and the real port are checked separately: the flags alone would not
    // show that the device was released.
    expect([service.serialReady.peek(), service.serial.portOpen.peek(), port.isOpen]).toEqual([false, false, false]);
    await service.initSerialPort(name);
    service.serial.port!.write(frame(SIGN_GET_TIME));
    expect((await probe.next()).source).toBe('serial');
  });

  it('a port closed under the link is given up, so the next send opens it again', async () => {
    const { console: name } = await ptyWithSign();
    await service.initSerialPort(name);
    // As the library does when the device goes away (a read error closes the port).
    await service.serial.port!.close();
    const deadline = Date.now() + 3000;
    // The close listener only queues the link's own close, so the state changes a little later.
    // Yielding with setImmediate lets that work run, and the deadline turns a state that never
    // changes into a failed check instead of a hang.
    while (service.serialReady.peek() && Date.now() < deadline) await new Promise((r) => setImmediate(r));
    expect([service.serialReady.peek(), service.serial.portOpen.peek(), service.serial.port]).toEqual([
      false,
      false,
      undefined,
    ]);
    await service.initSerialPort(name);
    expect(service.serialReady.peek()).toBe(true);
  });

  it('SerialLine reports a refused modem-line request as a warning', async () => {
    const { pair } = await ptyWithSign();
    const warnings: string[] = [];
    // Opened without the service, so the warning callback can be observed directly.
    const line = await SerialLine.open(pair.paths[0], SIGN_SERIAL_SETTINGS, (w) => warnings.push(w));
    closers.push(() => line.close());
    expect(line.isOpen).toBe(true);
    expect(warnings.join()).toMatch(/modem lines not set/);
  });
});

describe('serial port names', () => {
  // Made while the tests are being collected, since the table below needs the path before any hook
  // runs. The file is named like a terminal but is a regular file, so a check of the name's ending
  // alone would accept it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'serial-names-'));
  const file = path.join(dir, 'ttyS9');
  fs.writeFileSync(file, '');

  it.each([
    ['a regular file', file],
    ['a relative name', 'ttyS0'],
    ['an empty name', ''],
    ['a path out of /dev', '/dev/../etc/passwd'],
    ['a device that is no terminal line', '/dev/null'],
    ['no text', undefined],
  ])('refuses %s, with the open-failure notice', async (_what, name) => {
    expect(isSerialDevice(name)).toBe(false);
    // The cast lets the undefined row through, standing for a setting that holds no text.
    service.otherSet.value = new OilOtherSet({ serialPortName: name as string });
    await service.initSerialPortDefault();
    expect(service.serialReady.peek()).toBe(false);
    expect(service.serial.port).toBeUndefined();
    // The leading space is put there by the link, and undefined appears as the word "undefined".
    // The name is checked before the old port is closed, so a refused name would not disturb an
    // open port.
    expect(snackbars()).toEqual([` Not a serial device: ${String(name)}`]);
  });

  it('shows the library error of a failed open and leaves the port closed', async () => {
    if (!socat) return;
    const { console: name } = await ptyWithSign();
    // A terminal line that another process holds exclusively cannot be opened twice.
    const holder = await SerialLine.open(name, SIGN_SERIAL_SETTINGS, () => {});
    closers.push(() => holder.close());
    await service.initSerialPort(name);
    expect(service.serialReady.peek()).toBe(false);
    // Only the leading space and some text are required, as the wording comes from the library and
    // the system.
    expect(snackbars()[0]).toMatch(/^ .+/);
  });

  it.skipIf(!socat)('takes a PTY end as a serial device', async () => {
    const { console: name } = await ptyWithSign();
    expect(isSerialDevice(name)).toBe(true);
  });
});
