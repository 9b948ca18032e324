import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger, setDebugSink } from '../../platform/log.js';
import { find, put, registry } from '../../platform/state/index.js';
import { resetEngine } from '../../platform/ui/app.js';
import {
  Colors,
  ElevatedButton,
  Page,
  type Engine,
  type UiNode,
  type WireNode,
} from '../../platform/ui/index.js';
import { Tester, by, standIn, type StandIn } from '../../platform/ui/testing/index.js';
import { setCrashHandler } from '../../platform/zone.js';
import { en_US, Translation } from '../i18n/Translation.js';
import { CommonBinding } from '../routers/CommonBinding.js';
import { DatabaseOpenError, DbManager } from '../utils/DbManager.js';
import { ConfirmDialog } from './ConfirmDialog.js';
import { ConfirmDialogController } from './ConfirmDialogController.js';

const STORED = '123456';

/** Stands in for a console: its Setup button opens the dialog with the console's map. */
class OpenerPage extends Page {
  build(): UiNode {
    return ElevatedButton('Setup', () => ConfirmDialog.show({ from: 'stationLocal' }), 'setup');
  }
}

let dir: string;
let db: DbManager;
let engine: Engine;
let t: Tester;
/** The set-up's stand-in: the arguments of each opening. */
let setup: StandIn;
let restoreSink: () => void;

/**
 * Also called by the test with the unreadable database, after a registry reset. The manager is
 * registered before any page opens, and the tester is made last because it works on the engine
 * created here.
 */
function start(manager: DbManager): void {
  put(DbManager, manager);
  engine = resetEngine();
  const binding = new CommonBinding();
  setup = standIn('setup');
  engine.navigator.setRoutes([
    { name: '/local', page: standIn('landing'), binding },
    { name: '/oil_station_Local', page: () => new OpenerPage(), binding },
    { name: '/oil_setup', page: setup, binding },
  ]);
  void engine.navigator.pushNamed('/local');
  void engine.navigator.pushNamed('/oil_station_Local');
  t = new Tester(engine);
}

/** The password check hashes (scrypt): on a loaded machine it takes longer than waitFor's default. */
const CHECK = { timeout: 10_000 };

/**
 * Popups appear as their kind in brackets, so an open dialog reads "(dialog)" and one comparison
 * covers both pages and popups.
 */
const stackNames = (): string[] => engine.navigator.stack.map((r) => (r.isPopup ? `(${r.kind})` : r.name));
/**
 * Reads the text from the controller, since the frames do not carry what was typed.
 */
const field = (): string => find(ConfirmDialogController).passwordController.text;

/**
 * Depth first, the node itself before its children; undefined when nothing matches.
 */
function findWire(n: WireNode, match: (n: WireNode) => boolean): WireNode | undefined {
  if (match(n)) return n;
  for (const c of n.children ?? []) {
    const hit = findWire(c, match);
    if (hit) return hit;
  }
  return undefined;
}

/** A tap as the web client sends it: by handler id of the current frame (the engine guards it). */
function clientTap(label: string): void {
  const frame = engine.currentFrame();
  const find = (n: WireNode): string | undefined => {
    const p = n.props as { label?: string; onTap?: string };
    if (n.kind === 'button' && p.label === label) return p.onTap;
    for (const c of n.children ?? []) {
      const h = find(c);
      if (h) return h;
    }
    return undefined;
  };
  // The topmost overlay is searched when there is one, otherwise the page, so an open dialog hides
  // the buttons beneath it. The event carries the number of the frame the handler id was taken
  // from.
  const h = find(frame.overlays.at(-1)?.node ?? frame.page);
  if (!h) throw new Error(`no button ${label}`);
  engine.handleClientMessage({ t: 'event', n: frame.n, h });
}

async function openAndType(text: string): Promise<void> {
  await t.tap(by.key('setup'));
  await t.enterText(by.key('adminPassword'), text);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'confirm-dialog-'));
  restoreSink = setDebugSink(() => {});
  Translation.setLocale(en_US);
  db = new DbManager({ dataDir: dir, adminPassword: STORED });
  start(db);
});

// The database is closed before its directory is removed.
afterEach(() => {
  registry.reset();
  db.close();
  setCrashHandler(undefined);
  restoreSink();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('ConfirmDialog', () => {
  it('shows the title, the masked numeric field and the two buttons', async () => {
    await t.tap(by.key('setup'));
    // Only the title is a text node; the field's label and the buttons are looked up separately
    // below.
    expect(t.texts()).toEqual(['Tips']);
    expect(t.find(by.key('adminPassword')).props).toMatchObject({
      label: 'Please Input Password',
      obscure: true,
      keyboard: 'number',
    });
    expect(t.exists(by.button('CANCEL')) && t.exists(by.button('OK'))).toBe(true);
    expect(engine.tree().overlays).toHaveLength(1);
  });

  // Blanks around the input, a tab included, do not count. The expected stack no longer holds the
  // console: the set-up replaces it instead of lying on top, so going back would lead to the
  // landing page.
  it.each([
    ['the right password', STORED],
    ['the right password with blanks around it', `  ${STORED}\t `],
  ])('accepts %s and puts the set-up in place of the console with its map', async (_case, typed) => {
    await openAndType(typed);
    await t.tap(by.button('OK'));
    await vi.waitFor(() => expect(stackNames()).toEqual(['/local', '/oil_setup']), CHECK);
    expect(setup.opened).toEqual([{ from: 'stationLocal' }]);
    expect(field()).toBe('');
  });

  // Only blanks at the ends are dropped, so one inside the digits makes the input wrong. The typed
  // text stays for correction.
  it.each([
    ['a wrong password', '654321'],
    ['an empty input', ''],
    ['the password with a blank inside', '123 456'],
  ])('refuses %s: yellow notice, the dialog stays with the typed text', async (_case, typed) => {
    await openAndType(typed);
    await t.tap(by.button('OK'));
    await vi.waitFor(() => expect(engine.overlay.snackbar.get()).not.toBeNull(), CHECK);
    expect(engine.overlay.snackbar.get()).toMatchObject({
      title: 'Tips',
      message: 'Password Incorrect',
      background: Colors.yellow,
    });
    expect(stackNames()).toEqual(['/local', '/oil_station_Local', '(dialog)']);
    expect(field()).toBe(typed);
    expect(setup.opened).toEqual([]);
  });

  // Two blanks are reduced to an empty input, which equals the stored empty password.
  it('accepts an empty input when the stored password is empty', async () => {
    await db.updateAdminSet('admin_password', '');
    await openAndType('  ');
    await t.tap(by.button('OK'));
    await vi.waitFor(() => expect(stackNames()).toEqual(['/local', '/oil_setup']), CHECK);
  });

  // A missing row differs from a stored empty password: here the empty input is refused as well.
  it('refuses every password, the empty one too, when there is no password row', async () => {
    (await db.getDatabase()).prepare("delete from admin_set where keyName = 'admin_password'").run();
    for (const typed of ['', STORED]) {
      // The first refusal leaves the dialog open, so the second round must not tap the button
      // beneath it.
      if (!engine.navigator.isPopupOpen) await t.tap(by.key('setup'));
      await t.enterText(by.key('adminPassword'), typed);
      // Both rounds expect the same message. Without closing the old notice, the second wait would
      // be met by the first round's.
      engine.overlay.closeSnackbar();
      await t.tap(by.button('OK'));
      await vi.waitFor(
        () => expect(engine.overlay.snackbar.get()?.message).toBe('Password Incorrect'),
        CHECK,
      );
      expect(stackNames()).toEqual(['/local', '/oil_station_Local', '(dialog)']);
    }
  });

  // The actions are functions because this table is evaluated before beforeEach has assigned the
  // tester.
  it.each([
    ['CANCEL', () => t.tap(by.button('CANCEL'))],
    ['a tap outside', () => t.tapBarrier()],
    ['the system back', () => t.back()],
  ])('closed by %s: the console stays and the typed text is cleared', async (_case, close) => {
    await openAndType('654321');
    await close();
    expect(stackNames()).toEqual(['/local', '/oil_station_Local']);
    expect(field()).toBe('');
    // The controller outlives the dialog, so reopening shows whether the typed text was really
    // cleared.
    await t.tap(by.key('setup'));
    expect(t.find(by.key('adminPassword')).props).toMatchObject({ value: '' });
  });

  it('a second OK while the first check runs leads to the set-up once', async () => {
    await openAndType(STORED);
    // The handler is fetched once and called twice in a row, so the second call starts before the
    // first password check has finished.
    const ok = t.find(by.button('OK')).props as { onTap: () => Promise<void> };
    await Promise.all([ok.onTap(), ok.onTap()]);
    await t.settle();
    expect(stackNames()).toEqual(['/local', '/oil_setup']);
    expect(setup.opened).toHaveLength(1);
  });

  it('a failing database read fails the OK action and leaves the dialog open', async () => {
    // Drops the objects tied to the first manager, so that start() below builds everything on the
    // broken one.
    registry.reset();
    const notADir = path.join(dir, 'file');
    fs.writeFileSync(notADir, '');
    // The data directory is a plain file, so no database can be opened in it. The error appears
    // only at the password read, not here.
    const broken = new DbManager({ dataDir: notADir, adminPassword: STORED });
    start(broken);
    const crashes: unknown[] = [];
    setCrashHandler((e) => crashes.push(e));
    await openAndType(STORED);
    // Sent as a client message because the engine guards such handlers and passes their failure to
    // the crash handler, where it can be caught.
    clientTap('OK');
    await vi.waitFor(() => expect(crashes).toHaveLength(1), CHECK);
    expect(crashes[0]).toBeInstanceOf(DatabaseOpenError);
    expect(stackNames()).toEqual(['/local', '/oil_station_Local', '(dialog)']);
    expect(field()).toBe(STORED);
    // afterEach closes only the manager held in db, so this one is closed here.
    broken.close();
  });

  // Gathers every frame, patch, log record and debug line while a wrong password is typed and
  // submitted, then searches them all for its beginning.
  it('the typed password stays in the controller: no frame, patch, log line or snapshot holds it', async () => {
    const seen: string[] = [];
    engine.onFrame(({ frame, patch }) => seen.push(JSON.stringify(frame), JSON.stringify(patch ?? null)));
    const stopLog = Logger.root.onRecord((r) => seen.push(r.message, String(r.error ?? '')));
    setDebugSink((line) => seen.push(line));
    await t.tap(by.key('setup'));
    const typed = '271828';
    for (let i = 1; i <= typed.length; i++) {
      const frame = engine.currentFrame();
      const input = findWire(frame.overlays.at(-1)!.node, (n) => n.kind === 'textField')!;
      const { controller } = input.props as { controller: string };
      expect(input.props).not.toHaveProperty('value');
      // The client learns only the length and the caret. On the first pass both are 0 and the
      // digit goes in at 0; on the sixth they are 5.
      expect(input.props).toMatchObject({ length: i - 1, selStart: i - 1, selEnd: i - 1 });
      // As the screen sends it: a key typed at the caret.
      engine.handleClientMessage({
        t: 'edit',
        c: controller,
        base: i - 1,
        v: { at: i - 1, remove: 0, insert: typed[i - 1] },
      });
      await t.settle();
    }
    expect(field()).toBe(typed);
    clientTap('OK');
    await vi.waitFor(() => expect(engine.overlay.snackbar.get()?.message).toBe('Password Incorrect'), CHECK);
    seen.push(JSON.stringify(engine.currentFrame()));
    stopLog();
    // Guards against an empty collection, with which the loop below would pass without checking
    // anything.
    expect(seen.length).toBeGreaterThan(6);
    // Looking for the first three digits also catches a partly typed password, from the third key
    // on.
    for (const s of seen) expect(s).not.toContain(typed.slice(0, 3));
  });

  // Because the instance is reused, text left in it would reappear in the next dialog; that is why
  // closing has to clear the field.
  it('later dialogs find the same controller while it lives', async () => {
    await t.tap(by.key('setup'));
    const first = find(ConfirmDialogController);
    await t.tap(by.button('CANCEL'));
    await t.tap(by.key('setup'));
    expect(find(ConfirmDialogController)).toBe(first);
  });
});
