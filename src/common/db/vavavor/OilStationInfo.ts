import type { ColumnMap, Fields, Row } from './row.js';
import { DATE_TIME, columnMap, readRow, recordTable } from './table.js';

/** A station: the local one (type 1) or a cloud station (type 2). Table "oil_station_info". */
export class OilStationInfo {
  id = 0;
  /** The cloud station's id; "" for a local station. */
  stationId = '';
  stationName = '';
  stationAddress = '';
  clientId = '';
  belongClientId = '';
  /** The cloud's user id; the set-up writes the number 0, which reads back as the text "0". */
  userId: string | number = '';
  /** 1 local, 2 cloud. */
  stationType = 0;
  state: number | string = 0;
  /** A date-time while built in memory, "" for a cloud station without one, "yyyy-MM-dd HH:mm:ss" once read back. */
  createTime: Date | string | null = null;

  constructor(init: Fields<OilStationInfo> = {}) {
    Object.assign(this, init);
  }

  toMap(): ColumnMap {
    return columnMap(OIL_STATION_INFO, this);
  }

  /** A stored station; its creation time (milliseconds) becomes local "yyyy-MM-dd HH:mm:ss". */
  static fromMap(row: Row): OilStationInfo {
    return new OilStationInfo(readRow(OIL_STATION_INFO, row));
  }
}

/** Table "oil_station_info". */
export const OIL_STATION_INFO = recordTable('oil_station_info', () => new OilStationInfo(), {
  createTime: DATE_TIME,
});
