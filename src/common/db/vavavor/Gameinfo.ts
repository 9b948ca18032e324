import { value, type ColumnMap, type Fields, type Row } from './row.js';

/** A stored score-board game. Table "game_info". */
export class Gameinfo {
  id = 0;
  gameName = '';
  /** "0:0" as written. */
  scoreInfo = '';
  /** "yyyy-MM-dd HH:mm:ss", local time, kept as text. */
  createTime = '';
  /** 0 or 1. */
  isFinish = 0;
  ext1 = '';
  ext2 = '';
  ext3 = '';

  constructor(init: Fields<Gameinfo> = {}) {
    Object.assign(this, init);
  }

  toMap(): ColumnMap {
    return {
      id: this.id,
      gameName: this.gameName,
      scoreInfo: this.scoreInfo,
      createTime: this.createTime,
      isFinish: this.isFinish,
      ext1: this.ext1,
      ext2: this.ext2,
      ext3: this.ext3,
    };
  }

  static fromMap(row: Row): Gameinfo {
    return new Gameinfo({
      id: value(row, 'id'),
      gameName: value(row, 'gameName'),
      scoreInfo: value(row, 'scoreInfo'),
      createTime: value(row, 'createTime'),
      isFinish: value(row, 'isFinish'),
      ext1: value(row, 'ext1'),
      ext2: value(row, 'ext2'),
      ext3: value(row, 'ext3'),
    });
  }
}
