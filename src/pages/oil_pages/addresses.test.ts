/**
 * Signs stored with leading zeros in their addresses ("127.0.0.07"), on the
 * three station pages: the sends go to the address's four numbers and the
 * replies of that address are the sign's own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { by, standIn } from '../../platform/ui/testing/index.js';
import type { RouteName } from '../../platform/ui/index.js';
import { openConsole, shown, type ConsoleBed } from '../../common/testing/consoleBed.js';
import { PROTOCOL } from '../../common/utils/oil/protocols.js';
import { StationDevicesResultPage } from './StationDevicesResultPage.js';
import { StationSinglePage } from './StationSinglePage.js';

/**
 * Shared by the tests and the hook: a test puts its bed here, and afterEach closes it and clears
 * the variable, so a test that fails before opening one leaves nothing to be closed twice.
 */
let c: ConsoleBed | undefined;
afterEach(async () => {
  await c?.close();
  c = undefined;
});

/** Where each sign listens, and the text its row stores ("07" would be octal 7, "08" and "09" no number). */
const TYPED = [
  ['127.0.0.7', '127.0.0.07'],
  ['127.0.0.8', '127.0.0.08'],
  ['127.0.0.9', '127.00.0.09'],
] as const;

const lines = [{ value: '7.89' }];
/**
 * The read-back of one sign holding 7.89: line number, two tabs, the digits spaced apart, then the
 * blank lines that end the sign's block.
 */
const SIGN_TEXT = '1==>\t\t  7 . 8 9\r\n\r\n\r\n';

function open(route: RouteName, args: Record<string, string>): Promise<ConsoleBed> {
  return openConsole({
    protocol: 'P2',
    link: 'NETWORK',
    typedAddresses: TYPED,
    lines,
    pages: {
      '/oil_device_result': () => new StationDevicesResultPage(),
      '/oil_station_single': () => new StationSinglePage(),
      ...(route === '/oil_station_Local' ? {} : { '/oil_station_Local': standIn('/oil_station_Local') }),
    },
    route: { name: route, args },
  });
}

const kinds = (b: ConsoleBed): string[][] => b.signs.map((s) => s.sign.received.map((r) => r.kind));
const statuses = (b: ConsoleBed): string[] => TYPED.map((_, i) => shown(b.t, `status${i}`));
/**
 * Gives "(none)" while no dialog is open, so a read-back that did not appear fails the comparison
 * with a readable value.
 */
const dialogText = (b: ConsoleBed): string =>
  b.t.exists(by.key('screenResultText')) ? shown(b.t, 'screenResultText') : '(none)';

describe('signs stored with leading zeros', () => {
  // The last number is the time for three signs: 3 * 3000 = 9000 ms on the console, 3 * 2500 =
  // 7500 ms on the result page. The test adds 200 ms of slack.
  it.each<[string, RouteName, Record<string, string>, number]>([
    ['the console', '/oil_station_Local', { from: 'index' }, 3 * 3000],
    ['the send-and-result page', '/oil_device_result', { operation: 'send' }, 3 * 2500],
  ])('%s sends the prices to each and shows each reply in its row', async (_, route, args, ms) => {
    c = await open(route, args);
    if (route === '/oil_station_Local') {
      await c.t.change(by.key('tabs'), 0);
      await c.pump(50);
    }
    expect(TYPED.map((_, i) => shown(c!.t, `ip${i}`).replace('IP:', ''))).toEqual(TYPED.map(([, t]) => t));
    await c.t.tap(by.key('confirmSend'));
    await c.pump(ms + 200);
    // Exactly one write per sign: a reply not matched to its row, or a frame sent to a wrong
    // address, would show here or in the statuses.
    expect(kinds(c)).toEqual([['writeScreen'], ['writeScreen'], ['writeScreen']]);
    expect(statuses(c)).toEqual(['Success', 'Success', 'Success']);
  });

  it.each<[string, RouteName, Record<string, string>]>([
    ['the console', '/oil_station_Local', { from: 'index' }],
    ['the single-station page', '/oil_station_single', { operation: 'send', from: 'station' }],
  ])("%s's read-back lists each sign's lines under the address as stored", async (_, route, args) => {
    c = await open(route, args);
    // The signs are given the prices first: they start blank.
    const write = PROTOCOL.P2.builder().buildWriteScreen01ByDisplaySet([...c.oil.displaySetList]);
    for (const s of c.signs) await s.sign.handleFrame(write);
    c.top<{ onLoadScreenEvent(): void }>().onLoadScreenEvent();
    await c.pump(4100);
    // Only the last frame is compared, so what the direct write above left in the record doesn't
    // matter.
    expect(kinds(c).map((k) => k.at(-1))).toEqual(['readScreen', 'readScreen', 'readScreen']);
    expect(dialogText(c)).toBe(TYPED.map(([, typed]) => `${typed}\r\n${SIGN_TEXT}`).join(''));
  });
});
