/**
 * Frames built and replies parsed per second for each protocol, beside a plain
 * Buffer copy of the same bytes measured in the same run.
 */
import { DeviceData } from '../src/common/utils/DeviceData.js';
import { OilCmdP2 } from '../src/common/utils/oil/OilCmdP2.js';
import { OilCmdP3 } from '../src/common/utils/oil/OilCmdP3.js';
import { OilCmdQY } from '../src/common/utils/oil/OilCmdQY.js';
import { VavavorUtils } from '../src/common/utils/VavavorUtils.js';
import { setDebugSink } from '../src/platform/log.js';
import { createSign } from '../tools/sim/simulator.js';

/**
 * Shortest timed stretch per measurement; each table row needs two, one for the operation and one
 * for the copy.
 */
const MIN_MS = 300;

/** Calls per second of `fn`, in batches for at least MIN_MS after a warm-up; awaited only when it returns a promise. */
async function rate(fn: () => unknown): Promise<number> {
  // One probe call decides the path for the whole measurement, so `fn` must keep returning the
  // same kind of value. A synchronous `fn` gets a loop without `await`, since a microtask turn per
  // call would swamp the cost of a short function.
  const isAsync = fn() instanceof Promise;
  const batch = isAsync
    ? async () => {
        for (let i = 0; i < 100; i++) await fn();
      }
    : () => {
        for (let i = 0; i < 100; i++) fn();
      };
  // Five batches, 500 calls, run untimed so that the engine has had a chance to optimise `fn`
  // before the clock starts.
  for (let i = 0; i < 5; i++) await batch();
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  // The clock is read once per 100 calls to keep its own cost small. The last batch may run past
  // MIN_MS, so the rate divides by the time really spent: 1,200 calls in 400 ms give 1200 * 1000 /
  // 400 = 3,000 per second.
  while (elapsed < MIN_MS) {
    await batch();
    calls += 100;
    elapsed = performance.now() - start;
  }
  return (calls * 1000) / elapsed;
}

const slots = [0, 1, 2, 3].map((i) => ({
  orderIndex: i,
  displayValue: (7.5 + i / 100).toFixed(2),
  numberValue: 4,
  pointValue: 2,
  otherValue: i === 3 ? 'YES' : 'NO',
}));

interface Row {
  readonly name: string;
  readonly bytes: number;
  readonly perSecond: number;
  readonly copyPerSecond: number;
}

/**
 * `sample` supplies only the byte count and the content of the copy baseline; `fn` does its own
 * work. The two rates are taken one after the other, so neither disturbs the other.
 */
async function row(name: string, sample: readonly number[], fn: () => unknown): Promise<Row> {
  const source = Buffer.from(sample);
  const perSecond = await rate(fn);
  const copyPerSecond = await rate(() => Buffer.from(source));
  return { name, bytes: sample.length, perSecond, copyPerSecond };
}

/** The reply a simulated sign gives to `request` after the slots were written. */
async function replyTo(protocol: 'P2' | 'P3' | 'QY', write: number[], request: number[]): Promise<number[]> {
  // A new sign for each call keeps one protocol's state out of the next. The write has to finish
  // before the request, and its own answer is dropped.
  const sign = createSign(protocol);
  await sign.handleFrame(write);
  return (await sign.handleFrame(request))[0]!;
}

export async function run(): Promise<void> {
  // The builders print every frame; the sink is part of the cost, the terminal is not.
  const restore = setDebugSink(() => {});
  try {
    const p2 = new OilCmdP2();
    const p3 = new OilCmdP3();
    const qy = new OilCmdQY();
    const image = new DeviceData();
    image.setHome(1, 15);
    const p2Reply = await replyTo('P2', p2.buildWriteScreen01ByDisplaySet(slots), p2.buildReadScreen04());
    const p3Reply = await replyTo('P3', p3.buildWriteScreen01ByDisplaySet(slots), p3.buildReadScreen04());
    const qyReply = await replyTo('QY', qy.buildWriteScreen01ByDisplaySet(slots), qy.buildReadScreen04(4));
    // The builder runs once here for its sample frame, then again and again under the clock.
    const build = (name: string, fn: () => number[]): Promise<Row> => row(name, fn(), fn);
    const parse = (
      name: string,
      reply: number[],
      cmd: { upPack(b: number[]): Promise<number[]> },
    ): Promise<Row> => row(name, reply, () => cmd.upPack(reply));
    // Each entry is awaited before the next begins, so no two measurements overlap.
    const rows = [
      await build('P2 build write screen (4 slots)', () => p2.buildWriteScreen01ByDisplaySet(slots)),
      await build('P2 build set time', () => p2.buildSetTime03(26, 12, 16, 8, 45, 12, 3)),
      await parse('P2 parse read-screen reply', p2Reply, p2),
      await build('P3 build write screen (4 slots)', () => p3.buildWriteScreen01ByDisplaySet(slots)),
      await parse('P3 parse read-screen reply', p3Reply, p3),
      await build('QY build write screen (4 slots)', () => qy.buildWriteScreen01ByDisplaySet(slots)),
      await build('QY build set time', () => qy.buildSetTime03(2026, 12, 16, 8, 45, 12, 3)),
      await parse('QY parse read-screen reply', qyReply, qy),
      await build('score board build write data', () => VavavorUtils.buildWriteData(image)),
    ];
    const fmt = (n: number): string => Math.round(n).toLocaleString('en-US').padStart(12);
    console.log(
      `${'operation'.padEnd(36)} bytes ${'per second'.padStart(12)} ${'Buffer copy/s'.padStart(13)}  cost vs copy`,
    );
    for (const r of rows) {
      // How many plain copies fit in the time of one operation: 5,000,000 copies against 250,000
      // operations per second print as 20.0x.
      const ratio = r.copyPerSecond / r.perSecond;
      console.log(
        `${r.name.padEnd(36)} ${String(r.bytes).padStart(5)} ${fmt(r.perSecond)} ${fmt(r.copyPerSecond)}  ${ratio.toFixed(1).padStart(8)}x`,
      );
    }
  } finally {
    restore();
  }
}
