import type { Fields, Row } from './row.js';
import { readRow, recordTable } from './table.js';

/** One score-board address of table "network_setting"; its save builds the column map. */
export class NetworkSetting {
  /** Absent or 0 until stored. */
  id: number | null = 0;
  /** Position in the list, from 0. */
  orderIndex = 0;
  /** IPv4 address; "" for an empty position. */
  ipAddress = '';
  /** UDP port as text. */
  port = '';
  ext1: string | null = '';
  ext2: string | null = '';
  ext3: string | null = '';

  constructor(init: Fields<NetworkSetting> = {}) {
    Object.assign(this, init);
  }

  static fromMap(row: Row): NetworkSetting {
    return new NetworkSetting(readRow(NETWORK_SETTING, row));
  }
}

/** Table "network_setting". */
export const NETWORK_SETTING = recordTable('network_setting', () => new NetworkSetting());
