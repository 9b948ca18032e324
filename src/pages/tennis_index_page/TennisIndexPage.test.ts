/*
 * Plays through the professional console and the stored games list on a test bed with simulated
 * boards and a database. Each test starts with openConsole, which fills the shared bed and t and
 * returns only after the notice that ends the opening, so later frames and notices belong to the
 * test's own taps. A tap goes through the page to its controller and, for scores and periods, on
 * to the boards; the tests compare screen, controller and board image, which can differ on
 * purpose, as after a clear. Real timers run here, so results that arrive later are awaited with
 * vi.waitFor.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOADED } from '../../common/testing/waits.js';
import { loadSettings, settings, useSettings } from '../../platform/settings.js';
import { find } from '../../platform/state/index.js';
import { by, standIn, type Tester } from '../../platform/ui/testing/index.js';
import { GameinfoListPage } from '../gameinfo/GameinfoListPage.js';
import { TennisController } from '../TennisController/TennisController.js';
import { TennisIndexPage } from './TennisIndexPage.js';
import { TennisIndexPageController } from './TennisIndexPageController.js';
import { openTennisBed, type TennisBed } from '../../common/testing/tennisBed.js';

let bed: TennisBed;
let t: Tester;

async function openConsole(o: { boards?: number; periods?: number } = {}): Promise<void> {
  bed = await openTennisBed({
    boards: o.boards ?? 2,
    routes: {
      '/index': () => new TennisIndexPage(),
      '/gameList': () => new GameinfoListPage(),
      '/setting': standIn('/setting'),
      '/bluetoothList': standIn('/bluetoothList'),
    },
  });
  // Stored before the page is pushed, so that the console finds the period count when it opens.
  if (o.periods) await bed.setDisplay({ period: o.periods });
  void bed.engine.navigator.pushNamed('/index');
  t = bed.t;
  // The link is set up after the push, and its end shows only as a notice: a connected one with
  // boards, a request to set up the network without any.
  await vi.waitFor(
    () => expect(bed.notices()).toContain(bed.boards.length ? '设备连接成功' : '请先设置网络'),
    LOADED,
  );
  await t.settle();
}

afterEach(async () => {
  // Spies are removed before the bed closes, so that closing runs against the real methods.
  vi.restoreAllMocks();
  await bed.close();
});

/**
 * Looked up at each call, because every test has its own bed and going to the games list and back
 * puts a new console in place.
 */
const model = () => find(TennisIndexPageController);
const cell = (side: string, i: number) =>
  (t.find(by.key(`cell-${side}-${i}`)).children![0]!.props as { text: string }).text;
const total = (side: string) =>
  (t.find(by.key(`total-${side}`)).children![0]!.props as { text: string }).text;

/** Waits until every board shows the image `expected` (positions 0..14). */
async function boardsShow(expected: Partial<Record<number, number>>): Promise<void> {
  // In the image, HOME of period 1 is at position 0, GUEST of periods 1 and 2 at 7 and 8, and the
  // current period at 14. The bed needs at least one board: without any, the loop checks nothing
  // and passes.
  await vi.waitFor(() => {
    for (const b of bed.boards)
      for (const [i, v] of Object.entries(expected)) expect(b.image[Number(i)], `${b.name} [${i}]`).toBe(v);
  }, LOADED);
}

describe('the professional console', () => {
  it('probes the first board when it opens and has the link icon', async () => {
    await openConsole();
    await bed.boards[0]!.expectFrame({ kind: 'readParam' }, 2000);
    expect(t.exists(by.icon('lan'))).toBe(true);
    expect(bed.engine.orientation).toBe('landscape');
  });

  it('every step and period change reaches every board as the whole image', async () => {
    await openConsole();
    await t.tap(by.key('HOME+1'));
    // The hyphen in most step keys is a separator, not a minus: HOME-15 adds 15, so 1 becomes 16.
    // GUEST-1 further down is the step that does subtract.
    await t.tap(by.key('HOME-15'));
    await boardsShow({ 0: 16, 14: 1 });
    await t.tap(by.key('period-2'));
    await t.tap(by.key('GUEST-30'));
    await t.tap(by.key('bottom-GUEST+1'));
    await boardsShow({ 0: 16, 8: 31, 14: 2 });
    // GUEST stands at 30 + 1 = 31 in period 2, and this takes it to 30.
    await t.tap(by.key('GUEST-1'));
    await t.tap(by.key('period-1'));
    await boardsShow({ 0: 16, 8: 30, 14: 1 });
    expect([cell('HOME', 1), cell('GUEST', 2), model().homeTotal.peek(), model().guestTotal.peek()]).toEqual([
      '16',
      '30',
      16,
      30,
    ]);
    // Seven taps, five steps and two period changes, give exactly seven frames for each board; a
    // step that sent twice, or a write on opening, would break the count.
    for (const b of bed.boards) expect(b.received.filter((r) => r.kind === 'writeData')).toHaveLength(7);
  });

  it('a score step rebuilds only the cell and the total it changes', async () => {
    await openConsole();
    // Set only after the console is open, so the calls of the first build are not counted. A call
    // for another side or period below would mean that a step rebuilds more than its own cell.
    const scores = vi.spyOn(model(), 'buildScore');
    await t.tap(by.key('HOME+1'));
    await t.tap(by.key('GUEST-30'));
    expect(scores.mock.calls).toEqual([
      ['HOME', 1],
      ['GUEST', 1],
    ]);
    const total = (side: string) =>
      (t.find(by.key(`total-${side}`)).children![0]!.props as { text: string }).text;
    expect([cell('HOME', 1), total('HOME'), cell('GUEST', 1), total('GUEST')]).toEqual([
      '1',
      '1',
      '30',
      '30',
    ]);
  });

  it('with 7 periods the side rows carry AD and +1 that do nothing, and the bottom row 15, 30, 40', async () => {
    await openConsole({ periods: 7 });
    expect(t.exists(by.key('cell-HOME-7'))).toBe(true);
    await t.tap(by.key('HOME-AD'));
    await t.tap(by.key('HOME-right+1'));
    // Both taps above hit buttons that exist but must leave the score alone.
    expect(model().homeScore.peek()).toBe(0);
    await t.tap(by.key('bottom-GUEST-40'));
    // Position 7 is GUEST of period 1, so the bottom row still scores with 7 periods.
    await boardsShow({ 7: 40 });
    expect(t.exists(by.key('HOME-15'))).toBe(false);
  });

  it('Play without a game and without addresses warns twice and changes nothing', async () => {
    await openConsole({ boards: 0 });
    await t.tap(by.key('play'));
    // The missing addresses only warn and do not end the tap; the missing game is reported next
    // and keeps the match from starting. Only the last two notices count, as opening the console
    // left one of its own.
    expect(bed.notices().slice(-2)).toEqual(['请先设置网络地址', '请创建比赛后,再启动比赛.']);
    expect(model().isPlay.peek()).toBe(false);
  });

  it('new game, play, pause, resume, stop stores the periods; Play again starts the clock again', async () => {
    await openConsole();
    await t.tap(by.key('new'));
    // OK with an empty name gives a notice and leaves the dialog open, so the name can be typed
    // into the same dialog.
    await t.tap(by.key('gameNameOk'));
    expect(bed.notices()).toContain('Game Name Could Not Empty.');
    expect(t.exists(by.key('newGameDialog'))).toBe(true);
    await t.enterText(by.key('gameName'), 'Final');
    // Cancel closes the dialog but keeps the typed text, which the next NEW shows again.
    await t.tap(by.key('gameNameCancel'));
    await t.tap(by.key('new'));
    expect((t.find(by.key('gameName')).props as { value: string }).value).toBe('Final');
    await t.tap(by.key('gameNameOk'));
    await vi.waitFor(() => expect(bed.notices()).toContain('创建比赛成功'), LOADED);
    await t.settle();
    expect(t.texts()).toContain(' Game: Final');

    await t.tap(by.key('play'));
    const [first, second] = bed.boards;
    for (const b of [first!, second!]) await b.expectFrame({ kind: 'controlTime' }, 2000);
    expect(first!.timing).toBe(1);
    await t.tap(by.key('HOME-40'));
    // A second Play while the match is running must not start the clock again; the count of
    // controlTime frames below would show it.
    await t.tap(by.key('play'));
    await t.tap(by.key('pause'));
    expect(model().isPause.peek()).toBe(true);
    await t.tap(by.key('play'));
    expect(model().isPause.peek()).toBe(false);
    await t.tap(by.key('play'));
    await t.tap(by.key('stop'));
    const game = model().gameinfo!;
    // Stop stores before it clears: saveGameInfo writes the periods from a copy and only then
    // zeroes the scores. The rows are therefore awaited first and the zero after them. The 40 lies
    // in period 1, and the other two of the three periods are stored as 0.
    await vi.waitFor(
      async () =>
        expect((await bed.db.queryPeriodListByGameId(game.id)).map((p) => p.homeScore)).toEqual([40, 0, 0]),
      LOADED,
    );
    await vi.waitFor(() => expect(model().homeScore.peek()).toBe(0), LOADED);
    expect([model().isPlay.peek(), model().gameName.peek()]).toEqual([false, '']);
    // Pause, resume and stop sent nothing over the network link.
    expect(first!.received.filter((r) => r.kind === 'controlTime')).toHaveLength(1);
    // The shown name is empty after Stop, yet Play still sends a start frame to the board without
    // a new game being created.
    await t.tap(by.key('play'));
    await first!.expectFrame({ kind: 'controlTime', when: (r) => r.frame?.argument === 1 }, 2000);
  });

  // Both ids are below 1, where createGame returns before it touches gameinfo or gameName.
  it.each([0, -1])(
    'a game insert that answers id %i says "创建比赛失败" and leaves the current game and the typed name',
    async (id) => {
      await openConsole();
      const create = async (name: string, notice: string): Promise<void> => {
        await t.tap(by.key('new'));
        await t.enterText(by.key('gameName'), name);
        await t.tap(by.key('gameNameOk'));
        await vi.waitFor(() => expect(bed.notices()).toContain(notice), LOADED);
        await t.settle();
      };
      await create('First', '创建比赛成功');
      const first = model().gameinfo;
      // Replaces one insert only. The first game above went through the real one, so there is a
      // current game that the failure could damage.
      vi.spyOn(bed.db, 'insertGame').mockResolvedValueOnce(id);
      await create('Second', '创建比赛失败');
      // The game must be the very object from before, not merely one of the same name.
      expect([model().gameinfo, model().gameName.peek()]).toEqual([first, 'First']);
      expect(t.texts()).toContain(' Game: First');
      await t.tap(by.key('new'));
      // The dialog keeps its typed name apart from the name of the current game: it offers Second
      // again while First is still being played.
      expect((t.find(by.key('gameName')).props as { value: string }).value).toBe('Second');
    },
  );

  it('NEW while scores are shown keeps them on the screen, as the boards still show them; the next step adds to them', async () => {
    await openConsole();
    await t.tap(by.key('HOME-40'));
    await t.tap(by.key('period-2'));
    await t.tap(by.key('GUEST+1'));
    // 40 belongs to HOME in period 1 and 1 to GUEST in period 2, with period 2 current, so NEW
    // also has to go back to period 1.
    await boardsShow({ 0: 40, 8: 1, 14: 2 });
    await t.tap(by.key('new'));
    await t.enterText(by.key('gameName'), 'Next');
    await t.tap(by.key('gameNameOk'));
    await vi.waitFor(() => expect(bed.notices()).toContain('创建比赛成功'), LOADED);
    await t.settle();
    // A function, so that the screen is read afresh after NEW and again after the step.
    const screen = (): string[] => [cell('HOME', 1), cell('GUEST', 2), total('HOME'), total('GUEST')];
    expect(screen()).toEqual(['40', '1', '40', '1']);
    // NEW makes period 1 current and takes the running scores from it, so the step gives 40 + 1 =
    // 41. A running score left over from period 2 would have given 1.
    await t.tap(by.key('HOME+1'));
    await boardsShow({ 0: 41, 8: 1 });
    expect(screen()).toEqual(['41', '1', '41', '1']);
  });

  it('a clear choice is kept when cancelled; OK clears and sends nothing', async () => {
    await openConsole();
    await t.tap(by.key('HOME+1'));
    await t.tap(by.key('GUEST+1'));
    await boardsShow({ 0: 1, 7: 1 });
    await t.tap(by.key('clear'));
    // Option 2 is HOME alone. Cancel must leave the scores as they are but keep the option, so the
    // later OK clears only HOME and GUEST stays at 1.
    await t.tap(by.key('clear-2'));
    await t.tap(by.key('clearCancel'));
    expect(model().homeScore.peek()).toBe(1);
    await t.tap(by.key('clear'));
    expect((t.find(by.key('clear-2')).props as { selected: boolean }).selected).toBe(true);
    await t.tap(by.key('clearOk'));
    await vi.waitFor(() => expect(cell('HOME', 1)).toBe('0'), LOADED);
    expect(cell('GUEST', 1)).toBe('1');
    // The board keeps the old score after the clear, as no image is sent until something else
    // writes one.
    expect(bed.boards[0]!.image[0]).toBe(1);
  });

  it('the refresh binds and probes, and its overlay always goes', async () => {
    await openConsole();
    // Puts the link into the state of a lost connection, in which the icon offers a refresh
    // instead of showing the network.
    find(TennisController).clearLinkFlags();
    await t.settle();
    expect(t.exists(by.icon('refresh'))).toBe(true);
    await t.tap(by.key('link'));
    await vi.waitFor(() => expect(bed.engine.overlay.busy.get()).toBeNull(), LOADED);
    // Opening the console has already sent one readParam to this board, so the probe of the
    // refresh is the second.
    await bed.boards[0]!.expectFrame({ kind: 'readParam' }, 2000);
    await bed.boards[0]!.expectFrame({ kind: 'readParam' }, 2000);
    await t.settle();
    expect(t.exists(by.icon('lan'))).toBe(true);
  });

  it('a refresh whose bind fails dismisses its overlay and says so; Play on a link that is down warns and plays', async () => {
    await openConsole();
    const link = find(TennisController);
    link.clearLinkFlags();
    const before = settings();
    // A documentation address no interface holds: the bind is refused, nothing is sent.
    useSettings(loadSettings({}, { ...before, scoreBoardBindAddress: '192.0.2.1' }));
    try {
      await t.tap(by.key('link'));
      await vi.waitFor(() => expect(bed.engine.overlay.busy.get()).toBeNull(), LOADED);
      await vi.waitFor(() => expect(bed.notices()).toContain('检查连接失败'), LOADED);
    } finally {
      // The settings are shared by the whole module, so the old ones must come back even when a
      // check above fails, or later tests would bind to the refused address.
      useSettings(before);
    }
    // Created directly on the controller, since Play refuses to start without a game and this test
    // is about the link only.
    await model().createGame('Down');
    await t.tap(by.key('play'));
    expect(bed.notices()).toContain('未连接网络，请重新连接');
    // Unlike a missing game, a link that is down does not stop the match: it runs on the console
    // while the boards get no clock frame.
    expect(model().isPlay.peek()).toBe(true);
    expect(bed.boards[0]!.received.filter((r) => r.kind === 'controlTime')).toEqual([]);
  });

  it('the back is refused', async () => {
    await openConsole();
    await t.back();
    expect(bed.engine.navigator.currentRoute).toBe('/index');
  });
});

describe('the stored games list', () => {
  async function storeGames(names: string[]): Promise<number[]> {
    const ids: number[] = [];
    for (const [i, name] of names.entries()) {
      // Each game is one second later than the one before, so newest first is the reverse of the
      // insert order. The padding keeps the times in order when compared as text.
      const s = String(i).padStart(2, '0');
      ids.push(
        await bed.db.insertGame({
          gameName: name,
          scoreInfo: '0:0',
          createTime: `2026-01-01 10:00:${s}`,
          isFinish: 0,
          ext1: '',
          ext2: '',
          ext3: '',
        }),
      );
    }
    return ids;
  }
  const listed = () => t.findAll(by.kind('tile')).map((n) => n.key);

  it('pages ten at a time, newest first, each game once', async () => {
    await openConsole({ boards: 0 });
    const ids = await storeGames(Array.from({ length: 25 }, (_, i) => `game ${i}`));
    await t.tap(by.key('more'));
    await vi.waitFor(() => expect(listed()).toHaveLength(10), LOADED);
    expect(listed()[0]).toBe(`game-${ids[24]}`);
    const list = t.find(by.key('games')).props as { onEndReached: () => void };
    // 25 games make pages of 10, 10 and 5. The last call finds nothing further and must leave the
    // list at 25.
    for (const n of [20, 25, 25]) {
      list.onEndReached();
      await vi.waitFor(() => expect(listed()).toHaveLength(n), LOADED);
    }
    // The length alone would not show a game listed twice in place of another.
    expect(new Set(listed()).size).toBe(25);
  });

  it('searches without regard to case, forgets the choice, deletes and reads page 1 again', async () => {
    await openConsole({ boards: 0 });
    // Twelve names contain "ab" in upper or lower case, at the start or inside, which is more than
    // one page; "other" at index 12 does not match and is the one picked before the search.
    const ids = await storeGames([
      ...Array.from({ length: 12 }, (_, i) => (i % 2 ? `AB ${i}` : `xab ${i}`)),
      'other',
    ]);
    await t.tap(by.key('more'));
    await vi.waitFor(() => expect(listed()).toHaveLength(10), LOADED);
    await t.tap(by.key(`pick-${ids[12]}`));
    await t.enterText(by.key('search'), 'ab');
    await t.tap(by.key('searchButton'));
    await vi.waitFor(() => expect(listed()).toHaveLength(10), LOADED);
    expect(listed()).not.toContain(`game-${ids[12]}`);
    // The picked game has left the list, so Select must not be able to hand it over unseen.
    expect(t.findAll(by.kind('radio')).some((r) => (r.props as { selected: boolean }).selected)).toBe(false);
    await t.tap(by.key(`delete-${ids[11]}`));
    expect(t.texts()).toContain(`Confirm To Delete AB 11?`);
    await t.tap(by.key('deleteOk'));
    await vi.waitFor(() => expect(bed.notices()).toContain('Delete Success.'), LOADED);
    await vi.waitFor(() => expect(listed()).not.toContain(`game-${ids[11]}`), LOADED);
    // Eleven matches remain after the delete, so page 1 is full again: the eleventh has moved up
    // into the free place.
    expect(listed()).toHaveLength(10);
    expect(await bed.db.queryGameInfoById(ids[11]!)).toBeUndefined();
  });

  it('Select hands the chosen game to a new console that loads it with its periods; Back changes nothing', async () => {
    await openConsole({ boards: 0 });
    const [id] = await storeGames(['Stored']);
    await bed.db.insertPeriod({
      gameId: id,
      periodIndex: 1,
      periodName: 'period 1',
      homeScore: 6,
      guestScore: 3,
      isActive: 0,
    });
    await bed.db.insertPeriod({
      gameId: id,
      periodIndex: 2,
      periodName: 'period 2',
      homeScore: 2,
      guestScore: 6,
      isActive: 0,
    });
    await t.tap(by.key('more'));
    // Leaves the list without a choice. The console that takes its place has no game, and the next
    // tap on "more" is made on that one.
    await t.tap(by.key('back'));
    expect(model().gameName.peek()).toBe('');
    await t.tap(by.key('more'));
    await vi.waitFor(() => expect(listed()).toHaveLength(1), LOADED);
    expect(bed.engine.orientation).toBe('portrait');
    await t.tap(by.key(`pick-${id}`));
    await t.tap(by.key('select'));
    await vi.waitFor(() => expect(model().gameName.peek()).toBe('Stored'), LOADED);
    // The name and the periods may arrive one after the other, so the totals are awaited
    // separately: GUEST has 3 + 6 = 9.
    await vi.waitFor(() => expect(model().guestTotal.peek()).toBe(9), LOADED);
    await t.settle();
    // Back and Select each put a new console in place of the list; the opener stays below.
    expect(bed.engine.navigator.stack.map((r) => r.name)).toEqual(['/index', '/index', '/index']);
    expect([cell('HOME', 1), cell('GUEST', 2), t.texts()]).toEqual([
      '6',
      '6',
      expect.arrayContaining([' Game: Stored']),
    ]);
  });
});
