import { value, type ColumnMap, type Fields, type Row } from './row.js';

/** A sign of a station. Table "oil_device". */
export class OilDevice {
  id = 0;
  /** Id of the owning station row (a cloud sign carries the cloud station's id). */
  stationId = 0;
  deviceId = '';
  belongClientId = '';
  deviceIp = '';
  /** UDP port; absent when none is stored. */
  devicePort: number | null = null;
  deviceName = '';
  deviceMcn = '';
  deviceMac = '';
  state = 0;
  /** Milliseconds since the epoch. */
  lastUpdateTime = 0;

  constructor(init: Fields<OilDevice> = {}) {
    Object.assign(this, init);
  }

  toMap(): ColumnMap {
    return {
      id: this.id,
      stationId: this.stationId,
      deviceId: this.deviceId,
      belongClientId: this.belongClientId,
      deviceIp: this.deviceIp,
      devicePort: this.devicePort,
      deviceName: this.deviceName,
      deviceMac: this.deviceMac,
      deviceMcn: this.deviceMcn,
      state: this.state,
      lastUpdateTime: this.lastUpdateTime,
    };
  }

  static fromMap(row: Row): OilDevice {
    return new OilDevice({
      id: value(row, 'id'),
      stationId: value(row, 'stationId'),
      deviceId: value(row, 'deviceId'),
      belongClientId: value(row, 'belongClientId'),
      deviceIp: value(row, 'deviceIp'),
      devicePort: value(row, 'devicePort'),
      deviceName: value(row, 'deviceName'),
      deviceMcn: value(row, 'deviceMcn'),
      deviceMac: value(row, 'deviceMac'),
      state: value(row, 'state'),
      lastUpdateTime: value(row, 'lastUpdateTime'),
    });
  }
}
