/*
 * Drives the simple console from typed text to the bytes that simulated score boards receive. Each
 * test opens its own bed through `openSimple`, which returns once the opening's link check has
 * given its notice, then acts on widgets by key and checks fields, notices, the shared score image
 * or the boards' received frames. In the image, HOME scores start at index 0, GUEST scores at
 * index 7, and index 14 holds the period. The last test leaves the fields aside and floods the
 * page's datagram log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOADED } from '../../common/testing/waits.js';
import { find } from '../../platform/state/index.js';
import { by, standIn, type Tester } from '../../platform/ui/testing/index.js';
import { GameinfoListPage } from '../gameinfo/GameinfoListPage.js';
import { TennisController } from '../TennisController/TennisController.js';
import { TennisSimplePage } from './TennisSimplePage.js';
import { SCORE_RANGE_ERROR, TennisSimplePageController } from './TennisSimplePageController.js';
import { boardAddress, openTennisBed, type TennisBed } from '../../common/testing/tennisBed.js';
import { capturePrints } from '../../common/testing/prints.js';
import { LIMITED_LOG_INTERVAL_MS } from '../../platform/limitedLog.js';
import { floodUdp } from '../../../tools/sim/udp.js';

/**
 * Replaced by each `openSimple` and closed after each test, so no boards, database or notices
 * carry over.
 */
let bed: TennisBed;
let t: Tester;

async function openSimple(o: { boards?: number; link?: string } = {}): Promise<void> {
  bed = await openTennisBed({
    boards: o.boards ?? 2,
    routes: {
      '/simple': () => new TennisSimplePage(),
      '/gameList': () => new GameinfoListPage(),
      '/setting': standIn('/setting'),
      '/bluetoothList': standIn('/bluetoothList'),
    },
  });
  // Set before the page is pushed, because the page checks the link as soon as it opens.
  if (o.link) await bed.setDisplay({ connectType: o.link });
  void bed.engine.navigator.pushNamed('/simple');
  t = bed.t;
  // The first notice marks the end of the opening's link check; without this wait a test could
  // type before the link is up.
  await vi.waitFor(() => expect(bed.notices().length).toBeGreaterThan(0), LOADED);
  await t.settle();
}

afterEach(async () => {
  await bed.close();
});

/**
 * Looks the field up on each call, so an assertion sees the props of the latest build.
 */
const field = (key: string) => t.find(by.key(key)).props as { value: string; error?: string };
const writes = (i = 0) => bed.boards[i]!.received.filter((r) => r.kind === 'writeData');

describe('the simple console', () => {
  it('each typed score sends the whole image to every board', async () => {
    await openSimple();
    expect(bed.notices()).toEqual(['设备连接成功']);
    await t.enterText(by.key('HOME2'), '1');
    await t.enterText(by.key('HOME2'), '15');
    for (const b of bed.boards) {
      // Each call takes the next frame in order: first the one for '1', then the one for '15'.
      // Index 1 is HOME of period 2, and index 14 is that period.
      const a = await b.expectFrame({ kind: 'writeData' }, 2000);
      const c = await b.expectFrame({ kind: 'writeData' }, 2000);
      expect([a.frame!.data[1], a.frame!.data[14], c.frame!.data[1], c.frame!.data[14]]).toEqual([
        1, 2, 15, 2,
      ]);
    }
    // An emptied field is not a zero: the image keeps the 15.
    await t.enterText(by.key('HOME2'), '');
    expect(find(TennisController).deviceData.peek().data[1]).toBe(15);
  });

  it('refuses a score above 255 or longer than three digits with a field notice', async () => {
    await openSimple();
    await t.enterText(by.key('GUEST1'), '255');
    await vi.waitFor(() => expect(bed.boards[0]!.image[7]).toBe(255), LOADED);
    // Three ways to fail: 256 is above the limit, '0255' has four digits though its value fits,
    // and '12a' is stopped by the field's formatter, which is why '0255' is still shown below.
    for (const text of ['256', '0255', '12a']) {
      await t.enterText(by.key('GUEST1'), text);
    }
    // A valid score typed last serves as a marker: once its 7 arrives, a frame from the refused
    // texts would have arrived too. Hence exactly two writes, both with 255 at index 7.
    await t.enterText(by.key('GUEST3'), '7');
    await vi.waitFor(() => expect(bed.boards[0]!.image[9]).toBe(7), LOADED);
    expect(field('GUEST1').value).toBe('0255');
    expect(field('GUEST1').error).toBe(SCORE_RANGE_ERROR);
    expect(writes().map((w) => w.frame!.data[7])).toEqual([255, 255]);
    await t.enterText(by.key('GUEST1'), '3');
    expect(field('GUEST1').error).toBeUndefined();
  });

  it('a typed score with the link down changes the image only', async () => {
    await openSimple();
    find(TennisController).clearLinkFlags();
    await t.enterText(by.key('HOME1'), '9');
    expect(find(TennisController).deviceData.peek().data[0]).toBe(9);
    await t.tap(by.key('link'));
    // The probe of the opening, then the reconnect's.
    await bed.boards[0]!.expectFrame({ kind: 'readParam' }, 2000);
    await bed.boards[0]!.expectFrame({ kind: 'readParam' }, 2000);
    await t.settle();
    expect(t.exists(by.icon('lan'))).toBe(true);
    await t.enterText(by.key('HOME1'), '10');
    await vi.waitFor(() => expect(bed.boards[1]!.image[0]).toBe(10), LOADED);
    // Only the 10 was sent; the 9 typed while the link was down is not sent later by the
    // reconnect.
    expect(writes()).toHaveLength(1);
  });

  it('clearing HOME shows 0 in every HOME field and leaves the boards as they were', async () => {
    await openSimple();
    await t.enterText(by.key('HOME1'), '4');
    await t.enterText(by.key('GUEST1'), '5');
    await vi.waitFor(() => expect(bed.boards[0]!.image[7]).toBe(5), LOADED);
    await t.tap(by.key('clear'));
    expect(t.texts()).toContain('选择清除');
    // Option 2 is HOME, so GUEST keeps its 5. The board still holds 4 because this clearing sends
    // no frame.
    await t.tap(by.key('clear-2'));
    await t.tap(by.key('clearOk'));
    expect([field('HOME1').value, field('GUEST1').value]).toEqual(['0', '5']);
    expect(bed.boards[0]!.image[0]).toBe(4);
    expect(find(TennisSimplePageController).clearOption.peek()).toBe(2);
  });

  it('a new game of blanks is stored and named; scores stay', async () => {
    await openSimple();
    await t.enterText(by.key('HOME1'), '4');
    await t.tap(by.key('new'));
    // Two blanks count as a name and are not trimmed, so the title ends in three spaces: its own
    // and these two.
    await t.enterText(by.key('gameName'), '  ');
    await t.tap(by.key('gameNameOk'));
    await vi.waitFor(() => expect(bed.notices()).toContain('Create Game Success'), LOADED);
    await t.settle();
    expect(t.texts()).toContain(' Game:   ');
    expect(field('HOME1').value).toBe('4');
    const [game] = await bed.db.queryGameInfoPages('', 1, 10);
    expect(game!.gameName).toBe('  ');
  });

  it('the games list opened here puts a new simple console in place of itself on Select; the opener stays below', async () => {
    await openSimple();
    await t.tap(by.key('new'));
    await t.enterText(by.key('gameName'), 'Stored');
    await t.tap(by.key('gameNameOk'));
    await vi.waitFor(() => expect(bed.notices()).toContain('Create Game Success'), LOADED);
    const [game] = await bed.db.queryGameInfoPages('', 1, 10);
    await t.tap(by.key('more'));
    expect(bed.engine.navigator.currentRoute).toBe('/gameList');
    await vi.waitFor(() => expect(t.exists(by.key(`pick-${game!.id}`))).toBe(true), LOADED);
    await t.tap(by.key(`pick-${game!.id}`));
    await t.tap(by.key('select'));
    await t.settle();
    // Select replaces the list rather than returning to the opener, which leaves two consoles on
    // the stack.
    expect(bed.engine.navigator.stack.map((r) => [r.name, r.args])).toEqual([
      ['/simple', {}],
      ['/simple', {}],
    ]);
  });

  // Each row gives a title, a board count and the expected notice. The count also picks the link:
  // 0 keeps the default type, 1 switches to Bluetooth.
  it.each<[string, number, string]>([
    ['without addresses', 0, '请先设置网络'],
    ['on the Bluetooth link', 1, '请连接蓝牙'],
  ])('opened %s says so', async (_name, boards, message) => {
    await openSimple({ boards, link: boards ? 'bluetooth' : undefined });
    expect(bed.notices()).toEqual([message]);
    expect(t.exists(by.icon('refresh'))).toBe(true);
    await t.tap(by.key('link'));
    if (boards) expect(bed.engine.navigator.currentRoute).toBe('/bluetoothList');
    else expect(bed.notices()).toEqual([message, '请先设置网络']);
  });

  it('under a datagram flood prints only those of stored boards, cut to 256 bytes, and counts the others', async () => {
    await openSimple();
    // Only the interval functions are faked. The sockets and the polling below need real time,
    // while the log's summary can be triggered by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const printed = capturePrints();
    try {
      const socket = find(TennisController).deviceSocket!.local;
      const board = boardAddress(0);
      await floodUdp('127.0.0.9', socket, 300, 8000);
      await floodUdp(board, socket, 3, 8000);
      await expect.poll(() => printed.lines.filter((l) => l.includes(board)).length).toBe(3);
      // The first foreign datagram printed one line at once; the interval then reports the other
      // 299 of the 300.
      vi.advanceTimersByTime(LIMITED_LOG_INTERVAL_MS);
      expect(printed.lines.filter((l) => l.includes('127.0.0.9'))).toEqual([
        'score-board socket: datagrams from 127.0.0.9, not a stored board, are counted, not printed',
        'score-board socket: 299 more datagrams from 127.0.0.9',
      ]);
      expect(printed.lines.filter((l) => l.includes(board))).toEqual(
        Array(3).fill(`score board data ${board}: ${'ab'.repeat(256)} … (8000 bytes)`),
      );
      // Each board line has 512 hex digits plus a short frame, under 600 characters; 200 more are
      // left for the two lines about the stranger.
      expect(printed.chars()).toBeLessThan(3 * 600 + 200);
    } finally {
      printed.stop();
      vi.useRealTimers();
    }
  });
});
