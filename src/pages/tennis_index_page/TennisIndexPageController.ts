/**
 * The professional console's model: score steps, period changes and the load
 * of a stored game. Every step and period change writes the score image and
 * hands the whole image to the link as one write-data frame.
 */
import { batch, ever, find } from '../../platform/state/index.js';
import { unawaited } from '../../platform/zone.js';
import { VavavorUtils } from '../../common/utils/VavavorUtils.js';
import { TennisController } from '../TennisController/TennisController.js';
import { BaseController, MAX_SCORE, clampScore, type Side } from './BaseController.js';

/** What a `sendCmd` writes into the image: 1 the side's score, 2 the current period. */
export const SendKind = Object.freeze({ Score: 1, Period: 2 });

export class TennisIndexPageController extends BaseController {
  private get link(): TennisController {
    return find(TennisController);
  }

  override onInit(): void {
    this.own(ever(this.gameId, (id) => unawaited(this.loadGame(id)), 'TennisIndexPageController.gameId'));
  }

  /** A score step of one side in the current period; stops at 0 and at the board's limit. */
  addScore(side: Side, step: number): void {
    const p = this.currentPeriod.peek();
    const running = side === 'HOME' ? this.homeScore : this.guestScore;
    const total = side === 'HOME' ? this.homeTotal : this.guestTotal;
    const before = running.peek();
    const after = Math.min(MAX_SCORE, Math.max(0, before + step));
    if (after === before) return;
    batch(() => {
      running.value = after;
      total.value = total.peek() + (after - before);
      const entry = this.scoresOf(p);
      this.periodMap.set(p, { ...entry, [side]: after });
    });
    this.sendCmd(side, SendKind.Score);
  }

  /** Makes period `i` current and sends the image. */
  updatePeriod(i: number): void {
    if (i === this.currentPeriod.peek()) return;
    batch(() => {
      const entry = this.scoresOf(i);
      if (!this.periodMap.has(i)) this.periodMap.set(i, entry);
      this.homeScore.value = entry.HOME;
      this.guestScore.value = entry.GUEST;
      this.currentPeriod.value = i;
    });
    this.sendCmd('', SendKind.Period);
  }

  /** Writes the side's running score (or the period) into the image and sends the whole image. */
  sendCmd(side: Side | '', kind: number): void {
    const link = this.link;
    const image = link.deviceData.peek();
    const p = this.currentPeriod.peek();
    if (kind === SendKind.Score && side === 'HOME') image.setHome(p, this.homeScore.peek());
    else if (kind === SendKind.Score && side === 'GUEST') image.setGuest(p, this.guestScore.peek());
    else if (kind === SendKind.Period) image.setPeriod(p);
    link.deviceData.refresh();
    link.sendCmd(VavavorUtils.buildWriteData(image));
  }

  /** The text of a period cell. */
  buildScore(side: string, i: number): string {
    if (i === this.currentPeriod.value) {
      if (side === 'HOME') return String(this.homeScore.value);
      if (side === 'GUEST') return String(this.guestScore.value);
      return '';
    }
    const entry = this.periodMap.get(i) ?? { HOME: 0, GUEST: 0 };
    return side === 'HOME' || side === 'GUEST' ? String(entry[side]) : '';
  }

  /**
   * Loads a stored game with its periods: the first stored period current, the
   * totals their sums. A game without period rows empties the periods and
   * keeps the current period, the totals and the running scores.
   */
  async loadGame(id: number): Promise<void> {
    if (!(id > 0)) return;
    const game = await this.db.queryGameInfoById(id);
    if (!game) return;
    this.gameinfo = game;
    this.gameName.value = game.gameName;
    // Rows written elsewhere may hold what a board cannot show.
    const periods = (await this.db.queryPeriodListByGameId(id)).map((p) => {
      p.homeScore = clampScore(p.homeScore);
      p.guestScore = clampScore(p.guestScore);
      return p;
    });
    batch(() => {
      this.periodMap.clear();
      const firstRow = periods[0];
      if (!firstRow) return;
      for (const p of periods) this.periodMap.set(p.periodIndex, { HOME: p.homeScore, GUEST: p.guestScore });
      this.currentPeriod.value = firstRow.periodIndex;
      this.homeTotal.value = periods.reduce((s, p) => s + p.homeScore, 0);
      this.guestTotal.value = periods.reduce((s, p) => s + p.guestScore, 0);
      this.homeScore.value = firstRow.homeScore;
      this.guestScore.value = firstRow.guestScore;
    });
    this.update();
  }
}
