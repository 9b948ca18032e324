/**
 * What the benchmarks watch while a load runs in this process: a loopback web
 * server asked for a page at a steady pace (each answer's time counted from
 * when it was due, so a held loop counts in full), the longest hold of the
 * event loop, and the peak RSS.
 */
import http from 'node:http';
import type net from 'node:net';
import { pct } from './console.js';

export interface Watch {
  /** Stops the probes; answers what they saw. */
  stop(): Promise<{
    answers: number;
    medianMs: number;
    p99Ms: number;
    slowestMs: number;
    heldMs: number;
    rssPeakMb: number;
  }>;
}

export async function watch(everyMs = 10): Promise<Watch> {
  const web = http.createServer((_q, r) => r.end('ok'));
  // A held loop must not make the server close the kept connection under a request.
  web.keepAliveTimeout = 0;
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  const { port } = web.address() as net.AddressInfo;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const answers: number[] = [];
  const pending = new Set<Promise<void>>();
  const t0 = performance.now();
  let due = 0;
  const ask = (): void => {
    const dueAt = t0 + due++ * everyMs;
    const p = new Promise<void>((resolve) => {
      http
        .get({ host: '127.0.0.1', port, agent }, (res) => {
          res.resume();
          res.on('end', () => {
            answers.push(performance.now() - dueAt);
            resolve();
          });
        })
        .on('error', () => resolve());
    });
    pending.add(p);
    void p.then(() => pending.delete(p));
  };
  let pacing: NodeJS.Timeout | undefined;
  const pace = (): void => {
    const now = performance.now();
    // The requests that fell due meanwhile, late as the loop let them be.
    while (t0 + due * everyMs <= now) ask();
    pacing = setTimeout(pace, t0 + due * everyMs - now);
  };
  pace();
  let held = 0;
  let last = performance.now();
  let rssPeak = process.memoryUsage().rss;
  const probe = setInterval(() => {
    const now = performance.now();
    held = Math.max(held, now - last);
    last = now;
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }, 5);
  return {
    async stop() {
      clearInterval(probe);
      clearTimeout(pacing);
      await Promise.all(pending);
      agent.destroy();
      await new Promise((r) => web.close(r));
      return {
        answers: answers.length,
        medianMs: pct(answers, 0.5),
        p99Ms: pct(answers, 0.99),
        slowestMs: pct(answers, 1),
        heldMs: held,
        rssPeakMb: rssPeak / 2 ** 20,
      };
    },
  };
}

export const watched = (w: Awaited<ReturnType<Watch['stop']>>): string =>
  `web answers (one due every 10 ms, ${w.answers}): median ${w.medianMs.toFixed(1)} ms, p99 ${w.p99Ms.toFixed(1)} ms, ` +
  `slowest ${w.slowestMs.toFixed(0)} ms; event loop held at most ${w.heldMs.toFixed(0)} ms; RSS peak ${w.rssPeakMb.toFixed(0)} MB`;
