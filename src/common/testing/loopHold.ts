/**
 * The longest time the event loop was held while some work ran: a chain of
 * setImmediate turns notes the gap between two turns, and the gap still open
 * when the work ends counts too (work that never yields is one long gap).
 */
export async function longestHold(work: () => Promise<unknown>): Promise<{ maxMs: number; turns: number }> {
  let last = performance.now();
  let maxMs = 0;
  let turns = 0;
  let running = true;
  const turn = (): void => {
    const now = performance.now();
    maxMs = Math.max(maxMs, now - last);
    last = now;
    turns++;
    if (running) setImmediate(turn);
  };
  setImmediate(turn);
  try {
    await work();
  } finally {
    running = false;
    maxMs = Math.max(maxMs, performance.now() - last);
  }
  return { maxMs, turns };
}
