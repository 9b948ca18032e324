import { value, type ColumnMap, type Fields, type Row } from './row.js';

/** One period of a stored game. Table "period_info". */
export class Periodinfo {
  id = 0;
  /** Id of the `game_info` row. */
  gameId = 0;
  /** Period number, from 1. */
  periodIndex = 0;
  /** "period " and the number. */
  periodName = '';
  homeScore = 0;
  guestScore = 0;
  /** 0 as written. */
  isActive = 0;

  constructor(init: Fields<Periodinfo> = {}) {
    Object.assign(this, init);
  }

  toMap(): ColumnMap {
    return {
      id: this.id,
      gameId: this.gameId,
      periodIndex: this.periodIndex,
      periodName: this.periodName,
      homeScore: this.homeScore,
      guestScore: this.guestScore,
      isActive: this.isActive,
    };
  }

  static fromMap(row: Row): Periodinfo {
    return new Periodinfo({
      id: value(row, 'id'),
      gameId: value(row, 'gameId'),
      periodIndex: value(row, 'periodIndex'),
      periodName: value(row, 'periodName'),
      homeScore: value(row, 'homeScore'),
      guestScore: value(row, 'guestScore'),
      isActive: value(row, 'isActive'),
    });
  }
}
