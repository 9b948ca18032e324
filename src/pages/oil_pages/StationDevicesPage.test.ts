/** The sign choice: its ticks become the target list; where its back, system back and Confirm lead. */
import { afterEach, describe, expect, it } from 'vitest';
import { by, standIn } from '../../platform/ui/testing/index.js';
import { openConsole, type ConsoleBed } from '../../common/testing/consoleBed.js';
import { StationDevicesPage } from './StationDevicesPage.js';

/**
 * Kept outside the tests so that `afterEach` closes the console even when an expectation fails. It
 * may still be undefined if opening itself failed, hence the optional call.
 */
let c: ConsoleBed | undefined;
afterEach(async () => {
  await c?.close();
  c = undefined;
});

/**
 * Opens the sign choice on a given link, with three signs on "NETWORK" and none on the others. The
 * port name is empty for "SERIALPORT", which is what brings up the notice about choosing a port.
 */
async function open(
  link: string,
  args: Record<string, string> = { operation: 'send', from: 'stationLocal' },
): Promise<ConsoleBed> {
  const b = await openConsole({
    protocol: 'P2',
    link,
    signs: link === 'NETWORK' ? 3 : 0,
    serialPortName: link === 'SERIALPORT' ? '' : undefined,
    pages: {
      '/oil_devices': () => new StationDevicesPage(),
      '/oil_station_single': standIn('/oil_station_single'),
    },
    route: { name: '/oil_devices', args },
  });
  // Set once the console is open; the pump after it gives the page time to follow the change.
  b.oil.workMode.value = 1;
  await b.pump(10);
  // If a dialog with this button is open, a tap on its barrier closes it, since it would otherwise
  // lie over the controls the tests tap.
  if (b.t.exists(by.key('refreshOk'))) await b.t.tapBarrier();
  return b;
}

/**
 * Reads the boxes in row order and leaves out rows that do not exist: three signs give three
 * booleans, no signs give an empty array.
 */
const ticks = (b: ConsoleBed): boolean[] =>
  [0, 1, 2].flatMap((i) =>
    b.t.exists(by.key(`tick${i}`)) ? [b.t.find(by.kind('checkbox', `tick${i}`)).props.value === true] : [],
  );
const current = (b: ConsoleBed): string => b.bed.engine.navigator.topPage!.name;

describe('the sign choice on "NETWORK"', () => {
  it('lists the signs with the targets ticked, and its ticks in order become the target list', async () => {
    c = await open('NETWORK');
    // Makes the second sign the only target before the refresh, so the expected ticks are [false,
    // true, false].
    c.oil.deviceList.replace([c.oil.deviceList[1]!]);
    await c.t.tap(by.key('refreshSigns'));
    await c.pump(50);
    expect(ticks(c)).toEqual([false, true, false]);
    expect(c.texts()).toEqual(expect.arrayContaining(['sign 1', 'IP:127.0.0.2', 'IP:127.0.0.4']));
    await c.t.change(by.key('tick2'), true);
    await c.t.change(by.key('tick0'), true);
    await c.t.change(by.key('tick1'), false);
    await c.t.tap(by.key('confirm'));
    await c.pump(50);
    expect(c.oil.deviceList.map((d) => d.deviceIp)).toEqual(['127.0.0.4', '127.0.0.2']);
    expect(current(c)).toBe('/oil_station_Local');
    // The origin is handed over through `pageArguments`, so checking the route name alone would
    // miss it.
    expect(c.oil.pageArguments.get('StationSinglePage')).toEqual({ from: 'device' });
  });

  it('Confirm with nothing ticked stays and keeps the targets', async () => {
    c = await open('NETWORK');
    // Clearing the targets before the refresh leaves every box unticked when Confirm is tapped.
    c.oil.deviceList.clear();
    await c.t.tap(by.key('refreshSigns'));
    await c.pump(50);
    await c.t.tap(by.key('confirm'));
    await c.pump(50);
    expect(c.bed.notices()).toContain('Target Device Could Not Empty');
    expect(c.oil.deviceList).toHaveLength(0);
    expect(c.opened()).toEqual([]);
  });

  it('work mode 2 shows the MAC address', async () => {
    c = await open('NETWORK');
    // Switched while the page is open, so the rows must react without a refresh. The sign has no
    // MAC here, which leaves the bare prefix.
    c.oil.workMode.value = 2;
    await c.pump(20);
    expect(c.texts()).toContain('MAC:');
  });
});

// Only the two station origins have a page of their own to return to; the other values, and none
// at all, lead to "/local".
describe.each([
  ['station', '/oil_station_single'],
  ['stationLocal', '/oil_station_Local'],
  ['index', '/local'],
  ['setup', '/local'],
  [undefined, '/local'],
])('the back arrow from "%s"', (from, to) => {
  it(`leads to ${to}`, async () => {
    // The empty object replaces the helper's default arguments, which would otherwise supply
    // "stationLocal" as the origin.
    c = await open('NETWORK', from ? { operation: 'send', from } : {});
    await c.t.tap(by.kind('appBar'));
    await c.pump(20);
    expect(current(c)).toBe(to);
  });
});

describe('the system back', () => {
  it.each([
    [false, '/local'],
    [true, '/oil_station_Local'],
  ])('with a sign ticked %s leads to %s, whatever "from" says', async (tick, to) => {
    // From "station" the back arrow would lead to "/oil_station_single". Neither expected route is
    // that one, so the test shows that the tick decides and the origin does not.
    c = await open('NETWORK', { operation: 'send', from: 'station' });
    c.oil.deviceList.clear();
    await c.t.tap(by.key('refreshSigns'));
    await c.pump(20);
    if (tick) await c.t.change(by.key('tick0'), true);
    await c.t.back();
    await c.pump(20);
    expect(current(c)).toBe(to);
  });
});

describe.each(['BLUETOOTH', 'WIFI-AP', 'SERIALPORT'])('the link %s', (link) => {
  it('lists no sign and never leaves by Confirm', async () => {
    c = await open(link);
    expect(c.t.exists(by.key('tick0'))).toBe(false);
    expect(c.t.exists(by.key('refreshOk'))).toBe(false);
    await c.t.tap(by.key('confirm'));
    await c.pump(20);
    // Compares the whole list of notices, so a second message would fail the test: on the serial
    // link the missing port is reported in place of the missing target.
    expect(c.bed.notices()).toEqual([
      link === 'SERIALPORT' ? 'Please Select Serial Port' : 'Target Device Could Not Empty',
    ]);
    if (link === 'SERIALPORT') expect(c.t.exists(by.key('serialNotice'))).toBe(true);
    expect(c.opened()).toEqual([]);
  });
});
