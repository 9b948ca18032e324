import type { ColumnMap, Fields, Row } from './row.js';
import { INTEGER, columnMap, readRow, recordTable } from './table.js';

/** One display slot of a station, holding one price. Table "oil_display_set". */
export class OilDisplaySet {
  id = 0;
  /** The station row id; a cloud record carries the cloud station id as text. */
  stationId: number | string = 0;
  /** Position among the station's slots, from 0. */
  orderIndex = 0;
  displayName = '';
  /** The price as typed. */
  displayValue = '';
  /** Digit positions: a whole number when stored locally, a text from the cloud configuration. */
  numberValue: number | string = 0;
  /** Decimal places: a whole number when stored locally, a text from the cloud configuration. */
  pointValue: number | string = 0;
  /** "YES" or "NO". */
  otherValue = '';
  /** 1 in use, 0 not. */
  state = 0;
  ext1 = '';
  ext2 = '';
  ext3 = '';

  constructor(init: Fields<OilDisplaySet> = {}) {
    Object.assign(this, init);
  }

  toMap(): ColumnMap {
    return columnMap(OIL_DISPLAY_SET, this);
  }

  static fromMap(row: Row): OilDisplaySet {
    return new OilDisplaySet(readRow(OIL_DISPLAY_SET, row));
  }
}

/** Table "oil_display_set". */
export const OIL_DISPLAY_SET = recordTable(
  'oil_display_set',
  () => new OilDisplaySet(),
  { orderIndex: INTEGER, state: INTEGER },
  'id stationId orderIndex displayName displayValue pointValue numberValue otherValue state ext1 ext2 ext3',
);
