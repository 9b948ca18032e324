/*
 * Checks the configuration reader on hand-made replies, then `ConfigApi` against a simulated
 * cloud. The first group calls `readConfig` and the two strict parsers directly and needs no
 * service, so it can cover odd shapes cheaply, including random ones. The second opens and logs in
 * to a fresh test bed before each test, edits the simulator's stored items, and looks at what
 * `OilService` holds afterwards. Together they pin down that a read applies completely or not at
 * all.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OilService } from '../../pages/oil_index_page/OilService.js';
import { OilDisplaySet } from '../db/vavavor/OilDisplaySet.js';
import { ConfigApi } from './ConfigApi.js';
import {
  ConfigReadError,
  ConfigReadErrorCode,
  parseIntStrict,
  parseRealStrict,
  readConfig,
} from './configReader.js';
import { openCloudBed, type CloudBed } from '../testing/cloudTestBed.js';
import { DEMO_DEPT_ID } from '../../../tools/cloud/index.js';

const slot = (index: unknown, key: unknown, value: unknown, id = 1): Record<string, unknown> => ({
  id,
  configType: 'displaySet',
  configIndex: index,
  configKey: key,
  configValue: value,
});
/**
 * The index defaults to the number 0 because the reader refuses a settings item whose index is not
 * an integer, even though it does not use the value.
 */
const other = (key: string, value: unknown, index: unknown = 0): Record<string, unknown> => ({
  id: 9,
  configType: 'otherSet',
  configIndex: index,
  configKey: key,
  configValue: value,
});
const reply = (configs: unknown, code: unknown = 200): unknown => ({ code, msg: 'm', data: { configs } });

describe('the configuration reader', () => {
  it('makes one slot per index in the order the indexes first appear, with the raw items per index', () => {
    // Index 2 comes first and returns after index 0, so sorting by index or grouping only
    // neighbours would fail here. The key "colour" belongs to no slot field: it changes nothing in
    // the slot, yet its raw item must stay in the map.
    const items = [
      slot(2, 'displayName', '95#'),
      slot(0, 'displayName', '92#'),
      slot(2, 'orderIndex', '2'),
      slot(2, 'state', '1'),
      slot(2, 'colour', 'red'),
      slot(0, 'numberValue', '4'),
    ];
    const read = readConfig(reply(items), 'st1');
    expect(read.displaySetList!.map((s) => s.displayName)).toEqual(['95#', '92#']);
    expect(read.displaySetList![0]).toEqual(
      new OilDisplaySet({
        id: 0,
        stationId: 'st1',
        orderIndex: 2,
        state: 1,
        displayName: '95#',
        numberValue: '',
        pointValue: '',
      }),
    );
    expect(read.displaySetList![1]!.numberValue).toBe('4');
    expect([...read.configMap!.keys()]).toEqual(['2', '0']);
    expect(read.configMap!.get('2')).toEqual([items[0], items[2], items[3], items[4]]);
  });

  it.each([
    ['without a state every slot', undefined, ['A', 'B', 'C']],
    ['with state 1 only the slots whose state is 1', 1, ['A']],
  ])('%s', (_n, state, names) => {
    // C has no "state" item and so keeps the start value 0. Asking for state 1 therefore drops it
    // together with B, whose 0 is explicit.
    const items = [
      slot(0, 'displayName', 'A'),
      slot(0, 'state', '1'),
      slot(1, 'displayName', 'B'),
      slot(1, 'state', '0'),
      slot(2, 'displayName', 'C'),
    ];
    expect(readConfig(reply(items), 's', state).displaySetList!.map((s) => s.displayName)).toEqual(names);
  });

  it('makes the sign settings from their start values: ledDay 0 and ledNight 4 when not given', () => {
    const read = readConfig(
      reply([other('protocolCode', 'QY'), other('contentLength', '5'), other('baudrate', '9600')]),
      's',
    );
    expect(read.otherSet).toMatchObject({
      id: 0,
      stationId: 's',
      ledDay: 0,
      ledNight: 4,
      contentLength: 5,
      baudrate: '9600',
      protocolCode: 'QY',
    });
    // Undefined, not an empty list: an empty list would mean that slots exist but none has the
    // requested state.
    expect(read.displaySetList).toBeUndefined();
    expect(
      readConfig(reply([other('dayValue', '3.5'), other('nightValue', '.5')]), 's').otherSet,
    ).toMatchObject({ ledDay: 3.5, ledNight: 0.5 });
  });

  it.each([
    ['configs empty', reply([])],
    ['no configs', { code: 200, data: {} }],
  ])('%s: nothing to apply', (_n, r) => {
    // Not even a `configMap` is answered, so `ConfigApi` has nothing to put into the service.
    expect(readConfig(r, 's')).toEqual({});
  });

  it('a refusal answers its "msg" only', () => {
    expect(readConfig({ code: 500, msg: 'no station' }, 's')).toEqual({ refused: { msg: 'no station' } });
  });

  it.each([
    ['a text code', { code: '200', data: {} }, /"code"/, ConfigReadErrorCode.CodeNotInteger],
    ['data that is no object', { code: 200, data: [] }, /"data"/, ConfigReadErrorCode.DataNotObject],
    ['configs that are no list', reply({}), /"configs"/, ConfigReadErrorCode.ConfigsNotList],
    ['a configKey that is no text', reply([slot(0, 7, 'x')]), /"configKey"/, ConfigReadErrorCode.KeyNotText],
    [
      'an otherSet index that is no integer',
      reply([other('dayValue', '1', '0')]),
      /"configIndex"/,
      ConfigReadErrorCode.IndexNotInteger,
    ],
  ])('%s fails the read', (_n, r, message, code) => {
    // The three calls check the class, the message and the code separately, since `toThrow` takes
    // one expectation at a time.
    expect(() => readConfig(r, 's')).toThrow(ConfigReadError);
    expect(() => readConfig(r, 's')).toThrow(message);
    expect(() => readConfig(r, 's')).toThrow(expect.objectContaining({ code }));
  });

  it.each([
    ['a dayValue of "abc"', other('dayValue', 'abc'), /Invalid double/],
    ['a nightValue of "1e3"', other('nightValue', '1e3'), /Invalid double/],
    ['a contentLength of " 4"', other('contentLength', ' 4'), /radix-10/],
    ['an orderIndex of " 1"', slot(0, 'orderIndex', ' 1'), /radix-10/],
    ['an orderIndex of "0x1A"', slot(0, 'orderIndex', '0x1A'), /radix-10/],
    ['a state of ""', slot(0, 'state', ''), /radix-10/],
    ['a displayName that is no text', slot(0, 'displayName', 12), /not a text/],
  ])('%s fails the read', (_n, bad, message) => {
    // Two good items come before the bad one, so the case also shows that values already read do
    // not save the rest. The parsers throw a `RangeError` and the text check a `TypeError`; the
    // reader wraps both under one code and keeps their message.
    const r = reply([other('connectType', 'NETWORK'), slot(0, 'displayValue', '7.45'), bad]);
    expect(() => readConfig(r, 's')).toThrow(message);
    expect(() => readConfig(r, 's')).toThrow(
      expect.objectContaining({ code: ConfigReadErrorCode.ValueInvalid }),
    );
  });

  it.each([
    ['12', 12],
    ['-3', -3],
    ['+7', 7],
  ])('the integer %j parses', (t, n) => expect(parseIntStrict(t)).toBe(n));
  // The number 12 fails because only text is accepted. The twenty nines match the digit pattern
  // and fail on the safe integer check instead, as they could not be held exactly.
  it.each(['', ' 12', '12 ', '0x1A', '1e3', '1.0', 12, null, '99999999999999999999'])(
    '%j is no integer',
    (t) => expect(() => parseIntStrict(t)).toThrow(),
  );
  it.each([
    ['4', 4],
    ['3.5', 3.5],
    ['.5', 0.5],
    ['5.', 5],
  ])('the real %j parses', (t, n) => expect(parseRealStrict(t)).toBe(n));
  it.each(['abc', '1e3', '', ' 2', 'NaN', 'Infinity', 4])('%j is no real number', (t) =>
    expect(() => parseRealStrict(t)).toThrow(/Invalid double/),
  );

  it('never throws anything but its own error, whatever the items', () => {
    const anyValue = fc.anything({ maxDepth: 2 });
    // The keys "toString" and "__proto__" exist on every plain object's prototype. They would be
    // taken for known fields if the reader looked keys up without its own-property check.
    const item = fc.oneof(
      anyValue,
      fc.record(
        {
          id: anyValue,
          configType: fc.constantFrom('displaySet', 'otherSet', 'x', 1),
          configIndex: fc.oneof(fc.integer(), fc.string(), anyValue),
          configKey: fc.oneof(
            fc.constantFrom(
              'displayName',
              'orderIndex',
              'state',
              'dayValue',
              'nightValue',
              'contentLength',
              'baudrate',
              'toString',
              '__proto__',
            ),
            anyValue,
          ),
          configValue: fc.oneof(fc.string(), fc.integer().map(String), anyValue),
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(
        fc.oneof(fc.array(item, { maxLength: 30 }), anyValue),
        fc.option(fc.integer({ min: 0, max: 1 }), { nil: undefined }),
        (configs, state) => {
          try {
            const read = readConfig(reply(configs), 's', state);
            // A slot's state is either the start value 0 or a strictly parsed integer. Should this
            // expectation fail, its error lands in the catch below and fails there, as it is not a
            // `ConfigReadError`.
            for (const s of read.displaySetList ?? []) expect(Number.isInteger(s.state)).toBe(true);
          } catch (e) {
            expect(e).toBeInstanceOf(ConfigReadError);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('ConfigApi against the simulator', () => {
  let bed: CloudBed;

  beforeEach(async () => {
    bed = await openCloudBed();
    await bed.login();
  });

  afterEach(async () => {
    await bed.close();
  });

  it("a station's read replaces the previous station's items, slots and settings", async () => {
    const [a, b] = bed.sim.store.stationsOf(DEMO_DEPT_ID).filter((s) => s.configs.length > 0);
    // Station a keeps the slot indexes below 4 and station b those below 2, so items of a that
    // survived the second read would show up as extra keys.
    a!.configs = a!.configs.filter((c) => c.configType === 'otherSet' || c.configIndex < 4);
    b!.configs = b!.configs.filter((c) => c.configType === 'otherSet' || c.configIndex < 2);
    const service = OilService.to;
    const first = await ConfigApi.getConfigByStationId(a!.id);
    expect([...service.configMap.keys()].length).toBeGreaterThan(1);
    const second = await ConfigApi.getConfigByStationId(b!.id, 1);
    // A Set keeps the order of first appearance, which is also the order of the map's keys. The
    // state filter of the second read thins out the slots only; the map still has every index.
    const indexes = [
      ...new Set(b!.configs.filter((c) => c.configType === 'displaySet').map((c) => String(c.configIndex))),
    ];
    expect([...service.configMap.keys()]).toEqual(indexes);
    expect(service.displaySetList.slice()).toEqual(second.displaySetList);
    expect(service.otherSet.peek()).toBe(second.otherSet);
    expect(service.otherSet.peek().stationId).toBe(b!.id);
    // The answer of the first read must still describe station a after the second read has
    // replaced the service's contents.
    expect(first.displaySetList![0]!.stationId).toBe(a!.id);
  });

  it.each([
    ['an orderIndex of " 1"', 'displaySet', 'orderIndex', ' 1', /radix-10/],
    ['a dayValue of "abc"', 'otherSet', 'dayValue', 'abc', /Invalid double/],
  ])('%s fails the read and leaves the service as it was', async (_n, type, key, value, message) => {
    const [a, b] = bed.sim.store.stationsOf(DEMO_DEPT_ID).filter((s) => s.configs.length > 0);
    const service = OilService.to;
    await ConfigApi.getConfigByStationId(a!.id, 1);
    // The entries and the slots are copied out of the service, because comparing a live container
    // with itself would pass whatever the read did to it.
    const before = [
      [...service.configMap.entries()],
      service.displaySetList.slice(),
      service.otherSet.peek(),
    ];
    // The bad value is planted in the simulator's store, so it arrives through a real reply. The
    // reader throws before `ConfigApi` touches the service.
    b!.configs.find((c) => c.configType === type && c.configKey === key)!.configValue = value;
    await expect(ConfigApi.getConfigByStationId(b!.id, 1)).rejects.toThrow(message);
    expect([
      [...service.configMap.entries()],
      service.displaySetList.slice(),
      service.otherSet.peek(),
    ]).toEqual(before);
  });

  it('a refusal answers {"msg"} and leaves the service as it was', async () => {
    const service = OilService.to;
    const before = service.otherSet.peek();
    expect(await ConfigApi.getConfigByStationId('none')).toEqual({ msg: '站点不存在' });
    expect(service.otherSet.peek()).toBe(before);
    // No station was read earlier in this test, so an empty map shows that the refusal returned
    // before anything was replaced.
    expect(service.configMap.size).toBe(0);
  });

  it('the item-by-item save changes the item in place and sends only id, configKey and configValue', async () => {
    const station = bed.sim.store.stationsOf(DEMO_DEPT_ID)[0]!;
    await ConfigApi.getConfigByStationId(station.id, 1);
    const item = OilService.to.configMap.get('0')!.find((i) => i.configKey === 'displayValue')!;
    // This edits the raw item held in the service's map, not a copy, which is why the later check
    // finds "8.02" there.
    item.configValue = '8.01';
    expect(await ConfigApi.saveGroupConfig(item)).toBe(true);
    const sent = await bed.sim.nextRequest({ path: '/group/configs/appSave' });
    expect(sent.body).toEqual({ id: item.id, configKey: 'displayValue', configValue: '8.01' });
    expect(station.configs.find((c) => c.id === item.id)!.configValue).toBe('8.01');
    // A dropped request makes the save answer false instead of throwing. The local item is not
    // rolled back, so the service keeps "8.02" while the save did not succeed.
    bed.sim.failPath('/group/configs/appSave', { drop: true });
    item.configValue = '8.02';
    expect(await ConfigApi.saveGroupConfig(item)).toBe(false);
    expect(OilService.to.configMap.get('0')!.find((i) => i.configKey === 'displayValue')!.configValue).toBe(
      '8.02',
    );
    expect(bed.notices()).toEqual([]);
  });
});
