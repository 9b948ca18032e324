import { requireInt, value, type ColumnMap, type Fields, type Row } from './row.js';

/** One display slot of a station, holding one price. Table "oil_display_set". */
export class OilDisplaySet {
  id = 0;
  stationId = 0;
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
    return {
      id: this.id,
      stationId: this.stationId,
      orderIndex: this.orderIndex,
      displayName: this.displayName,
      displayValue: this.displayValue,
      pointValue: this.pointValue,
      numberValue: this.numberValue,
      otherValue: this.otherValue,
      state: this.state,
      ext1: this.ext1,
      ext2: this.ext2,
      ext3: this.ext3,
    };
  }

  static fromMap(row: Row): OilDisplaySet {
    return new OilDisplaySet({
      id: value(row, 'id'),
      stationId: value(row, 'stationId'),
      orderIndex: requireInt(row, 'oil_display_set', 'orderIndex'),
      displayName: value(row, 'displayName'),
      displayValue: value(row, 'displayValue'),
      numberValue: value(row, 'numberValue'),
      pointValue: value(row, 'pointValue'),
      otherValue: value(row, 'otherValue'),
      state: requireInt(row, 'oil_display_set', 'state'),
      ext1: value(row, 'ext1'),
      ext2: value(row, 'ext2'),
      ext3: value(row, 'ext3'),
    });
  }
}
