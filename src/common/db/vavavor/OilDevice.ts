import type { ColumnMap, Fields, Row } from './row.js';
import { columnMap, readRow, recordTable } from './table.js';

/** A sign of a station. Table "oil_device". */
export class OilDevice {
  id = 0;
  /** Id of the owning station row (a cloud sign carries the cloud station's id, a text). */
  stationId: number | string = 0;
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
    return columnMap(OIL_DEVICE, this);
  }

  static fromMap(row: Row): OilDevice {
    return new OilDevice(readRow(OIL_DEVICE, row));
  }
}

/** Table "oil_device". */
export const OIL_DEVICE = recordTable(
  'oil_device',
  () => new OilDevice(),
  {},
  'id stationId deviceId belongClientId deviceIp devicePort deviceName deviceMac deviceMcn state lastUpdateTime',
);
