/**
 * The score model of one tennis match: HOME and GUEST per period, running
 * totals, the current period, play state and the stored game the scores
 * belong to. Scores are bytes on the boards, so no score leaves 0..255.
 */
import { Controller, batch, find, rx, rxMap, type RxMap } from '../../platform/state/index.js';
import { unawaited } from '../../platform/zone.js';
import { Gameinfo } from '../../common/db/vavavor/Gameinfo.js';
import { formatDateTime } from '../../common/db/vavavor/row.js';
import { DbManager, type PeriodScoreRow } from '../../common/utils/DbManager.js';

export type Side = 'HOME' | 'GUEST';
export const SIDES: readonly Side[] = ['HOME', 'GUEST'];

/** The highest score a board shows (one byte). */
export const MAX_SCORE = 255;

/** A stored score as the boards can show it. */
export function clampScore(v: unknown): number {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? Math.min(MAX_SCORE, Math.max(0, n)) : 0;
}

export interface PeriodScores {
  readonly HOME: number;
  readonly GUEST: number;
}

const ZERO: PeriodScores = Object.freeze({ HOME: 0, GUEST: 0 });

/** A new game record, as both consoles store it. */
export function newGameRecord(name: string, now = new Date()): Gameinfo {
  return new Gameinfo({
    id: 0,
    gameName: name,
    scoreInfo: '0:0',
    createTime: formatDateTime(now),
    isFinish: 0,
    ext1: '',
    ext2: '',
    ext3: '',
  });
}

export abstract class BaseController extends Controller {
  readonly isPlay = rx(false);
  readonly isPause = rx(false);
  gameinfo: Gameinfo | undefined;
  readonly gameId = rx(0);
  readonly gameName = rx('');
  readonly helpPath = rx('');
  readonly currentPeriod = rx(1);
  readonly homeTotal = rx(0);
  readonly guestTotal = rx(0);
  readonly homeScore = rx(0);
  readonly guestScore = rx(0);
  readonly periodMap: RxMap<number, PeriodScores> = rxMap();
  readonly clearOption = rx(1);
  readonly isActive = rx(false);

  protected get db(): DbManager {
    return find(DbManager);
  }

  /** The scores of period `i`; a period without an entry counts as 0 to 0. */
  scoresOf(i: number): PeriodScores {
    return this.periodMap.get(i) ?? ZERO;
  }

  /** Makes sure periods 1..n have an entry holding both sides. */
  ensurePeriods(n: number): void {
    batch(() => {
      for (let i = 1; i <= n; i++) if (!this.periodMap.has(i)) this.periodMap.set(i, ZERO);
    });
  }

  /** Stores a new game; its id, or a number below 1 when the insert failed. */
  async createGame(name: string): Promise<number> {
    const record = newGameRecord(name);
    const id = await this.db.insertGame(record.toMap());
    if (!(id >= 1)) return id;
    record.id = id;
    this.gameinfo = record;
    this.gameName.value = name;
    return id;
  }

  /** Stores the periods of the current game (all of them, or none when the write fails), then clears the scores. */
  async saveGameInfo(): Promise<void> {
    const game = this.gameinfo;
    if (!game) return;
    const copy = new Map(this.periodMap);
    const last = Math.max(0, ...copy.keys());
    const periods: PeriodScoreRow[] = [];
    for (let i = 1; i <= last; i++) {
      const entry = copy.get(i);
      if (entry) periods.push({ periodIndex: i, homeScore: entry.HOME, guestScore: entry.GUEST });
    }
    await this.db.savePeriods(game.id, periods);
    await this.clearPeriodMap('');
  }

  /** Zeroes one side ("HOME", "GUEST") or both (""), in every period and in the running values. */
  async clearPeriodMap(side: Side | ''): Promise<void> {
    batch(() => {
      if (side !== 'GUEST') {
        this.homeTotal.value = 0;
        this.homeScore.value = 0;
      }
      if (side !== 'HOME') {
        this.guestTotal.value = 0;
        this.guestScore.value = 0;
      }
      for (const [i, e] of [...this.periodMap.entries()]) {
        this.periodMap.set(i, {
          HOME: side === 'GUEST' ? e.HOME : 0,
          GUEST: side === 'HOME' ? e.GUEST : 0,
        });
      }
    });
    this.update();
  }

  /** Starts the clear of the option chosen in the clear dialog (1 both, 2 HOME, 3 GUEST). */
  doClearOption(): void {
    const side = ({ 1: '', 2: 'HOME', 3: 'GUEST' } as const)[this.clearOption.peek() as 1 | 2 | 3];
    if (side === undefined) return;
    unawaited(this.clearPeriodMap(side));
  }

  /**
   * A new game begins with period 1 current and the clock stopped. The scores
   * shown stay (the boards keep showing them too): the periods, the totals, and
   * as running scores those of period 1.
   */
  initNewGame(name: string): void {
    batch(() => {
      this.gameName.value = name;
      this.currentPeriod.value = 1;
      this.isPause.value = false;
      this.isPlay.value = false;
      const first = this.scoresOf(1);
      this.homeScore.value = first.HOME;
      this.guestScore.value = first.GUEST;
    });
  }
}
