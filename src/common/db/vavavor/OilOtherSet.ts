import { requireInt, value, type ColumnMap, type Fields, type Row } from './row.js';

/** The sign settings of a station, one row per station. Table "oil_other_set". */
export class OilOtherSet {
  id = 0;
  stationId = 0;
  /** Display length of the station's signs. */
  contentLength = 0;
  /** Day brightness 0..7; a whole value reads back as an integer. */
  ledDay = 0;
  /** Night brightness 0..7. */
  ledNight = 0;
  /** "NETWORK", "SERIALPORT", "BLUETOOTH" or "WIFI-AP". */
  connectType = '';
  /** "P2", "P3" or "QY". */
  protocolCode = '';
  serialPortName = '';
  /** A whole number locally; a text when it comes from the cloud configuration. */
  baudrate: number | string = 0;

  constructor(init: Fields<OilOtherSet> = {}) {
    Object.assign(this, init);
  }

  toMap(): ColumnMap {
    return {
      id: this.id,
      contentLength: this.contentLength,
      stationId: this.stationId,
      ledDay: this.ledDay,
      ledNight: this.ledNight,
      connectType: this.connectType,
      serialPortName: this.serialPortName,
      baudrate: this.baudrate,
      protocolCode: this.protocolCode,
    };
  }

  static fromMap(row: Row): OilOtherSet {
    return new OilOtherSet({
      id: value(row, 'id'),
      stationId: value(row, 'stationId'),
      contentLength: requireInt(row, 'oil_other_set', 'contentLength'),
      ledDay: value(row, 'ledDay'),
      ledNight: value(row, 'ledNight'),
      connectType: value(row, 'connectType'),
      protocolCode: value(row, 'protocolCode'),
      serialPortName: value(row, 'serialPortName'),
      baudrate: value(row, 'baudrate'),
    });
  }
}
