import type { ColumnMap, Fields, Row } from './row.js';
import { INTEGER, columnMap, readRow, recordTable } from './table.js';

/** One accepted cloud login. Table "oil_login_info"; the password is never stored. */
export class OilLoginInfo {
  id = 0;
  userId = 0;
  /** The user's department id. */
  belongClientId = '';
  clientId = '';
  belongClientName = '';
  nickName = '';
  loginName = '';
  /** "01" marks a user who may choose a station's client. */
  userType = '';
  loginPassword = '';
  /** Milliseconds since the epoch. */
  loginTime = 0;
  /** 2: network mode. */
  loginMode = 0;
  state: number | string = 0;
  /** The user's phone number. */
  ext1 = '';
  ext2 = '';
  ext3 = '';

  constructor(init: Fields<OilLoginInfo> = {}) {
    Object.assign(this, init);
  }

  toMap(): ColumnMap {
    return columnMap(OIL_LOGIN_INFO, this);
  }

  static fromMap(row: Row): OilLoginInfo {
    return new OilLoginInfo(readRow(OIL_LOGIN_INFO, row));
  }
}

/** Table "oil_login_info". */
export const OIL_LOGIN_INFO = recordTable('oil_login_info', () => new OilLoginInfo(), {
  id: INTEGER,
  userId: INTEGER,
  loginTime: INTEGER,
});
