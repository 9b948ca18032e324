/*
 * Checks where the back action leads and which links it closes, for combinations of the opener,
 * the previous link kind and the current one. Each row of the table opens the page, sets the two
 * links on the service and presses back; recorders stand in for the four reset methods, and a
 * listener counts the DisposeEvents. The last test takes the system back instead and changes the
 * link by a tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { DisposeEvent } from '../../common/utils/events.js';
import { OilOtherSet } from '../../common/db/vavavor/OilOtherSet.js';
import { by, openSetupBed, type SetupBed } from '../../common/testing/setupTestBed.js';

let bed: SetupBed;
let disposed: number;
let resets: string[];

beforeEach(async () => {
  bed = await openSetupBed(1);
  disposed = 0;
  const sub = EventBusUtils.getInstance()
    .on(DisposeEvent)
    .listen(() => disposed++);
  // The subscription ends with the bed, so it does not go on counting in later tests.
  bed.onClose(() => sub.dispose());
  resets = [];
  for (const name of ['resetBLE', 'resetNetwork', 'resetSocket', 'resetSerial'] as const) {
    // The recorder keeps the real links untouched and notes the order of the calls, which the
    // table compares as well.
    vi.spyOn(bed.oil, name).mockImplementation(async () => void resets.push(name));
  }
});

afterEach(async () => {
  // The service has its real reset methods again before the bed closes.
  vi.restoreAllMocks();
  await bed.close();
});

/**
 * `old` is the previous link kind and `now` the one in the settings; `to` is undefined where back
 * leaves the set-up open.
 */
type Case = [
  from: string | undefined,
  old: string,
  now: string,
  resets: string[],
  dispose: boolean,
  to: string | undefined,
];

/**
 * The opener decides as much as the links do. NETWORK to BLUETOOTH resets only the network from
 * "stationLocal", the socket and then the network from "device", and nothing from "bluetooth". A
 * DisposeEvent does not depend on a reset: "device" with BLUETOOTH on both sides sends one without
 * resetting anything.
 */
const cases: Case[] = [
  [undefined, 'NETWORK', 'BLUETOOTH', [], false, '/local'],
  ['stationLocal', 'NETWORK', 'NETWORK', [], false, '/oil_station_Local'],
  ['stationLocal', 'NETWORK', 'BLUETOOTH', ['resetNetwork'], true, '/bluetoothList'],
  ['stationLocal', 'BLUETOOTH', 'WIFI-AP', ['resetBLE'], true, '/oil_station_Local'],
  ['stationLocal', 'SERIALPORT', 'NETWORK', ['resetSerial'], true, '/oil_station_Local'],
  ['stationLocal', 'WIFI-AP', 'NETWORK', [], true, '/oil_station_Local'],
  ['device', 'BLUETOOTH', 'NETWORK', ['resetBLE'], false, '/oil_station_Local'],
  ['device', 'NETWORK', 'NETWORK', [], false, '/oil_station_Local'],
  ['device', 'NETWORK', 'BLUETOOTH', ['resetSocket', 'resetNetwork'], true, '/bluetoothList'],
  ['device', 'BLUETOOTH', 'BLUETOOTH', [], true, '/bluetoothList'],
  [
    'device',
    'NETWORK',
    'SERIALPORT',
    ['resetSocket', 'resetNetwork', 'resetBLE'],
    true,
    '/oil_station_Local',
  ],
  ['device', 'NETWORK', 'WIFI-AP', [], false, '/oil_station_Local'],
  ['bluetooth', 'NETWORK', 'BLUETOOTH', [], false, '/bluetoothList'],
  ['bluetooth', 'BLUETOOTH', 'NETWORK', [], false, '/oil_devices'],
  ['bluetooth', 'NETWORK', 'WIFI-AP', [], false, undefined],
  ['station', 'NETWORK', 'BLUETOOTH', [], false, '/local'],
  ['stationSingle', 'NETWORK', 'NETWORK', [], false, '/local'],
];

describe('the set-up back action', () => {
  it.each(cases)(
    'from %s, %s -> %s: resets %j, DisposeEvent %s, goes to %s',
    async (from, old, now, expected, dispose, to) => {
      await bed.open(from === undefined ? {} : { from, operation: 'send' });
      bed.oil.previousConnectType.value = old;
      bed.oil.otherSet.value = new OilOtherSet({ connectType: now });
      // Routes opened up to here are skipped below, so only what back itself opens is compared.
      const before = bed.opened().length;
      await bed.t.settle((bed.t.find(by.kind('appBar')).props as { onLeading: () => unknown }).onLeading());
      expect(resets).toEqual(expected);
      expect(disposed).toBe(dispose ? 1 : 0);
      if (to === undefined) {
        expect(bed.stack()).toEqual(['/local', '/oil_setup']);
        return;
      }
      // The target takes the place of the set-up above the first page; where the target is
      // "/local", the stack therefore holds it twice.
      expect(bed.stack()).toEqual(['/local', to]);
      // Only the two device lists are opened with arguments, and these name the set-up as the
      // opener.
      const picker = to === '/bluetoothList' || to === '/oil_devices';
      expect(bed.opened().slice(before)).toEqual([
        { name: to, args: picker ? { operation: 'send', from: 'setup' } : {} },
      ]);
    },
  );

  it('the system back runs the same action; a link chosen but not saved resets nothing', async () => {
    await bed.open({ from: 'stationLocal' });
    // Nothing has been saved yet, so there is no previous link kind. The tap on BLUETOOTH below
    // must therefore neither reset a link nor lead to the Bluetooth list.
    expect(bed.oil.previousConnectType.peek()).toBe('');
    await bed.t.tap(by.key('connectBLUETOOTH'));
    await bed.t.back();
    expect(resets).toEqual([]);
    expect(bed.stack()).toEqual(['/local', '/oil_station_Local']);
  });
});
