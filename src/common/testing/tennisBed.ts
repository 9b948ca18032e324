/**
 * Test helper: a real database in a temp directory, simulated score boards on
 * 127.n.0.5, 127.n.0.7, ... port 8800 stored as the board addresses, the score
 * socket on 127.0.0.1 (a free port), the common binding's factories and the
 * routes a test names (the harness's).
 */
import { lazyPut, registry } from '../../platform/state/index.js';
import { controllerFactories } from '../routers/CommonBinding.js';
import { NetworkSetting } from '../db/vavavor/NetworkSetting.js';
import { DisplaySetting } from '../db/vavavor/DisplaySetting.js';
import { DEFAULT_BOARD_PORT } from '../values/Constants.js';
import type { ScoreBoard } from '../../../tools/sim/scoreBoard.js';
import { pageHarness, type PageHarness, type PageHarnessOptions } from './pageHarness.js';

export interface TennisBed extends PageHarness {
  readonly boards: readonly ScoreBoard[];
  /** Stores the display settings row (the fresh row holds network, 3 periods, mode 1). */
  setDisplay(s: Partial<DisplaySetting>): Promise<void>;
  /** Stores seven address rows; positions not given are empty. */
  setAddresses(addresses: readonly string[]): Promise<void>;
}

/**
 * Test files run side by side, and other checkouts' suites may run on the same machine: each
 * test process takes its own 127.n.m.0/24 for the boards, n by its worker, m by its checkout.
 */
const workerOctet = (Number(process.env.VITEST_POOL_ID ?? 0) % 250) + 1;
const checkoutOctet = [...process.cwd()].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 251, 7);

/** The address of board i: 127.n.m.5, 127.n.m.7, ... */
export const boardAddress = (i: number): string => `127.${workerOctet}.${checkoutOctet}.${5 + 2 * i}`;

export async function openTennisBed(
  o: { boards?: number; fakeTimers?: boolean; routes?: PageHarnessOptions['routes'] } = {},
): Promise<TennisBed> {
  const count = o.boards ?? 2;
  // The harness's settings put the score socket on 127.0.0.1, a free port.
  const bed = await pageHarness({
    fakeTimers: o.fakeTimers,
    routes: o.routes,
    sim: {
      scoreBoards: Array.from({ length: count }, (_, i) => ({
        name: `board ${i + 1}`,
        udp: { address: boardAddress(i), port: DEFAULT_BOARD_PORT },
      })),
    },
  });
  for (const [, type, make] of controllerFactories) lazyPut(type, make);
  const setAddresses = async (addresses: readonly string[]): Promise<void> => {
    const stored = await bed.db.queryNetworks();
    const rows = Array.from(
      { length: 7 },
      (_, i) =>
        new NetworkSetting({
          id: stored[i]?.id ?? 0,
          orderIndex: i,
          ipAddress: addresses[i] ?? '',
          port: String(DEFAULT_BOARD_PORT),
        }),
    );
    await bed.db.saveOrUpdateNetworks(rows);
  };
  await setAddresses(Array.from({ length: count }, (_, i) => boardAddress(i)));
  // Closes the controllers (and the score socket) while the test's debug sink is still in place.
  bed.onClose(() => registry.reset());
  return {
    ...bed,
    boards: bed.sim.scoreBoards.map((b) => b.device),
    setAddresses,
    setDisplay: async (s) => {
      const row = (await bed.db.queryDisplaySetting())!;
      await bed.db.updateDisplaySetting(new DisplaySetting({ ...row, ...s }));
    },
  };
}
