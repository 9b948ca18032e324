/*
 * Follows Save in work mode 2 from the edited widgets to the simulator's stored configuration.
 * Every test starts from a new bed whose page has already read the station's slots; `save` presses
 * the button, and the tests then compare the item writes, the stored values, the notices and the
 * rows on the page. Refusals found while planning must leave no write at all, whereas a refusal by
 * the cloud leaves the items written before it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Colors } from '../../platform/ui/index.js';
import { by, openSetupCloudBed, until, type SetupCloudBed } from '../../common/testing/setupCloudBed.js';

let bed: SetupCloudBed;
/**
 * The notice on show now; `bed.notices()` gives the list of them.
 */
const notice = () => bed.engine.overlay.snackbar.get();
/**
 * The bodies of the item writes after the mark, in the order sent; an empty list proves that
 * nothing was written.
 */
const saves = (from: number) =>
  bed
    .requestsSince(from)
    .filter((r) => r.route === '/group/configs/appSave')
    .map((r) => r.body as Record<string, unknown>);
/** The simulator's value of a slot's item. */
const stored = (index: number, key: string): string | undefined =>
  bed.sim.store.stations
    .get(bed.stationId)!
    .configs.find((c) => c.configType === 'displaySet' && c.configIndex === index && c.configKey === key)
    ?.configValue;

/** Slots of the station in the simulator; the last one is not in use. */
const slotCount = (): number =>
  new Set(
    bed.sim.store.stations
      .get(bed.stationId)!
      .configs.filter((c) => c.configType === 'displaySet')
      .map((c) => c.configIndex),
  ).size;

async function save(): Promise<void> {
  // An earlier notice is closed first, so that `notice()` afterwards can only show one from this
  // save.
  bed.engine.overlay.closeSnackbar();
  await bed.t.tap(by.key('setupSave'));
  await bed.t.settle();
}

beforeEach(async () => {
  bed = await openSetupCloudBed();
});

afterEach(async () => {
  await bed.close();
});

describe('the set-up in work mode 2', () => {
  it('shows the cloud slots, no link section, and the station as one to edit', () => {
    const title = (bed.t.find(by.kind('appBar')).props as { title: string }).title;
    expect(title).toBe('Edit Station');
    const n = slotCount();
    // Later tests edit slots 0 to 2 and expect at least one more slot that stays as it was.
    expect(n).toBeGreaterThan(3);
    // With 4 slots the rows would be 0 to 3, each with the values 4 and 2, and only row 3
    // unchecked.
    expect(
      bed.ctrl().displayItems.map((r) => [r.orderIndex, r.numberValue, r.pointValue, r.checked]),
    ).toEqual(Array.from({ length: n }, (_, i) => [i, 4, 2, i < n - 1]));
    expect(bed.t.exists(by.key('connectNETWORK'))).toBe(false);
    expect(bed.t.find(by.key('contentLength')).props).toMatchObject({ value: '4' });
  });

  it('writes only the changed items back, item by item with the ids it read, in table order', async () => {
    const from = bed.lastSeq();
    await bed.t.change(by.key('slotNumbers1'), '5');
    const last = slotCount() - 1;
    // The last slot is the one not in use, so this tap turns its state from "0" to "1".
    await bed.t.tap(by.key(`slotCheck${last}`));
    await save();
    await until(() => bed.t.exists(by.key('saveOk')), 'the success dialog');
    const ids = (index: number, key: string) =>
      bed.sim.store.stations
        .get(bed.stationId)!
        .configs.find((c) => c.configIndex === index && c.configKey === key && c.configType === 'displaySet')!
        .id;
    // The exact list matters: two edits give two writes, and the unchanged items of the same slots
    // are not sent.
    expect(saves(from)).toEqual([
      { id: ids(1, 'numberValue'), configKey: 'numberValue', configValue: '5' },
      { id: ids(last, 'state'), configKey: 'state', configValue: '1' },
    ]);
    expect([stored(1, 'numberValue'), stored(last, 'state')]).toEqual(['5', '1']);
    // The reload reads the configuration again.
    await until(() => bed.requestsSince(from).at(-1)?.method === 'GET', 'the reload');
    expect(bed.requestsSince(from).at(-1)).toMatchObject({ route: `/group/configs/${bed.stationId}` });
    await bed.t.settle();
    // Values are sent as texts; after the reload the row holds the number 5 again.
    expect(bed.ctrl().displayItems[1]!.numberValue).toBe(5);
  });

  it('stops at the first item the cloud refuses, says how far it got, and leaves the link service as it was', async () => {
    // The list is copied because the service's own list could change in place; the settings are
    // kept by reference, to show below that the object was not replaced.
    const slotsBefore = [...bed.oil.displaySetList];
    const otherBefore = bed.oil.otherSet.peek();
    await bed.t.change(by.key('slotNumbers0'), '6');
    await bed.t.change(by.key('slotNumbers1'), '6');
    await bed.t.change(by.key('slotNumbers2'), '6');
    // The second item is gone from the cloud meanwhile.
    const configs = bed.sim.store.stations.get(bed.stationId)!.configs;
    // The page read its configuration before this removal, so the plan still has three writes, the
    // second with an id the cloud no longer knows.
    configs.splice(
      configs.findIndex((c) => c.configIndex === 1 && c.configKey === 'numberValue'),
      1,
    );
    const from = bed.lastSeq();
    await save();
    await until(() => bed.notices().length >= 2, 'the notices');
    // The first notice is the cloud's own message, the second the set-up's: slot 0 was written
    // before slot 1 was refused, which makes 1 of 3.
    expect(bed.notices()).toEqual(['配置项不存在', 'Save Fail. numberValue (1/3)']);
    // The refused request counts as sent; the third never leaves, so slot 2 keeps "4" in the store
    // while slot 0 already has "6".
    expect(saves(from)).toHaveLength(2);
    expect([stored(0, 'numberValue'), stored(2, 'numberValue')]).toEqual(['6', '4']);
    expect(bed.t.exists(by.key('saveOk'))).toBe(false);
    expect([...bed.oil.displaySetList]).toEqual(slotsBefore);
    expect(bed.oil.otherSet.peek()).toBe(otherBefore);
    // Rows are read again only after a complete save, so all three edits stay on the page and can
    // be saved again.
    expect(bed.ctrl().displayItems.map((r) => r.numberValue)).toEqual([
      6,
      6,
      6,
      ...Array(slotCount() - 3).fill(4),
    ]);
  });

  it('edits the sign settings on a copy; a setting the configuration read kept no item for is refused before any write', async () => {
    const otherBefore = bed.oil.otherSet.peek();
    await bed.t.change(by.key('ledDay'), 3);
    expect(bed.oil.otherSet.peek()).toBe(otherBefore);
    // The old object still has 6, so the change to 3 went to a copy and not into the service's
    // settings.
    expect(otherBefore.ledDay).toBe(6);
    const from = bed.lastSeq();
    await save();
    // dayValue is the configuration key that carries `ledDay`. The plan compares 3 with the
    // service's 6, finds no item for the key and lists it as missing, which ends the save.
    expect(notice()).toMatchObject({ message: 'Save Fail. dayValue', background: Colors.yellow });
    expect(saves(from)).toEqual([]);
  });

  it('refuses a row added here (the cloud has no item for it) before any write', async () => {
    await bed.t.tap(by.key('slotAdd'));
    const from = bed.lastSeq();
    await save();
    // Slots count from 0, so the added row gets the number of slots in the cloud as its index:
    // with 4 slots it is No.4. The simulator's count is unaffected, as the row was never sent.
    expect(notice()).toMatchObject({ message: `Save Fail. No.${slotCount()}`, background: Colors.yellow });
    expect(saves(from)).toEqual([]);
  });

  it("runs the same checks as work mode 1, on the link service's station name", async () => {
    // The cloud save does not use the station name, but the form's checks run before the store is
    // chosen, so an empty name stops this mode too.
    await bed.t.enterText(by.key('stationName'), '');
    await save();
    expect(notice()).toMatchObject({ message: 'Station Name Could Not Empty.', background: Colors.yellow });
  });
});

describe('the set-up in work mode 2 without the cloud', () => {
  it('a configuration read that fails shows "Request Fail" and keeps the rows', async () => {
    const rows = [...bed.ctrl().displayItems];
    const undo = bed.sim.failPath(`/vavavor/group/configs/${bed.stationId}`, { status: 500 });
    await bed.t.change(by.key('setupTabs'), 2);
    // Going to another tab and back makes the slot tab anew, and with it comes a new configuration
    // read, which now fails.
    await bed.t.change(by.key('setupTabs'), 0);
    await until(() => bed.notices().includes('Request Fail') || bed.toasts.length > 0, 'the notice');
    undo();
    // The rows were copied before the failure, so a list emptied or partly filled by the failed
    // read would show here.
    expect([...bed.ctrl().displayItems]).toEqual(rows);
  });
});
