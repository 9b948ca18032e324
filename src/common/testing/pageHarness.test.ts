/*
 * Exercises the page harness from opening to closing: what it sets up, which opened routes it
 * records, and the order in which closing undoes it. The tests that check closing call `close()`
 * themselves and then look at what remains, while callbacks registered beforehand note the state
 * partway through. They rely on pages leaving first, then `onClose` callbacks, then owned items
 * and services, with the temp directory removed last.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { settings } from '../../platform/settings.js';
import { Service, isRegistered } from '../../platform/state/index.js';
import { Text, showDialog } from '../../platform/ui/index.js';
import { standIn } from '../../platform/ui/testing/index.js';
import { copyHelpDocument } from '../../pages/oil_index_page/indexCommon.js';
import { fromAsset } from '../../pages/tennis_index_page/helpDocument.js';
import { DbManager } from '../utils/DbManager.js';
import { DataEvent } from '../utils/events.js';
import { EventBusUtils } from '../utils/EventBusUtils.js';
import { Storage, StorageKeys } from '../utils/Storage.js';
import { pageHarness } from './pageHarness.js';

/**
 * Keeps a flag that outlives its registration, so the test can still see that resetting the
 * registry called `onClose`.
 */
class Stubbed extends Service {
  closed = false;
  override onClose(): void {
    this.closed = true;
  }
}

describe('the page harness', () => {
  it('puts every address on loopback, stubs before the routes, and undoes it all on close, pages first', async () => {
    // Kept by reference: the last assertion uses `toBe`, so closing must put back this very
    // object, not an equal copy.
    const before = settings();
    const order: string[] = [];
    const stub = new Stubbed();
    const landing = standIn('landing');
    const h = await pageHarness({ stubs: [[Stubbed, stub]], routes: { '/local': landing }, open: '/local' });
    const s = settings();
    for (const a of [
      s.signBindAddress,
      s.accessPointAddress,
      s.scoreBoardBindAddress,
      s.mqttHost,
      s.policyWebHost,
    ])
      expect(a).toMatch(/^127\./);
    expect(s.dataDir).toBe(h.dir);
    expect(isRegistered(DbManager) && isRegistered(Stubbed)).toBe(true);
    expect(h.t.texts()).toEqual(['landing']);
    const probe = h.probe(DataEvent);
    EventBusUtils.getInstance().fire(DataEvent.of([1], 'serial'));
    expect((await probe.next()).data).toEqual([1]);
    h.own(() => order.push('owned'));
    // Registered after the owned callback yet runs before it, because `onClose` callbacks form a
    // separate list that is emptied before the store is disposed. The stack length is read when
    // the callback runs, so 0 shows the pages had already gone.
    h.onClose(() => order.push(`closer: page still open ${h.engine.navigator.stack.length}`));
    await h.close();
    expect(order).toEqual(['closer: page still open 0', 'owned']);
    expect(stub.closed).toBe(true);
    expect(isRegistered(DbManager)).toBe(false);
    expect(fs.existsSync(h.dir)).toBe(false);
    expect(settings()).toBe(before);
  });
});

describe('the record of opened routes', () => {
  it('holds each named page pushed or put in place of another, with its arguments; no dialog, no unnamed page', async () => {
    const h = await pageHarness({
      routes: { '/local': standIn('landing'), '/oil_setup': standIn('setup'), '/bluetoothList': standIn('list') },
      open: '/local',
    });
    await h.open('/oil_setup', { from: 'station' });
    void showDialog(() => Text('a dialog'));
    // This route has no name and the dialog is a popup; the recorder skips both, so four entries
    // remain from six openings.
    void h.engine.navigator.push(standIn('unnamed')());
    void h.engine.navigator.replaceNamed('/bluetoothList', { operation: 'send', from: 'setup' });
    void h.engine.navigator.replaceAllNamed('/local');
    await h.t.settle();
    expect(h.opened()).toEqual([
      { name: '/local', args: {} },
      { name: '/oil_setup', args: { from: 'station' } },
      { name: '/bluetoothList', args: { operation: 'send', from: 'setup' } },
      { name: '/local', args: {} },
    ]);
  });
});

describe('closing the harness', () => {
  it('waits for the preference write and the help copy nobody awaited, then removes the directory', async () => {
    const h = await pageHarness({ db: false });
    void Storage.setString(StorageKeys.languageCode, 'zh');
    void copyHelpDocument();
    void fromAsset();
    const found: string[] = [];
    // Runs when the store is disposed, after the first wait for pending writes and before the
    // directory is removed, so both files must be complete by then.
    h.own(() => {
      for (const f of ['prefs.json', 'documents/help.pdf'])
        if (fs.existsSync(path.join(h.dir, f))) found.push(f);
    });
    await h.close();
    expect(found).toEqual(['prefs.json', 'documents/help.pdf']);
    expect(fs.existsSync(h.dir)).toBe(false);
  });
});
