import { formatDateTime, requireInt, value, type ColumnMap, type Fields, type Row } from './row.js';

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
    return {
      id: this.id,
      stationId: this.stationId,
      stationName: this.stationName,
      stationAddress: this.stationAddress,
      clientId: this.clientId,
      belongClientId: this.belongClientId,
      userId: this.userId,
      stationType: this.stationType,
      state: this.state,
      createTime: this.createTime,
    };
  }

  /** A stored station; its creation time (milliseconds) becomes local "yyyy-MM-dd HH:mm:ss". */
  static fromMap(row: Row): OilStationInfo {
    return new OilStationInfo({
      id: value(row, 'id'),
      stationId: value(row, 'stationId'),
      stationName: value(row, 'stationName'),
      stationAddress: value(row, 'stationAddress'),
      clientId: value(row, 'clientId'),
      belongClientId: value(row, 'belongClientId'),
      userId: value(row, 'userId'),
      stationType: value(row, 'stationType'),
      state: value(row, 'state'),
      createTime: formatDateTime(new Date(requireInt(row, 'oil_station_info', 'createTime'))),
    });
  }
}
