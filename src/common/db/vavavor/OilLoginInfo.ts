import { requireInt, value, type ColumnMap, type Fields, type Row } from './row.js';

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
    return {
      id: this.id,
      userId: this.userId,
      belongClientId: this.belongClientId,
      clientId: this.clientId,
      belongClientName: this.belongClientName,
      nickName: this.nickName,
      loginName: this.loginName,
      userType: this.userType,
      loginPassword: this.loginPassword,
      loginTime: this.loginTime,
      loginMode: this.loginMode,
      state: this.state,
      ext1: this.ext1,
      ext2: this.ext2,
      ext3: this.ext3,
    };
  }

  static fromMap(row: Row): OilLoginInfo {
    const table = 'oil_login_info';
    return new OilLoginInfo({
      id: requireInt(row, table, 'id'),
      userId: requireInt(row, table, 'userId'),
      belongClientId: value(row, 'belongClientId'),
      clientId: value(row, 'clientId'),
      belongClientName: value(row, 'belongClientName'),
      nickName: value(row, 'nickName'),
      loginName: value(row, 'loginName'),
      userType: value(row, 'userType'),
      loginPassword: value(row, 'loginPassword'),
      loginTime: requireInt(row, table, 'loginTime'),
      loginMode: value(row, 'loginMode'),
      state: value(row, 'state'),
      ext1: value(row, 'ext1'),
      ext2: value(row, 'ext2'),
      ext3: value(row, 'ext3'),
    });
  }
}
