/*
 * Tests the score model against a real test bed, with the link's sendCmd replaced by a recorder.
 * Score steps and period changes go in through the model; the tests then compare its running
 * scores, totals and period map with the score images that would have gone out. The same bed's
 * database serves the stored-game tests, which create, save and load games through the model and
 * read the rows back. Each test starts with a new bed and an empty `sent`, and several empty it
 * again just before the step whose frames they count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOADED } from '../../common/testing/waits.js';
import { find } from '../../platform/state/index.js';
import { SCORE_WRITE_DATA } from '../../common/utils/VavavorUtils.js';
import { TennisController } from '../TennisController/TennisController.js';
import { TennisIndexPageController } from './TennisIndexPageController.js';
import { openTennisBed, type TennisBed } from '../../common/testing/tennisBed.js';

let bed: TennisBed;
let model: TennisIndexPageController;
let link: TennisController;
/** The score images of the write-data frames handed to the link, in order. */
let sent: number[][];

beforeEach(async () => {
  bed = await openTennisBed({ boards: 0 });
  link = find(TennisController);
  await link.loadConfigSet();
  model = find(TennisIndexPageController);
  sent = [];
  // Replaces the send for every test, so nothing reaches a link. Any frame that is not a score
  // write fails the test at once; of the others the 20 bytes after the four leading ones are kept
  // as the image.
  vi.spyOn(link, 'sendCmd').mockImplementation((frame) => {
    expect(frame[1]).toBe(SCORE_WRITE_DATA);
    sent.push(frame.slice(4, 24));
    return false;
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await bed.close();
});

const running = () => [model.homeScore.peek(), model.guestScore.peek()];
const totals = () => [model.homeTotal.peek(), model.guestTotal.peek()];

describe('score steps', () => {
  // Steps are plain additions held within 0 to 255, and the total moves by the change that took
  // effect, not by the step asked for: 250 + 15 stops at 255, so the total grows by 5. A step
  // without effect sends no frame.
  it.each<[string, number, number[], number, number, number]>([
    // name, start score, steps, score after, total change, frames sent
    ['-1 on 0 changes nothing', 0, [-1], 0, 0, 0],
    ['-1 on 1 gives 0', 1, [-1], 0, -1, 1],
    ['15 then 30 on 0 give 45', 0, [15, 30], 45, 45, 2],
    ['40 on 30 gives 70', 30, [40], 70, 40, 1],
    ['a step stops at 255', 250, [15], 255, 5, 1],
    ['a step on 255 changes nothing', 255, [1, 40], 255, 0, 0],
  ])('%s', (_name, start, steps, after, delta, frames) => {
    // The running score, the total and the period's entry must agree before the first step, so all
    // three are set by hand. Setting them sends nothing, which lets the frame count cover the
    // steps alone.
    model.homeScore.value = start;
    model.homeTotal.value = start;
    model.periodMap.set(1, { HOME: start, GUEST: 0 });
    for (const s of steps) model.addScore('HOME', s);
    expect(model.homeScore.peek()).toBe(after);
    expect(model.homeTotal.peek()).toBe(start + delta);
    expect(model.periodMap.get(1)).toEqual({ HOME: after, GUEST: 0 });
    expect(sent).toHaveLength(frames);
    if (frames) expect(sent.at(-1)![0]).toBe(after);
  });

  it('writes GUEST at the period position + 7 of the image', () => {
    model.updatePeriod(3);
    model.addScore('GUEST', 15);
    // The slice is the GUEST half of the image, seven periods from position 7; period 3 is its
    // third entry, position 9. Position 14 holds the current period.
    expect(sent.at(-1)!.slice(7, 14)).toEqual([0, 0, 15, 0, 0, 0, 0]);
    expect(sent.at(-1)![14]).toBe(3);
  });
});

describe('periods', () => {
  it('a period change and back sends five frames carrying the period', () => {
    model.updatePeriod(2);
    for (let i = 0; i < 3; i++) model.addScore('HOME', 1);
    model.updatePeriod(1);
    // One frame for the change to period 2, three for the steps and one for the change back. The
    // last frame still carries the 3 points of period 2 at position 1, while its period byte is 1
    // again.
    expect(sent).toHaveLength(5);
    expect(sent.slice(0, 4).map((f) => f[14])).toEqual([2, 2, 2, 2]);
    expect(sent[4]![1]).toBe(3);
    expect(sent[4]![14]).toBe(1);
    expect(running()).toEqual([0, 0]);
    expect(model.buildScore('HOME', 2)).toBe('3');
  });

  it('choosing the current period sends nothing', () => {
    model.updatePeriod(1);
    expect(sent).toEqual([]);
  });

  it('a period without an entry counts as 0', () => {
    model.addScore('HOME', 15);
    model.updatePeriod(5);
    expect(running()).toEqual([0, 0]);
    expect(model.buildScore('GUEST', 4)).toBe('0');
  });
});

describe('clear', () => {
  // Every row starts from 15:30 in period 1. Option 1 clears both sides, 2 HOME, 3 GUEST, and an
  // unknown option such as 9 leaves everything as it was.
  it.each<[number, number[], number[]]>([
    [1, [0, 0], [0, 0]],
    [2, [0, 30], [0, 30]],
    [3, [15, 0], [15, 0]],
    [9, [15, 30], [15, 30]],
  ])('option %i', async (option, after, afterTotals) => {
    model.addScore('HOME', 15);
    model.addScore('GUEST', 30);
    model.updatePeriod(2);
    model.updatePeriod(1);
    // Drops the frames of the setup, so the last check shows that clearing itself sends nothing to
    // the boards.
    sent = [];
    model.clearOption.value = option;
    model.doClearOption();
    await bed.engine.flush();
    await vi.waitFor(() => expect(running()).toEqual(after), LOADED);
    expect(totals()).toEqual(afterTotals);
    expect(model.periodMap.get(1)).toEqual({ HOME: after[0], GUEST: after[1] });
    expect(sent).toEqual([]);
  });
});

describe('stored games', () => {
  it('a new game keeps the scores shown under it, with period 1 current and nothing sent', async () => {
    model.addScore('HOME', 15);
    model.updatePeriod(2);
    model.addScore('HOME', 30);
    model.addScore('GUEST', 1);
    model.isPlay.value = true;
    sent = [];
    const id = await model.createGame('Final');
    model.initNewGame('Final');
    expect(id).toBeGreaterThan(0);
    expect(model.gameinfo?.id).toBe(id);
    // Period 1 current with its own scores (not those of period 2, which was current).
    expect([model.currentPeriod.peek(), ...running(), ...totals()]).toEqual([1, 15, 0, 45, 1]);
    expect([model.periodMap.get(1), model.periodMap.get(2)]).toEqual([
      { HOME: 15, GUEST: 0 },
      { HOME: 30, GUEST: 1 },
    ]);
    expect([model.isPlay.peek(), model.isPause.peek(), model.gameName.peek()]).toEqual([
      false,
      false,
      'Final',
    ]);
    expect(sent).toEqual([]);
    const stored = await bed.db.queryGameInfoById(id);
    // The new row starts at "0:0" even though the model shows 45:1 at that moment.
    expect(stored).toMatchObject({ gameName: 'Final', scoreInfo: '0:0', isFinish: 0, ext1: '' });
    expect(stored!.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('saving the same game twice leaves one row per period with the second scores', async () => {
    const id = await model.createGame('Twice');
    model.ensurePeriods(3);
    model.addScore('HOME', 15);
    await model.saveGameInfo();
    // Saving resets the model's scores, so the second save writes 0 over the 15 stored for period
    // 1.
    expect(running()).toEqual([0, 0]);
    model.updatePeriod(3);
    model.addScore('GUEST', 40);
    await model.saveGameInfo();
    const rows = await bed.db.queryPeriodListByGameId(id);
    expect(rows.map((r) => [r.periodIndex, r.periodName, r.homeScore, r.guestScore, r.isActive])).toEqual([
      [1, 'period 1', 0, 0, 0],
      [2, 'period 2', 0, 0, 0],
      [3, 'period 3', 0, 40, 0],
    ]);
  });

  it('loads a game with its periods: the first period current, the totals summed', async () => {
    const id = await model.createGame('Stored');
    // The rows go straight into the database, past the model, so the totals 6 + 3 + 7 = 16 and 4 +
    // 6 + 5 = 15 can only come from the load.
    for (const [i, h, g] of [
      [1, 6, 4],
      [2, 3, 6],
      [3, 7, 5],
    ] as const)
      await bed.db.insertPeriod({
        gameId: id,
        periodIndex: i,
        periodName: `period ${i}`,
        homeScore: h,
        guestScore: g,
        isActive: 0,
      });
    model.gameinfo = undefined;
    model.updatePeriod(2);
    sent = [];
    // Assigning the id is what starts the load. There is no promise to await, so the results are
    // polled for.
    model.gameId.value = id;
    await vi.waitFor(() => expect(model.gameName.peek()).toBe('Stored'), LOADED);
    await vi.waitFor(() => expect(totals()).toEqual([16, 15]), LOADED);
    expect([model.currentPeriod.peek(), ...running()]).toEqual([1, 6, 4]);
    expect(model.buildScore('GUEST', 3)).toBe('5');
    expect(sent).toEqual([]);
  });

  // The id is picked by a function because the stored id is known only once the test has created
  // its game.
  it.each<[string, (id: number) => number]>([
    ['id 0', () => 0],
    ['an id that is not stored', (id) => id + 100],
  ])('loading %s changes nothing', async (_name, pick) => {
    const id = await model.createGame('Kept');
    model.addScore('HOME', 15);
    model.gameId.value = pick(id);
    await bed.db.queryNetworks(); // the load's reads are served before this one
    expect(model.gameName.peek()).toBe('Kept');
    expect(running()).toEqual([15, 0]);
  });

  it('loading a game without periods empties the periods and keeps the current period, totals and running scores', async () => {
    const id = await model.createGame('Empty');
    model.updatePeriod(2);
    model.addScore('HOME', 15);
    sent = [];
    model.gameId.value = id;
    // The emptied map is the sign that the load has run; only then does it mean anything that the
    // other values are unchanged.
    await vi.waitFor(() => expect(model.periodMap.size).toBe(0), LOADED);
    expect([model.currentPeriod.peek(), ...running(), ...totals()]).toEqual([2, 15, 0, 15, 0]);
    expect([model.gameName.peek(), sent]).toEqual(['Empty', []]);
  });
});
