/**
 * The cloud station list with 10,000 stations in the cloud simulator: time from
 * opening "/oil_station" to the first page in the frame, time of each next page
 * (request, storing its rows, the frame), and the bytes the screen gets per
 * change: the patch of each next page, and of a refresh icon tap, once 50 pages
 * are loaded, beside the whole frame; then how long the page takes a page of 10
 * rows once 100,000 are shown.
 */
import { openStationBed } from '../src/common/testing/stationBed.js';
import type { FramePatch } from '../src/platform/ui/framePatch.js';
import { OilStationInfo } from '../src/common/db/vavavor/OilStationInfo.js';
import { EventBusUtils } from '../src/common/utils/EventBusUtils.js';
import { RefreshEvent } from '../src/common/utils/events.js';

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

    // A long list: 100,000 rows stored and shown, then pages of 10 appended one by one, each with the
    // event a stored page fires; the time of the page's part (its shown rows taken from the stored ones).
    const stored = bed.oil.stationList;
    const more = (n: number, from: number): OilStationInfo[] =>
      Array.from(
        { length: n },
        (_, i) => new OilStationInfo({ stationId: `long-${from + i}`, stationName: `Station ${from + i}` }),
      );
    stored.spliceWithArray(stored.length, 0, more(100_000 - stored.length, stored.length));
    const bus = EventBusUtils.getInstance();
    const delivered = (): Promise<void> => new Promise((r) => setImmediate(r));
    bus.fire(new RefreshEvent(true, 'true'));
    await delivered();
    const longMs: number[] = [];
    for (let k = 0; k < 20; k++) {
      stored.spliceWithArray(stored.length, 0, more(10, stored.length));
      const t = performance.now();
      bus.fire(new RefreshEvent(true, 'true'));
      await delivered();
      longMs.push(performance.now() - t);
    }
    if (rows() !== 100_200) throw new Error(`the page shows ${rows()} rows, not 100,200`);
    console.log(
      `station list, 10,000 stations in the cloud: first page on screen ${firstMs.toFixed(1)} ms; ` +
        `next page median ${median(pageMs).toFixed(1)} ms (max ${Math.max(...pageMs).toFixed(1)} ms)`,
    );
    console.log(
      `frame bytes per next page: page 2 ${pageBytes[0]}, page 50 ${pageBytes.at(-1)}, median ${median(pageBytes)}; ` +
        `after 50 pages (500 rows) the whole frame is ${whole} bytes, page 51 costs ${bytes51} bytes in ${ms51.toFixed(1)} ms`,
    );
    console.log(
      `a page of 10 after 100,000 rows shown: the page takes it in median ${median(longMs).toFixed(2)} ms ` +
        `(max ${Math.max(...longMs).toFixed(2)} ms, 20 pages)`,
    );
  } finally {
    await bed.close();
  }
}
