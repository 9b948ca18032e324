/**
 * Module discovery against three simulated network modules, with the real
 * defaults (broadcast 255.255.255.255:8800, group 230.0.0.1:4400). Runs only
 * inside the loopback-only namespace that discovery.test.ts creates.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSettings, settings, useSettings } from '../../platform/settings.js';
import { Tester, by } from '../../platform/ui/testing/index.js';
import { CommonBinding } from '../../common/routers/CommonBinding.js';
import { moduleOnGroup, realDiscoverySettings } from '../../../tools/sim/netns.js';
import { malformed } from '../../../tools/sim/behaviours.js';
import { onlyLoopbackExists } from '../../../tools/sim/loopback.js';
import type { NetworkModule } from '../../../tools/sim/networkModule.js';
import { startSimulator, type Simulator } from '../../../tools/sim/simulator.js';
import { openTennisBed, type TennisBed } from '../../common/testing/tennisBed.js';
import {
  OCTETS_ERROR,
  RECEIVE_WINDOW_MS,
  SCAN_WINDOW_MS,
  ScannetworkPage,
  UPDATE_WAIT_MS,
} from './ScannetworkPage.js';

beforeAll(() => {
  // Never outside the namespace: these tests broadcast and join a multicast group.
  if (process.env.SIGNCONSOLE_NETNS !== '1' || !onlyLoopbackExists())
    throw new Error('discovery.netns.ts runs only inside the loopback-only namespace of discovery.test.ts');
});

/**
 * Shared by the helpers and tests below; `openScan` replaces all four, so each test calls it
 * first.
 */
let bed: TennisBed;
let sim: Simulator;
let t: Tester;
let page: ScannetworkPage;

/**
 * The index lands in the last byte: `macOf(1)` ends in 0x11 and shows in a row as `020000000011`.
 */
const macOf = (i: number): number[] => [0x02, 0, 0, 0, 0, 0x10 + i];

async function openScan(o: { modules?: number; detailTags?: number[][] } = {}): Promise<NetworkModule[]> {
  bed = await openTennisBed({ boards: 0, fakeTimers: true });
  const kept = settings();
  bed.onClose(() => useSettings(kept));
  // Must come before the page is pushed: the link reads the settings when it binds its receiver,
  // which happens as the page starts. The settings in force before are put back when the bed
  // closes.
  useSettings(loadSettings({}, { ...kept, ...realDiscoverySettings }));
  sim = await startSimulator({
    modules: Array.from({ length: o.modules ?? 3 }, (_, i) =>
      moduleOnGroup({
        name: `module ${i + 1}`,
        mac: macOf(i),
        ip: [127, 0, 0, 20 + i],
        gateway: [127, 0, 0, 1 + i],
        detailTags: o.detailTags?.[i],
      }),
    ),
  });
  bed.onClose(() => sim.close());
  bed.engine.navigator.setRoutes([
    { name: '/scan', page: () => new ScannetworkPage(), binding: new CommonBinding() },
  ]);
  void bed.engine.navigator.pushNamed('/scan');
  t = new Tester(bed.engine);
  page = bed.engine.navigator.topPage!.page as ScannetworkPage;
  // Binding is asynchronous, and the link answers -1 without sending while a socket is unset, so
  // tests start once both exist.
  await until(() => !!page.controller.link.receiver && !!page.controller.link.sender);
  return sim.modules.map((m) => m.device);
}

afterEach(async () => {
  await bed.close();
});

/** Waits in real time (the sockets are real) while the fake clock stands still. */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms:\n${t?.dump() ?? ''}`);
    // Yields to the event loop so that socket callbacks can run between two checks.
    await new Promise((r) => setImmediate(r));
  }
  // Lets the interface catch up with the state just reached, so that lookups after `until` see the
  // new tree.
  await t.settle();
}

const rows = () => page.controller.devices.map((d) => [d.ipAddress, d.macAddress]);
const busy = () => bed.engine.overlay.busy.get() !== null;

/**
 * The first reply already ends `scanning`, so the row count is what waits for the remaining
 * modules.
 */
async function scan(expected: number): Promise<void> {
  await t.tap(by.key('scan'));
  await until(() => rows().length === expected && !page.controller.scanning.peek());
}

describe('module discovery', () => {
  it('lists every module that answers, in arrival order, and no "Scan End." follows', async () => {
    await openScan();
    await scan(3);
    // Compared sorted, because the order in which the modules' replies arrive is not fixed.
    expect(
      rows()
        .map((r) => r[1])
        .sort(),
    ).toEqual(['020000000010', '020000000011', '020000000012']);
    expect(
      rows()
        .map((r) => r[0])
        .sort(),
    ).toEqual(['127.0.0.20', '127.0.0.21', '127.0.0.22']);
    expect(busy()).toBe(false);
    // The first reply dismissed the overlay, which cleared the scan's window. Moving the clock by
    // the full window shows that its timer no longer fires.
    await vi.advanceTimersByTimeAsync(SCAN_WINDOW_MS);
    expect(bed.notices()).not.toContain('Scan End.');
    expect(t.findAll(by.kind('tile'))).toHaveLength(3);
  });

  it('asks one module for its records and re-addresses it; the next scan shows the new address', async () => {
    const modules = await openScan();
    await scan(3);
    // The row is looked up by MAC, since its position depends on which module answered first.
    const i = page.controller.devices.findIndex((d) => d.macAddress === '020000000011');
    await t.tap(by.key(`edit-${i}`));
    // The gateway field is filled by the detail reply. Typing before it arrives would be
    // overwritten, so the edits below wait for 127.0.0.2.
    await until(() => (t.find(by.key('deviceGateway')).props as { value: string }).value === '127.0.0.2');
    expect((t.find(by.key('deviceMac')).props as { value: string }).value).toBe('020000000011');
    await t.enterText(by.key('deviceIp'), '127.0.0.40');
    await t.enterText(by.key('deviceGateway'), '127.0.0.254');
    await t.tap(by.key('editOk'));
    await until(() => modules[1]!.ipAddress === '127.0.0.40');
    expect(modules[1]!.gatewayAddress).toBe('127.0.0.254');
    const update = modules[1]!.received.find((r) => r.kind === 'update')!;
    // Three records in a fixed order: MAC, IP, gateway. The third byte of each is its data length,
    // 6 for the MAC and 4 for an address.
    expect(update.bytes).toEqual([
      ...[0xa1, 0x30, 6, ...macOf(1), 0xff],
      ...[0xa1, 0x35, 4, 127, 0, 0, 40, 0xff],
      ...[0xa1, 0x37, 4, 127, 0, 0, 254, 0xff],
    ]);
    expect(bed.engine.overlay.busy.get()?.text).toContain('update');
    // Ends the wait inside `updateDevice`, which then scans by itself; no tap is needed. The
    // replies still travel over real sockets, hence the `until` after it.
    await vi.advanceTimersByTimeAsync(UPDATE_WAIT_MS);
    await until(() => rows().length === 3);
    expect(rows().map((r) => r[0])).toContain('127.0.0.40');
  });

  // The third column names the field expected to show the error; the other address in each case is
  // valid.
  it.each<[string, string, string]>([
    ['abc', '127.0.0.1', 'deviceIp'],
    ['300.1.1.1', '127.0.0.1', 'deviceIp'],
    ['127.0.0.9', '1.2.3', 'deviceGateway'],
  ])('refuses IP %j / gateway %j before anything is sent', async (ip, gateway, refused) => {
    const modules = await openScan({ modules: 1 });
    await scan(1);
    await t.tap(by.key('edit-0'));
    // OK checks a field only when the detail reply held its record, so the reply has to be in
    // before the button is tapped.
    await until(() => page.controller.writeMap.size > 0);
    await t.enterText(by.key('deviceIp'), ip);
    await t.enterText(by.key('deviceGateway'), gateway);
    await t.tap(by.key('editOk'));
    expect((t.find(by.key(refused)).props as { error?: string }).error).toBe(OCTETS_ERROR);
    expect(t.exists(by.key('editDialog'))).toBe(true);
    // An update would have raised the busy overlay, so its absence shows that `updateDevice` was
    // not entered.
    expect(busy()).toBe(false);
    await t.tap(by.key('editCancel'));
    expect(modules[0]!.received.filter((r) => r.kind === 'update')).toEqual([]);
  });

  it('a module without IP and gateway records gets the MAC record alone, not an earlier module gateway', async () => {
    // The first module reports tags 5 and 7 and the second does not. Editing them in this order
    // would reveal records carried over from the first.
    const modules = await openScan({
      modules: 2,
      detailTags: [
        [1, 2, 3, 5, 7],
        [1, 2, 3],
      ],
    });
    await scan(2);
    for (const mac of ['020000000010', '020000000011']) {
      const i = page.controller.devices.findIndex((d) => d.macAddress === mac);
      await t.tap(by.key(`edit-${i}`));
      // Opening the dialog empties `writeMap` and sets `waitingDetail`, so both conditions
      // together mean that this module's own reply has been taken.
      await until(() => page.controller.writeMap.size > 0 && !page.controller.waitingDetail.peek());
      await t.tap(by.key('editOk'));
      await vi.advanceTimersByTimeAsync(UPDATE_WAIT_MS);
      await until(() => rows().length === 2);
    }
    // Every module hears every broadcast: take the update that names the second one.
    const update = modules[1]!.received.find((r) => r.kind === 'update' && r.bytes[8] === macOf(1)[5])!;
    // In the search above, index 8 is the last MAC byte: three leading bytes plus position 5 in
    // the MAC, 0x11 for the second module. The exact match then proves that no address record
    // follows.
    expect(update.bytes).toEqual([0xa1, 0x30, 6, ...macOf(1), 0xff]);
  });

  it('a scan after the 30 s window binds the receiver again and hears the modules', async () => {
    await openScan();
    await vi.advanceTimersByTimeAsync(RECEIVE_WINDOW_MS);
    // The timer only starts the close, so the test waits until the socket reports it;
    // `reopenReceiver` binds again on that same flag.
    await until(() => page.controller.link.receiver!.isClosed);
    await scan(3);
  });

  it('a reply that is no scan reply gives the notice and no row', async () => {
    const modules = await openScan({ modules: 2 });
    // One module sends a cut reply and the other a proper one, so exactly one row and a notice are
    // expected.
    modules[0]!.script(malformed('truncated', { kind: 'scan' }));
    await t.tap(by.key('scan'));
    await until(() => rows().length === 1 && bed.notices().length > 0);
    expect(bed.notices()[0]).toMatch(/^处理扫描结果异常 : scan reply of 30 bytes/);
  });

  it('a scan nobody answers ends after 10 s with "Scan End."', async () => {
    const modules = await openScan({ modules: 1 });
    // This module receives the request but answers nothing, which leaves the window's timer as the
    // one thing that can end the scan.
    modules[0]!.script({ name: 'deaf', onFrame: () => ({ replies: [] }) });
    await t.tap(by.key('scan'));
    // `udpSend` sets the timer before it sends, so once the module has the request the clock can
    // be moved.
    await until(() => modules[0]!.received.length === 1);
    expect(busy()).toBe(true);
    await vi.advanceTimersByTimeAsync(SCAN_WINDOW_MS);
    await t.settle();
    expect(busy()).toBe(false);
    expect(bed.notices()).toEqual(['Scan End.']);
  });
});
