/**
 * The score-board settings in chromium, from a fresh data directory: base
 * settings saved, board addresses typed and saved, then the network modules
 * found, one re-addressed, and the console back on its boards. The console,
 * its web server, chromium, two score boards and three network modules all run
 * with the real discovery defaults (broadcast 255.255.255.255:8800, group
 * 230.0.0.1:4400), so this file runs only inside the loopback-only namespace
 * that e2e/discovery.test.ts creates. SIGNCONSOLE_SHOTS_DIR=dir keeps screenshots.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Page as Tab } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium.js';
import { animationsDone } from './browser.js';
import { expectTidyLayout } from './layout.js';
import { startFreshConsole } from './freshConsole.js';
import { openScreen, type ScreenInBrowser } from './screen.js';
import { Global } from '../src/global.js';
import { attachRoot } from '../src/main.js';
import { Level, Logger, setDebugSink, type LogRecord } from '../src/platform/log.js';
import type { Disposable } from '../src/platform/disposable.js';
import { ever, find, registry } from '../src/platform/state/index.js';
import { engine } from '../src/platform/ui/app.js';
import { DbManager } from '../src/common/utils/DbManager.js';
import { moduleOnGroup, realDiscoverySettings } from '../tools/sim/netns.js';
import { inNamespace } from '../tools/sim/netns.js';
import { startSimulator, type Simulator } from '../tools/sim/simulator.js';

const shots = process.env.SIGNCONSOLE_SHOTS_DIR;
const PHONE = { width: 414, height: 896 };
const SIDEWAYS = { width: 896, height: 414 };
/** A board, a module or the database follows a tap within this time, even on a loaded machine. */
const FOLLOW = { timeout: 8000 };
/** Each notice shows for 3 s, one after the other. */
const NOTICES = { timeout: 15_000 };
/** The update waits 5 s for the module before it scans again. */
const UPDATE = { timeout: 15_000 };

const BOARDS = ['127.0.0.5', '127.0.0.7'];
/** Each board's module answers on the board's address; the third module's board is not stored. */
const MODULES = [...BOARDS, '127.0.0.9'];
const macOf = (i: number): number[] => [0x02, 0, 0, 0, 0, 0x10 + i];

describe('score-board settings, addresses and module discovery in a browser', { timeout: 60_000 }, () => {
  let tmp: string;
  let sim: Simulator;
  let screen: ScreenInBrowser;
  let tab: Tab;
  let restoreSink: (() => void) | undefined;
  let snackbars: Disposable | undefined;
  const said: string[] = [];
  const shouts: string[] = [];
  const pageErrors: string[] = [];

  /** Every snackbar message shown or waiting, in order. */
  const notices = (): string[] => [...said, ...engine().overlay.queuedSnackbars.map((s) => s.message)];
  const button = (name: string) => tab.getByRole('button', { name, exact: true });
  const shot = async (name: string): Promise<void> => {
    if (shots) await tab.screenshot({ path: path.join(shots, `discovery-${name}.png`) });
  };
  /** A phone-size screen as an operator sees it: no error box, nothing too wide, every button labelled. */
  const look = async (name: string): Promise<void> => {
    // Judged once its transitions have run.
    await animationsDone(tab);
    await shot(name);
    expect(await tab.locator('.errbox').allTextContents()).toEqual([]);
    await expectTidyLayout(tab, name);
  };
  /**
   * Waits until no notice shows or waits: a notice lies over the tab bar for its
   * 3 s and takes the taps there, as it does for an operator.
   */
  const quiet = () =>
    expect
      .poll(() => !engine().overlay.snackbar.get() && engine().overlay.queuedSnackbars.length === 0, NOTICES)
      .toBe(true);
  const storedAddresses = async (): Promise<string[]> =>
    (await find(DbManager).queryNetworks()).map((n) => n.ipAddress);

  beforeAll(async () => {
    // Never outside the namespace: this file broadcasts and joins a multicast group.
    if (!inNamespace())
      throw new Error(
        'e2e/discovery.netns.ts runs only inside the loopback-only namespace of e2e/discovery.test.ts',
      );
    const executable = findChromium();
    if (!executable) throw new Error('chromium not found (e2e/discovery.test.ts checks for it first)');
    restoreSink = setDebugSink(() => undefined);
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'discovery-e2e-'));
    if (shots) fs.mkdirSync(shots, { recursive: true });
    // The boards and the modules share port 8800, as a board's module does.
    sim = await startSimulator({
      scoreBoards: BOARDS.map((address, i) => ({
        name: `board ${i + 1}`,
        udp: { address, port: 8800 },
      })),
      modules: MODULES.map((address, i) =>
        moduleOnGroup({
          name: `module ${i + 1}`,
          mac: macOf(i),
          ip: address.split('.').map(Number),
          gateway: [127, 0, 0, 1 + i],
        }),
      ),
    });
    await startFreshConsole(tmp, { bleBackend: 'simulated', ...realDiscoverySettings });
    await Global.database;
    Logger.root.level = Level.INFO;
    Logger.root.onRecord((r: LogRecord) => {
      if (r.level === Level.SHOUT) shouts.push(`${r.message} ${String(r.error ?? '')}`);
    });
    snackbars = ever(
      () => engine().overlay.snackbar.get(),
      (s) => void (s && said.push(s.message)),
      'discovery.e2e.snackbars',
    );
    attachRoot('/local');
    screen = await openScreen(executable, engine(), SIDEWAYS);
    tab = screen.tab;
    tab.setDefaultTimeout(8000);
    tab.on('pageerror', (e) => pageErrors.push(e.message));
  });

  afterAll(async () => {
    await screen?.close();
    snackbars?.dispose();
    if (registry.isRegistered(DbManager)) find(DbManager).close();
    registry.reset();
    await sim?.close();
    restoreSink?.();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('the base settings are saved from the first tab', async () => {
    await tab.goto(`${screen.server.url}#/index`);
    await expect.poll(() => notices()).toContain('请先设置网络');
    await button('Setting').click();
    await expect.poll(() => engine().navigator.currentRoute).toBe('/setting');
    await tab.setViewportSize(PHONE);
    await tab.getByText('Display Setting').waitFor();
    // A fresh database: Profession, 3 periods, TCP, Timing, 0:0:0; each choice is named by its label.
    const radio = (name: string) => tab.getByRole('radio', { name, exact: true });
    for (const [name, on] of [
      ['Profession', true],
      ['Simple', false],
      ['Timing', true],
      ['Countdown', false],
      ['3', true],
      ['5', false],
      ['7', false],
      ['TCP', true],
      ['BLE', false],
    ] as const)
      expect(await radio(name).isChecked(), name).toBe(on);
    expect(await tab.getByLabel('HH').inputValue()).toBe('0');
    await radio('5').click();
    await tab.getByLabel('Please Input Origin Password').fill('123456');
    await look('base');
    await button('Save Config').click();
    await expect.poll(() => notices(), FOLLOW).toContain('Save Success.');
    expect((await find(DbManager).queryDisplaySetting())!.period).toBe(5);
  });

  it('the board addresses are checked, typed and saved behind the password', async () => {
    await quiet();
    await tab.getByRole('tab', { name: 'NETWORK' }).click();
    await tab.getByLabel('ScrIP1').fill(BOARDS[0]!);
    await tab.getByLabel('ScrIP2').fill('127.0.0.300');
    await button('Save Config').click();
    await tab.locator('input[type=password]').fill('123456');
    await look('password');
    await button('OK').click();
    await expect.poll(() => notices(), FOLLOW).toContain('「ScrIP2」Please Input Correct IP');
    expect(await storedAddresses()).toEqual([]);
    await tab.getByLabel('ScrIP2').fill(BOARDS[1]!);
    await button('Save Config').click();
    // The dialog's field keeps its text while the page lives.
    await button('OK').click();
    await expect.poll(storedAddresses, FOLLOW).toEqual([...BOARDS, '', '', '', '', '']);
    await look('addresses');
  });

  it('a scan lists the three modules', async () => {
    await quiet();
    await tab.getByRole('tab', { name: 'Scan' }).click();
    await button('Scan Network').click();
    const tiles = tab.locator('.tile');
    await expect.poll(() => tiles.allInnerTexts(), FOLLOW).toHaveLength(3);
    const texts = (await tiles.allInnerTexts()).join('\n');
    for (const [i, ip] of MODULES.entries()) {
      expect(texts).toContain(ip);
      expect(texts).toContain(`02000000001${i}`);
    }
    // The first reply ends the scan's wait: the overlay has gone and no row is a progress ring.
    expect(engine().overlay.busy.get()).toBeNull();
    expect(await tab.locator('.busy').count()).toBe(0);
    expect(await tab.getByRole('progressbar').count()).toBe(0);
    await look('scan');
  });

  it('the third module is re-addressed; the next scan shows it there, the stored addresses stay', async () => {
    const modules = sim.modules.map((m) => m.device);
    await tab.locator('.tile', { hasText: MODULES[2] }).getByRole('button', { name: '编辑' }).click();
    // The detail reply fills the gateway while the dialog is open.
    await expect.poll(() => tab.getByLabel('Device GateWay').inputValue(), FOLLOW).toBe('127.0.0.3');
    expect(await tab.getByLabel('Device MAC').inputValue()).toBe('020000000012');
    expect(await tab.getByLabel('Device MAC').isEditable()).toBe(false);
    expect(await tab.getByLabel('Device IP').inputValue()).toBe(MODULES[2]);
    // An address that is not four octets is refused in the dialog, before anything is sent.
    await tab.getByLabel('Device IP').fill('127.0.0.300');
    await button('OK').click();
    await tab.getByText('a.b.c.d, 0-255').waitFor();
    await look('edit-refused');
    expect(modules.flatMap((m) => m.received.filter((r) => r.kind === 'update'))).toEqual([]);

    await tab.getByLabel('Device IP').fill('127.0.0.11');
    await tab.getByLabel('Device GateWay').fill('127.0.0.254');
    await look('edit');
    await button('OK').click();
    // The overlay breaks its text every eight characters.
    await expect
      .poll(async () => (await tab.locator('.busy').textContent())?.replace(/\s/g, ''), FOLLOW)
      .toBe('updatedevicesetup...');
    await shot('updating');
    await expect.poll(() => modules[2]!.ipAddress, FOLLOW).toBe('127.0.0.11');
    expect(modules[2]!.gatewayAddress).toBe('127.0.0.254');
    const update = modules[2]!.received.find((r) => r.kind === 'update')!;
    expect(update.bytes).toEqual([
      ...[0xa1, 0x30, 6, ...macOf(2), 0xff],
      ...[0xa1, 0x35, 4, 127, 0, 0, 11, 0xff],
      ...[0xa1, 0x37, 4, 127, 0, 0, 254, 0xff],
    ]);
    // The others heard the broadcast and kept their addresses.
    expect(modules.map((m) => m.ipAddress)).toEqual([...BOARDS, '127.0.0.11']);

    // After the module's 5 s the page scans again by itself.
    const tiles = tab.locator('.tile');
    await expect.poll(async () => (await tiles.allInnerTexts()).join('\n'), UPDATE).toContain('127.0.0.11');
    await expect.poll(() => tiles.count(), FOLLOW).toBe(3);
    expect((await tiles.allInnerTexts()).join('\n')).not.toContain(MODULES[2]);
    await look('rescan');
    // Discovery stores nothing: the board addresses are the ones typed.
    expect(await storedAddresses()).toEqual([...BOARDS, '', '', '', '', '']);
    await quiet();
    await tab.getByRole('tab', { name: 'NETWORK' }).click();
    expect(await tab.getByLabel('ScrIP3').inputValue()).toBe('');
    expect(await tab.getByLabel('ScrIP1').inputValue()).toBe(BOARDS[0]);
  });

  it('back on the console, both stored boards follow it with 5 periods', async () => {
    await button('Back').click();
    await tab.setViewportSize(SIDEWAYS);
    await expect.poll(() => engine().navigator.currentRoute).toBe('/index');
    await expect.poll(() => notices(), FOLLOW).toContain('设备连接成功');
    await expect.poll(() => button('5').count()).toBe(1);
    await button('NEW').click();
    await tab.locator('input').last().fill('Final');
    await button('OK').click();
    await tab.getByText(' Game: Final').waitFor();
    await button('play_arrow').click();
    const boards = sim.scoreBoards.map((b) => b.device);
    await expect.poll(() => boards.map((b) => b.timing), FOLLOW).toEqual([1, 1]);
    await shot('index');
    expect(shouts).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
