/*
 * Checks the record table descriptions against the database schema, and the writing and reading of
 * rows that is derived from them. Most cases are data-driven: `described` feeds the schema
 * comparison, while `rowOf` builds a row that passes every check and takes overrides that bring
 * about one particular outcome. The schema comparison sorts both sides and so says nothing about
 * order, which is why column order and column map order have cases of their own. The last cases
 * call `recordTable` directly with a two-field record to reach its refusals.
 */
import { describe, expect, it } from 'vitest';
import { columnNames } from '../../utils/db/schema.js';
import { DISPLAY_SETTING, DisplaySetting } from './DisplaySetting.js';
import { GAME_INFO } from './Gameinfo.js';
import { NETWORK_SETTING } from './NetworkSetting.js';
import { OIL_DEVICE, OilDevice } from './OilDevice.js';
import { OIL_DISPLAY_SET, OilDisplaySet } from './OilDisplaySet.js';
import { OIL_LOGIN_INFO, OilLoginInfo } from './OilLoginInfo.js';
import { OIL_OTHER_SET, OilOtherSet } from './OilOtherSet.js';
import { OIL_STATION_INFO, OilStationInfo } from './OilStationInfo.js';
import { OIL_TASK, OilTask } from './OilTask.js';
import { OIL_TASK_DEVICE, OilTaskDevice } from './OilTaskDevice.js';
import { PERIOD_INFO, Periodinfo } from './Periodinfo.js';
import { ColumnErrorCode, ColumnTypeError, type Row } from './row.js';
import { recordTable, VALUE, type Column } from './table.js';

/** What the tests read of a description. */
interface Described {
  readonly name: string;
  readonly columns: object;
}

/**
 * Only the tables listed here are compared with the schema, so a new table is not covered until it
 * is added.
 */
const described: Described[] = [
  DISPLAY_SETTING,
  GAME_INFO,
  PERIOD_INFO,
  NETWORK_SETTING,
  OIL_DEVICE,
  OIL_DISPLAY_SET,
  OIL_OTHER_SET,
  OIL_STATION_INFO,
  OIL_LOGIN_INFO,
  OIL_TASK,
  OIL_TASK_DEVICE,
];

/** A row of the table with every described column set to a value of its kind. */
function rowOf(table: Described, over: Record<string, unknown> = {}): Row {
  const row: Record<string, unknown> = {};
  for (const [c, col] of Object.entries(table.columns) as [string, Column][]) {
    // 7 suits the integer, value and dateTime kinds alike, since a dateTime column holds
    // milliseconds; only the text kind needs a string.
    row[c] = col.kind === 'text' ? 't' : 7;
  }
  // The overrides are spread last so that they replace the valid value. An override of undefined
  // keeps the key in the row, yet `readRow` reports the column as missing because it tests the
  // value, not the key.
  return { ...row, ...over };
}

describe('record tables', () => {
  it.each(described.map((t) => [t.name, t] as const))(
    '%s: the columns of the schema, one field each',
    (name, table) => {
      // "oil_other_set.belongClientId" has no field and is never written.
      const schema = [...(columnNames.get(name) ?? [])].filter(
        (c) => !(name === 'oil_other_set' && c === 'belongClientId'),
      );
      // Sorting limits the comparison to which names exist. A table name unknown to the schema
      // gives an empty list, which fails against any table that has columns.
      expect([...Object.keys(table.columns)].sort()).toEqual(schema.sort());
    },
  );

  // `recordTable` takes the columns from the keys of a fresh record, so their order is that in
  // which the class sets its fields, and moving a field fails here. The map order can differ:
  // OIL_DEVICE has deviceMcn before deviceMac here, but its column map has deviceMac first.
  it.each(
    (
      [
        [
          OIL_DEVICE,
          'id stationId deviceId belongClientId deviceIp devicePort deviceName deviceMcn deviceMac state lastUpdateTime',
        ],
        [
          OIL_DISPLAY_SET,
          'id stationId orderIndex displayName displayValue numberValue pointValue otherValue state ext1 ext2 ext3',
        ],
        [
          OIL_OTHER_SET,
          'id stationId contentLength ledDay ledNight connectType protocolCode serialPortName baudrate',
        ],
        [
          OIL_TASK_DEVICE,
          'id taskId remoteTaskId taskDeviceId deviceId remoteDeviceId sendState remark ext1 ext2 ext3',
        ],
        [DISPLAY_SETTING, 'id displayMode period hour minute seconds workMode connectType ext1 ext2 ext3'],
        [NETWORK_SETTING, 'id orderIndex ipAddress port ext1 ext2 ext3'],
      ] as const
    ).map(([t, fields]) => [t.name, t as Described, fields] as const),
  )('%s has its columns in the field order', (_name, table, fields) => {
    expect(Object.keys(table.columns)).toEqual(fields.split(' '));
  });

  // Blank records are enough because only the keys are compared: `columnMap` writes each key of
  // the description even when the value is null, as with the createTime of a new station.
  const maps: [object & { toMap(): object }, string][] = [
    [
      new OilDevice(),
      'id stationId deviceId belongClientId deviceIp devicePort deviceName deviceMac deviceMcn state lastUpdateTime',
    ],
    [
      new OilDisplaySet(),
      'id stationId orderIndex displayName displayValue pointValue numberValue otherValue state ext1 ext2 ext3',
    ],
    [
      new OilOtherSet(),
      'id contentLength stationId ledDay ledNight connectType serialPortName baudrate protocolCode',
    ],
    [
      new OilStationInfo(),
      'id stationId stationName stationAddress clientId belongClientId userId stationType state createTime',
    ],
    [new Periodinfo(), 'id gameId periodIndex periodName homeScore guestScore isActive'],
  ];
  it.each(maps.map(([r, keys]) => [r.constructor.name, r, keys] as const))(
    'the column map of %s has its keys in their order, id included',
    (_name, record, keys) => {
      expect(Object.keys(record.toMap())).toEqual(keys.split(' '));
    },
  );

  // The map is passed straight back as a row, with no database between, which works because
  // `toMap` writes every column that `fromMap` requires. The null devicePort has to come back as
  // null.
  it('carries the field values into the map and a row back into an equal record', () => {
    const device = new OilDevice({
      id: 3,
      stationId: 1,
      deviceIp: '127.0.0.2',
      devicePort: null,
      deviceMac: 'm',
    });
    const back = OilDevice.fromMap(device.toMap());
    expect(back).toEqual(device);
    // `toEqual` ignores the class of an object, so a plain object with the same fields would pass
    // the line above; this one requires a real record.
    expect(back).toBeInstanceOf(OilDevice);
  });

  // Each override spoils one column of a valid row. The text "1" is refused as an integer because
  // readers do not convert, and 1.5 because it is not whole. The remark column of OIL_TASK is a
  // value column, which accepts NULL but still has to be present.
  const readers: [Described, (row: Row) => unknown, Record<string, unknown>, number][] = [
    [OIL_DISPLAY_SET, OilDisplaySet.fromMap, { orderIndex: '1' }, ColumnErrorCode.NotInteger],
    [OIL_DISPLAY_SET, OilDisplaySet.fromMap, { state: 1.5 }, ColumnErrorCode.NotInteger],
    [OIL_LOGIN_INFO, OilLoginInfo.fromMap, { loginTime: null }, ColumnErrorCode.NotInteger],
    [OIL_TASK_DEVICE, OilTaskDevice.fromMap, { remoteTaskId: 5 }, ColumnErrorCode.NotText],
    [DISPLAY_SETTING, DisplaySetting.fromMap, { connectType: null }, ColumnErrorCode.NotText],
    [OIL_STATION_INFO, OilStationInfo.fromMap, { createTime: '' }, ColumnErrorCode.NotInteger],
    [OIL_TASK, OilTask.fromMap, { remark: undefined }, ColumnErrorCode.Missing],
  ];
  // The read is wrapped in a function so that it throws inside its test and not while the cases
  // are being collected. `JSON.stringify` drops undefined values, so the title of the
  // missing-column case shows {}.
  it.each(
    readers.map(
      ([t, read, over, code]) => [t.name, JSON.stringify(over), () => read(rowOf(t, over)), code] as const,
    ),
  )('a %s row with %s fails with its code', (table, _over, read, code) => {
    // Stays undefined when the read succeeds, and the instance check below then fails. Catching
    // the error by hand gives access to its code and table as well as its class.
    let caught: unknown;
    try {
      read();
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(ColumnTypeError);
    expect(caught).toMatchObject({ code, table });
  });

  it('passes a value column on as the database gives it, NULL and real numbers included', () => {
    const other = OilOtherSet.fromMap(
      rowOf(OIL_OTHER_SET, { ledDay: 3.5, baudrate: '9600', serialPortName: null }),
    );
    // The text "9600" stays a text and 3.5 is not rounded: converting a value column is left to
    // its users.
    expect([other.ledDay, other.baudrate, other.serialPortName]).toEqual([3.5, '9600', null]);
  });

  it('reads a NULL nullable text as the record default, and the station time as local text', () => {
    // For a NULL in a nullable text column `readRow` leaves the field out, so the default set by
    // the class, "", survives the constructor.
    const s = DisplaySetting.fromMap(rowOf(DISPLAY_SETTING, { ext1: null, ext2: 'b', ext3: null }));
    expect([s.ext1, s.ext2, s.ext3]).toEqual(['', 'b', '']);
    // Months count from 0 in `Date.UTC`, so 11 is December. The column is formatted in local time,
    // so the expected text presumes a local zone with no offset from UTC.
    const station = OilStationInfo.fromMap(
      rowOf(OIL_STATION_INFO, { createTime: Date.UTC(2026, 11, 21, 5, 9, 1) }),
    );
    expect(station.createTime).toBe('2026-12-21 05:09:01');
  });

  // The record has the fields a and b. The kind given for c matches neither, which is the first
  // refusal. The order "a a" has two keys, as many as there are fields, so it passes the length
  // check and is refused only because b is absent.
  it.each<[string, object, string | undefined, RegExp]>([
    ['a column without a field', { c: VALUE }, undefined, /t: no field for the column c/],
    ['map keys that are not the fields reordered', {}, 'a a', /t: the column map keys/],
  ])('refuses %s', (_what, kinds, order, error) => {
    expect(() => recordTable('t', () => ({ a: 1, b: 2 }), kinds, order)).toThrow(error);
  });
});
