/** Browser tests of the station pages: waiting for the page's sign operation to end. */
import { vi } from 'vitest';
import type { engine } from '../src/platform/ui/app.js';
import type { SignSession } from '../src/pages/oil_pages/signRequests.js';

/**
 * Waits until the page on top runs no sign operation. A send holds its last
 * sign's reply window after the row shows the answer, and a tap before then
 * is refused.
 */
export function signOperationsDone(e: ReturnType<typeof engine>): Promise<void> {
  return vi.waitFor(
    () => {
      const page = e.navigator.topPage?.page as { session?: SignSession } | undefined;
      if (page?.session?.busy) throw new Error('a sign operation runs');
    },
    { timeout: 15_000, interval: 50 },
  );
}
