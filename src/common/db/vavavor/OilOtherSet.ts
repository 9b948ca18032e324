import type { ColumnMap, Fields, Row } from './row.js';
import { INTEGER, columnMap, readRow, recordTable } from './table.js';

/** The sign settings of a station, one row per station. Table "oil_other_set". */
export class OilOtherSet {
  id = 0;
  /** The station row id; a cloud record carries the cloud station id as text. */
  stationId: number | string = 0;
  /** Display length of the station's signs. */
  contentLength = 0;
  /** Day brightness 0..7; a whole value reads back as an integer. */
  ledDay = 0;
  /** Night brightness 0..7. */
  ledNight = 0;
  /** "NETWORK", "SERIALPORT", "BLUETOOTH" or "WIFI-AP", kept as stored; read with `linkKindOf`. */
  connectType = '';
  /** "P2", "P3" or "QY" (the protocol table's codes), kept as stored; read with `protocolOf`. */
  protocolCode = '';
  serialPortName = '';
  /** A whole number locally; a text when it comes from the cloud configuration. */
  baudrate: number | string = 0;

  constructor(init: Fields<OilOtherSet> = {}) {
    Object.assign(this, init);
  }

  toMap(): ColumnMap {
    return columnMap(OIL_OTHER_SET, this);
  }

  static fromMap(row: Row): OilOtherSet {
    return new OilOtherSet(readRow(OIL_OTHER_SET, row));
  }
}

/** Table "oil_other_set". */
export const OIL_OTHER_SET = recordTable(
  'oil_other_set',
  () => new OilOtherSet(),
  { contentLength: INTEGER },
  'id contentLength stationId ledDay ledNight connectType serialPortName baudrate protocolCode',
);
