/** The price line: defaults, the decimals on leaving the field, saves in local and network mode. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { by } from '../../platform/ui/testing/index.js';
import { ConfigApi } from '../../common/apis/ConfigApi.js';
import { OilDisplaySet } from '../../common/db/vavavor/OilDisplaySet.js';
import { openConsole, shown, type ConsoleBed } from '../../common/testing/consoleBed.js';
import { genColor, genColor2 } from './StationDeviceItemNew.js';

/**
 * Kept outside the tests so that the console is closed even when an expectation fails halfway.
 */
let c: ConsoleBed | undefined;
afterEach(async () => {
  // Spies go first, so that closing the console runs on the real methods.
  vi.restoreAllMocks();
  await c?.close();
  c = undefined;
});

const field = (b: ConsoleBed, key: string): string => shown(b.t, key);

describe('the price line', () => {
  it.each([1, 2])(
    'in work mode %i a slot without a price shows its defaults; the default price goes to the database only, the name nowhere',
    async (mode) => {
      // This line has a price already and takes index 0; the slot pushed below, at index 1, is the
      // one that needs defaults.
      c = await openConsole({ protocol: 'P2', link: 'NETWORK', signs: 0, lines: [{ value: '1.00' }] });
      c.oil.workMode.value = mode;
      // Items for index 1 exist, so a cloud save would be possible in work mode 2. Without them
      // the check that none was sent would prove nothing.
      c.oil.configMap.replace({
        '1': [
          { id: 'c1', configKey: 'displayName', configValue: 'G1' },
          { id: 'c2', configKey: 'displayValue', configValue: '' },
        ],
      });
      const cloud = vi.spyOn(ConfigApi, 'saveGroupConfig').mockResolvedValue(true);
      const slot = new OilDisplaySet({ stationId: 1, orderIndex: 1, numberValue: 4, pointValue: 1 });
      c.oil.displaySetList.push(slot);
      await c.pump(50);
      expect([field(c, 'line1name'), field(c, 'line1price')]).toEqual(['95#', '22.2']);
      // The constructor's save is not awaited by the line; a positive id shows that it reached the
      // database and was written back to the same slot object.
      expect(slot.id).toBeGreaterThan(0);
      const stored = (await c.bed.db.queryDisplaySet(1)).find((s) => s.id === slot.id);
      expect(stored).toMatchObject({ displayValue: '22.2', displayName: '' });
      expect(cloud).not.toHaveBeenCalled();
    },
  );

  // With 0 places `fixedPrice` returns undefined, so "7" stays and is stored by the keystroke
  // alone; the other rows need the rewrite on blur.
  it.each([
    [2, '7', '7.00'],
    [2, '12.5', '12.50'],
    [0, '7', '7'],
  ])('with %i decimal places, leaving the field with %s shows and saves %s', async (places, typed, out) => {
    c = await openConsole({ protocol: 'P2', link: 'NETWORK', signs: 0, lines: [{ value: '1', places }] });
    await c.t.enterText(by.key('line0price'), typed);
    await c.t.blur(by.key('line0price'));
    await c.pump(50);
    expect(field(c, 'line0price')).toBe(out);
    expect((await c.bed.db.queryDisplaySet(1))[0]?.displayValue).toBe(out);
    expect(c.oil.displaySetList[0]?.displayValue).toBe(out);
  });

  it('in local mode every accepted keystroke saves the slot; a refused one does not', async () => {
    c = await openConsole({
      protocol: 'P2',
      link: 'NETWORK',
      signs: 0,
      lines: [{ value: '', digits: 4, places: 1 }],
    });
    // The empty price makes the line save its default when it is created. Letting that happen
    // before the spy is set keeps it out of the count.
    await c.pump(50);
    const save = vi.spyOn(c.bed.db, 'saveOrUpdateOilDisplaySet');
    for (const t of ['', '1', '12', '12.', '12.5', '12.5x']) await c.t.enterText(by.key('line0price'), t);
    await c.pump(50);
    expect(save.mock.calls.length).toBe(5);
    expect(field(c, 'line0price')).toBe('12.5');
  });

  it("in network mode saves the slot's cloud item one request at a time, and nothing without an item", async () => {
    c = await openConsole({ protocol: 'P2', link: 'NETWORK', signs: 0 });
    c.oil.workMode.value = 2;
    c.oil.configMap.replace({ '0': [{ id: 'c1', configKey: 'displayValue', configValue: '7.89' }] });
    const started: string[] = [];
    // Each mocked request hangs until `release` is called, and each new request puts its own
    // resolver there.
    let release: () => void = () => undefined;
    const save = vi.spyOn(ConfigApi, 'saveGroupConfig').mockImplementation(async (item) => {
      started.push(String(item['configValue']));
      await new Promise<void>((r) => (release = r));
      return true;
    });
    await c.t.enterText(by.key('line0price'), '7.8');
    await c.t.enterText(by.key('line0price'), '7.88');
    await c.pump(20);
    // "7.88" is already queued here but must not start while "7.8" is unanswered.
    expect(started).toEqual(['7.8']);
    release();
    await c.pump(20);
    expect(started).toEqual(['7.8', '7.88']);
    // The queue is shared by the whole module, so the second request is let go too; left hanging,
    // it would block cloud saves in later tests.
    release();
    await c.t.enterText(by.key('line0name'), 'Diesel');
    await c.pump(20);
    // The map holds no item for the name, so typing one adds no third call.
    expect(save).toHaveBeenCalledTimes(2);
  });

  it.each([
    [4, 1],
    [3, 0],
    [-2, 1],
  ])('orderIndex %i takes the colours of remainder %i', (order, rem) => {
    expect([genColor(order), genColor2(order)]).toEqual([genColor(rem), genColor2(rem)]);
    // The remainder serves the colours alone; the slot keeps the index it was given, negative ones
    // included.
    expect(new OilDisplaySet({ orderIndex: order }).orderIndex).toBe(order);
  });
});
