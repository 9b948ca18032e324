/**
 * The cloud station list with 10,000 stations in the cloud simulator: time from
 * opening "/oil_station" to the first page in the frame, time of each next page
 * (request, storing its rows, the frame), and the bytes the screen gets per
 * change: the patch of each next page, and of a refresh icon tap, once 50 pages
 * are loaded, beside the whole frame.
 */
import { openStationBed } from '../src/common/testing/stationBed.js';
import type { FramePatch } from '../src/platform/ui/framePatch.js';

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  const bed = await openStationBed({ sim: { stations: 10_000, seed: 2, broker: false } });
  try {
    const { engine } = bed;
    let patch: FramePatch | undefined;
    const stop = engine.onFrame((u) => (patch = u.patch));
    const rows = () => (bed.route() === '/oil_station' ? bed.page().stationList.length : 0);
    const until = async (cond: () => boolean): Promise<void> => {
      while (!cond()) await new Promise((r) => setImmediate(r));
      engine.flush();
    };

    const t0 = performance.now();
    void engine.navigator.pushNamed('/oil_station');
    await until(() => rows() === 10);
    const firstMs = performance.now() - t0;

    const pageMs: number[] = [];
    const pageBytes: number[] = [];
    for (let n = 2; n <= 50; n++) {
      const t = performance.now();
      patch = undefined;
      await bed.page().scrollPage(true);
      await until(() => rows() === n * 10);
      pageMs.push(performance.now() - t);
      pageBytes.push(JSON.stringify(patch ?? null).length);
    }
    const whole = JSON.stringify(engine.currentFrame()).length;
    const t51 = performance.now();
    patch = undefined;
    await bed.page().scrollPage(true);
    await until(() => rows() === 510);
    const ms51 = performance.now() - t51;
    const bytes51 = JSON.stringify(patch ?? null).length;
    stop.dispose();
    console.log(
      `station list, 10,000 stations in the cloud: first page on screen ${firstMs.toFixed(1)} ms; ` +
        `next page median ${median(pageMs).toFixed(1)} ms (max ${Math.max(...pageMs).toFixed(1)} ms)`,
    );
    console.log(
      `frame bytes per next page: page 2 ${pageBytes[0]}, page 50 ${pageBytes.at(-1)}, median ${median(pageBytes)}; ` +
        `after 50 pages (500 rows) the whole frame is ${whole} bytes, page 51 costs ${bytes51} bytes in ${ms51.toFixed(1)} ms`,
    );
  } finally {
    await bed.close();
  }
}
