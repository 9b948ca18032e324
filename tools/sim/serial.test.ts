import { SerialPort } from 'serialport';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { type Diagnostics, captureDiagnostics } from '../../src/common/testing/testDiagnostics.js';
import { type PtyPair, hasSocat, openPtyPair } from './pty.js';
import { type SerialEndpoint, openSerial } from './serial.js';
import { createSign } from './simulator.js';
import { PINNED_NOW, cmdFor, steps } from './signScript.js';
import { SignFrameSplitter } from './splitter.js';

const socat = hasSocat();
/**
 * Without socat the tests are skipped, except where CI is 'true': there beforeAll throws, so a
 * missing tool shows up as a failure.
 */
const skip = !socat && process.env.CI !== 'true';
if (skip) console.warn('Skipping the serial simulator tests: socat is not on PATH');

/** The console's end of the line: writes frames, and reads whole frames back. */
class Line {
  private readonly splitter = new SignFrameSplitter();
  private readonly frames: number[][] = [];
  private wake: (() => void) | undefined;

  private constructor(readonly port: SerialPort) {
    // An 'error' event without a listener would be thrown by Node and end the run.
    port.on('error', () => {});
    port.on('data', (chunk: Buffer) => {
      // Pieces that are not whole frames are dropped here, so nextFrame returns complete frames
      // only.
      for (const p of this.splitter.push(chunk)) if (p.kind === 'frame') this.frames.push(p.bytes);
      this.wake?.();
    });
  }

  static async open(path: string): Promise<Line> {
    const port = new SerialPort({ path, baudRate: 9600, autoOpen: false });
    await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())));
    return new Line(port);
  }

  async write(bytes: readonly number[]): Promise<void> {
    await new Promise<void>((resolve, reject) =>
      this.port.write(Buffer.from(bytes), (e) => (e ? reject(e) : resolve())),
    );
    // The write callback does not mean that the bytes have left; drain waits until they are
    // transmitted.
    await new Promise<void>((resolve) => this.port.drain(() => resolve()));
  }

  async nextFrame(timeoutMs = 3000): Promise<number[]> {
    const deadline = Date.now() + timeoutMs;
    // A chunk wakes the wait even if it completes no frame, hence the loop. The deadline is fixed
    // beforehand, so a trickle of chunks cannot stretch the timeout.
    while (this.frames.length === 0) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no frame within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(t);
          resolve();
        };
      });
    }
    return this.frames.shift()!;
  }

  close(): Promise<void> {
    return new Promise((resolve) => (this.port.isOpen ? this.port.close(() => resolve()) : resolve()));
  }
}

describe.skipIf(skip)('simulator over a PTY serial line', () => {
  let diag: Diagnostics;
  const opened: { close(): Promise<void> }[] = [];

  beforeAll(() => {
    if (!socat) throw new Error('socat is not on PATH; the serial tests need it');
    diag = captureDiagnostics();
  });
  afterEach(async () => {
    // splice empties the list for the next test; reversed, the line closes first, then the
    // endpoint, and the terminals under them last.
    for (const o of opened.splice(0).reverse()) await o.close();
  });
  // diag is still undefined when beforeAll threw before capturing.
  afterAll(() => diag?.restore());

  async function wire(protocol: 'P2' | 'P3' | 'QY') {
    const pair: PtyPair = await openPtyPair();
    opened.push(pair);
    const sign = createSign(protocol, { now: () => PINNED_NOW });
    // Left-over bytes are handed over after 100 ms of silence instead of the default 500.
    const endpoint: SerialEndpoint = await openSerial(sign, { path: pair.paths[0], idleMs: 100 });
    opened.push(endpoint);
    const line = await Line.open(pair.paths[1]);
    opened.push(line);
    return { sign, line };
  }

  it.each(['P2', 'P3', 'QY'] as const)('a %s sign answers every command', async (protocol) => {
    const { sign, line } = await wire(protocol);
    const cmd = cmdFor(protocol);
    for (const step of steps(protocol)) {
      // Each reply is awaited before the next request, which pairs it with its own step.
      await line.write(step.frame);
      expect(await cmd.upPack(await line.nextFrame()), `${protocol} ${step.name}`).toEqual(step.reply);
    }
    expect(sign.received.every((r) => r.origin.transport === 'serial' && r.kind !== 'invalid')).toBe(true);
  });

  it('reassembles a frame written byte by byte and records junk before it', async () => {
    const { sign, line } = await wire('QY');
    await line.write([0x00, 0x01, 0x02]);
    // Waiting for this record keeps the junk apart from the frame sent next.
    const junk = await sign.expectFrame({ kind: 'invalid' }, 2000);
    expect(junk.bytes).toEqual([0x00, 0x01, 0x02]);
    for (const b of steps('QY')[0]!.frame) await line.write([b]);
    expect(await cmdFor('QY').upPack(await line.nextFrame())).toEqual(steps('QY')[0]!.reply);
  });
});
