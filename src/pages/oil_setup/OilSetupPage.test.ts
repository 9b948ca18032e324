/*
 * Runs the whole station set-up in work mode 1, from filling in the form to the rows in the
 * database and the settings held by the link service. The helpers fill the station tab with values
 * that pass the checks, add signs and press Save, so a test changes only the part it is about. A
 * save checks the form first, then stores station, slots, signs and settings together; closing the
 * success dialog leaves the page showing the stored station. The tests share the bed variable,
 * which is set anew before each of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { find } from '../../platform/state/index.js';
import { Colors } from '../../platform/ui/index.js';
import { OilDevice } from '../../common/db/vavavor/OilDevice.js';
import { OilDisplaySet } from '../../common/db/vavavor/OilDisplaySet.js';
import { OilOtherSet } from '../../common/db/vavavor/OilOtherSet.js';
import { OilStationInfo } from '../../common/db/vavavor/OilStationInfo.js';
import { OilSetupController } from './OilSetupController.js';
import { by, openSetupBed, type SetupBed } from '../../common/testing/setupTestBed.js';

let bed: SetupBed;
const ctrl = (): OilSetupController => find(OilSetupController);
const title = (): string => (bed.t.find(by.kind('appBar')).props as { title: string }).title;
const notice = () => bed.engine.overlay.snackbar.get();

/**
 * Closes the notice left by earlier steps, so that one read after the save was raised by it, and
 * settles so that the pending work is done before the database is queried.
 */
async function save(): Promise<void> {
  bed.engine.overlay.closeSnackbar();
  await bed.t.tap(by.key('setupSave'));
  await bed.t.settle();
}

/** Fills the station tab: name, three ticked slots of 4 digits and 2 decimals, protocol and link. */
async function fillStation(link = 'NETWORK'): Promise<void> {
  const t = bed.t;
  await t.enterText(by.key('stationName'), 'North Gate');
  for (const i of [0, 1, 2]) {
    await t.tap(by.key(`slotCheck${i}`));
    await t.change(by.key(`slotNumbers${i}`), '4');
    await t.change(by.key(`slotPoints${i}`), '2');
  }
  await t.tap(by.key('protocolP3'));
  await t.tap(by.key(`connect${link}`));
}

/**
 * Needs the signs tab to be open. The port isn't touched, so the sign gets the 8800 a new dialog
 * starts with.
 */
async function addSign(name: string, ip: string): Promise<void> {
  await bed.t.tap(by.key('deviceAdd'));
  await bed.t.enterText(by.key('deviceName'), name);
  await bed.t.enterText(by.key('deviceIp'), ip);
  await bed.t.tap(by.key('deviceOk'));
  await bed.t.settle();
}

beforeEach(async () => {
  bed = await openSetupBed(1);
});

afterEach(async () => {
  await bed.close();
});

describe('station set-up, work mode 1', () => {
  it('opens a new station: 8 blank rows, length 4, nothing chosen, the signs tab closed', async () => {
    await bed.open();
    expect(title()).toBe('New Station');
    expect(ctrl().displayItems.map((r) => r.orderIndex)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(bed.t.find(by.key('contentLength')).props).toMatchObject({ value: '4' });
    expect(bed.t.find(by.key('stationName')).props).toMatchObject({ value: '' });
    expect(bed.t.findAll(by.kind('radio')).every((r) => !(r.props as { selected: boolean }).selected)).toBe(
      true,
    );
    expect(bed.t.texts()).not.toContain('SERIALPORT');
    // With no link chosen the change of tab is refused and the index stays 0; after "NETWORK" is
    // tapped the same change goes through.
    await bed.t.change(by.key('setupTabs'), 1);
    expect(ctrl().currentIndex.peek()).toBe(0);
    await bed.t.tap(by.key('connectNETWORK'));
    await bed.t.change(by.key('setupTabs'), 1);
    expect(bed.t.exists(by.key('setupDevices'))).toBe(true);
  });

  // The cases show the order of the checks, as the first failure gives the message: the name, the
  // content length, the protocol, the link, then the display rows. The length case, for example,
  // also lacks a protocol and a link, yet only the length is reported.
  it.each([
    ['an empty name', async () => {}, 'Station Name Could Not Empty.'],
    [
      'a content length of 0 (before the protocol and the link)',
      async () => {
        await bed.t.enterText(by.key('stationName'), 'A');
        await bed.t.enterText(by.key('contentLength'), '0');
      },
      'Device Display Length Should Not Less Zero',
    ],
    ['no protocol', async () => bed.t.enterText(by.key('stationName'), 'A'), 'Please Select Protocol'],
    [
      'no link kind',
      async () => {
        await bed.t.enterText(by.key('stationName'), 'A');
        await bed.t.tap(by.key('protocolP2'));
      },
      'Please Select Connect Way',
    ],
    [
      'an unticked row with more decimals than digits',
      async () => {
        // The rest of the form is valid, so only row 5 can be refused. It goes to 2 digits, then 1
        // decimal, then 0 digits, which leaves 1 decimal for 0 digits. The row is never ticked, so
        // unticked rows are checked as well, and the message numbers it by its index.
        await fillStation();
        await bed.t.change(by.key('slotNumbers5'), '2');
        await bed.t.change(by.key('slotPoints5'), '1');
        // Lowering the digits keeps the decimals already chosen.
        await bed.t.change(by.key('slotNumbers5'), '0');
      },
      ' No.5  1 >= 0 Is Incorrect.',
    ],
    [
      'no ticked row',
      async () => {
        await bed.t.enterText(by.key('stationName'), 'A');
        await bed.t.tap(by.key('protocolQY'));
        await bed.t.tap(by.key('connectWIFI-AP'));
      },
      'Please Choose Display Set.',
    ],
  ])('refuses %s with a yellow notice and stores nothing', async (_case, fill, message) => {
    await bed.open();
    await fill();
    await save();
    expect(notice()).toMatchObject({ title: 'Tips', message, background: Colors.yellow });
    expect(await bed.db.queryLocalStation()).toBeUndefined();
    // A refused save must not reach the link service either: its link is still the empty one it
    // started with.
    expect(bed.oil.otherSet.peek().connectType).toBe('');
  });

  it('accepts as many decimals as digits', async () => {
    await bed.open();
    await fillStation();
    await bed.t.change(by.key('slotNumbers0'), '3');
    await bed.t.change(by.key('slotPoints0'), '2');
    // Sets the decimals through the controller, which gives row 0 three digits and three decimals,
    // the equal case that must pass.
    ctrl().updateDisplayListPoints(0, 3);
    await save();
    expect(await bed.db.queryLocalStation()).toBeDefined();
  });

  it('saves a new station with its slots, signs and settings in the file, then edits it', async () => {
    await bed.open();
    await fillStation();
    await bed.t.change(by.key('ledDay'), 5);
    await bed.t.change(by.key('setupTabs'), 1);
    await addSign('Pump 1', '127.0.0.2');
    await addSign('Pump 2', '127.0.0.3');
    // Id 0 marks signs that are not stored yet; they wait in the controller's list until the
    // station is saved.
    expect(ctrl().devices.map((d) => d.id)).toEqual([0, 0]);
    await save();
    expect(bed.t.exists(by.key('saveOk'))).toBe(true);
    // The success dialog is titled as every notice of the console.
    expect(bed.t.texts()).toEqual(expect.arrayContaining(['Tips', 'Save Success.']));
    const station = (await bed.db.queryLocalStation())!;
    expect(station).toMatchObject({ stationName: 'North Gate', stationType: 1, stationId: '' });
    const slots = await bed.db.queryDisplaySet(station.id);
    // All eight rows are stored, not just the ticked ones: a tick becomes state 1, and the five
    // untouched rows are kept with state 0 and no digits or decimals.
    expect(slots.map((s) => [s.orderIndex, s.state, s.numberValue, s.pointValue])).toEqual([
      [0, 1, 4, 2],
      [1, 1, 4, 2],
      [2, 1, 4, 2],
      ...[3, 4, 5, 6, 7].map((i) => [i, 0, 0, 0]),
    ]);
    const signs = await bed.db.queryOilDeviceList(station.id);
    expect(signs.map((d) => [d.deviceName, d.deviceIp, d.devicePort])).toEqual([
      ['Pump 1', '127.0.0.2', 8800],
      ['Pump 2', '127.0.0.3', 8800],
    ]);
    expect(await bed.db.queryOtherSet(station.id)).toMatchObject({
      connectType: 'NETWORK',
      protocolCode: 'P3',
      contentLength: 4,
      ledDay: 5,
    });
    // The reload: the title, the rows' stored ids, the link service's settings.
    await bed.t.tapBarrier();
    expect(title()).toBe('Edit Station');
    // The rows now carry their database ids, which ties them to the stored slots for later edits
    // and deletes.
    expect(ctrl().displayItems.map((r) => r.id)).toEqual(slots.map((s) => s.id));
    expect(bed.oil.otherSet.peek().connectType).toBe('NETWORK');
  });

  it('renumbers the stored slots by position after rows were deleted and added', async () => {
    await bed.open();
    await fillStation();
    await save();
    await bed.t.tapBarrier();
    const stationId = ctrl().stationInfo.peek().id;
    // Unticks the three filled rows and ticks row 5, so that the delete takes that row alone. It
    // reaches the database without a save: 8 stored slots become 7, and the order numbers keep a
    // gap at 5.
    for (const i of [0, 1, 2]) await bed.t.tap(by.key(`slotCheck${i}`));
    await bed.t.tap(by.key('slotCheck5'));
    await bed.t.tap(by.key('slotDel'));
    expect(notice()?.message).toBe('Delete Success.');
    expect((await bed.db.queryDisplaySet(stationId)).length).toBe(7);
    expect(ctrl().displayItems.map((r) => r.orderIndex)).toEqual([0, 1, 2, 3, 4, 6, 7]);
    // Gives the coming save the ticked row it requires. The added row gets order 8, so the list
    // holds 0 to 4, 6, 7 and 8 until the save numbers the rows by position and 6, 7, 8 become 5,
    // 6, 7.
    await bed.t.tap(by.key('slotCheck0'));
    await bed.t.tap(by.key('slotAdd'));
    expect(ctrl().displayItems.at(-1)!.orderIndex).toBe(8);
    await save();
    expect((await bed.db.queryDisplaySet(stationId)).map((s) => s.orderIndex)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7,
    ]);
  });

  it('a failed save stores nothing, keeps what was typed and leaves the link service alone', async () => {
    await bed.open();
    await fillStation();
    await bed.t.change(by.key('setupTabs'), 1);
    await addSign('Pump 1', '127.0.0.2');
    // Kept to compare by identity later: after the failed save the link service must still hold
    // this very object, not an equal copy.
    const before = bed.oil.otherSet.peek();
    // The signs' table is gone: the last write of the transaction fails.
    (await bed.db.getDatabase()).exec('drop table oil_device');
    await save();
    expect(notice()).toMatchObject({ background: Colors.yellow });
    expect(notice()!.message).toMatch(/^Save Fail\. .*oil_device/);
    expect(bed.t.exists(by.key('saveOk'))).toBe(false);
    // The station and its slots are absent too, although only the signs' table was missing,
    // because the writes are undone together.
    expect(await bed.db.queryLocalStation()).toBeUndefined();
    expect(await bed.db.queryDisplaySet(1)).toEqual([]);
    expect(bed.oil.otherSet.peek()).toBe(before);
    expect(before.connectType).toBe('');
    // The sign in memory must not keep ids from the undone write. With both still 0 it counts as
    // unstored.
    expect(ctrl().devices.map((d) => [d.id, d.stationId, d.deviceName])).toEqual([[0, 0, 'Pump 1']]);
    expect(ctrl().stationInfo.peek().stationName).toBe('North Gate');
    expect(ctrl().displayItems.filter((r) => r.checked)).toHaveLength(3);
  });

  it('a save with the link "NETWORK" gives the send targets the edited records', async () => {
    await bed.open();
    await fillStation();
    await bed.t.change(by.key('setupTabs'), 1);
    await addSign('Pump 1', '127.0.0.2');
    await save();
    const stored = ctrl().devices[0]!;
    // Puts a record with the same id but an outdated address among the send targets, so the final
    // check can tell a refreshed list from one left alone.
    bed.oil.deviceList.replace([new OilDevice({ id: stored.id, deviceIp: '127.0.0.9' })]);
    await bed.t.tapBarrier();
    await bed.t.tap(by.key('deviceEdit0'));
    await bed.t.enterText(by.key('deviceIp'), '127.0.0.4');
    await bed.t.tap(by.key('deviceOk'));
    await bed.t.change(by.key('setupTabs'), 0);
    await save();
    expect(bed.oil.deviceList.map((d) => d.deviceIp)).toEqual(['127.0.0.4']);
  });

  it('a second Save while the first runs stores the station once', async () => {
    await bed.open();
    await fillStation();
    // Takes the handler itself so that it can be called twice with no wait between; the second
    // call then starts while the first save is still pending.
    const tap = (bed.t.find(by.key('setupSave')).props as { onTap: () => Promise<unknown> }).onTap;
    await Promise.all([tap(), tap()]);
    await bed.t.settle();
    const db = await bed.db.getDatabase();
    // Counts the rows in the table, since a query that returns a single station would not reveal a
    // duplicate.
    expect(db.prepare('select count(*) as n from oil_station_info').get()).toEqual({ n: 1 });
  });

  it('takes any text as the name, even 10,000 characters, and only digits as the length', async () => {
    await bed.open();
    await fillStation();
    // Comes to 5000 + 3 × 1666 + 1 = 9999 characters, with control characters and tabs among them,
    // and has to be read back unchanged.
    const long = '名'.repeat(5000) + 'x\u0001\t'.repeat(1666) + 'y';
    await bed.t.enterText(by.key('stationName'), long);
    // Only the ASCII digits 1, 2, 3 and 5 survive; the control character, the letter, the Chinese
    // numeral and the point are dropped.
    await bed.t.enterText(by.key('contentLength'), '1\u00012a一3.5');
    expect(bed.t.find(by.key('contentLength')).props).toMatchObject({ value: '1235' });
    await bed.t.enterText(by.key('contentLength'), '9'.repeat(10000));
    expect(bed.t.find(by.key('contentLength')).props).toMatchObject({ value: '999999999' });
    // Clearing the field doesn't clear the length: the save below stores 999999999, the last
    // number it held.
    await bed.t.enterText(by.key('contentLength'), '');
    await save();
    const station = (await bed.db.queryLocalStation())!;
    expect(station.stationName).toBe(long);
    expect((await bed.db.queryOtherSet(station.id))!.contentLength).toBe(999999999);
  });

  it('a stored station with the link "SERIALPORT" shows no link chosen and keeps it on save', async () => {
    const station = new OilStationInfo({ stationName: 'S', stationType: 1, createTime: new Date() });
    const slots = [new OilDisplaySet({ numberValue: 4, pointValue: 2, otherValue: 'NO', state: 1 })];
    // Written straight to the database, because the page doesn't offer "SERIALPORT" as a choice.
    const other = new OilOtherSet({ contentLength: 4, protocolCode: 'P2', connectType: 'SERIALPORT' });
    await bed.db.saveOrUpdateStation(station, slots, [], other);
    const id = station.id;
    await bed.open();
    expect(title()).toBe('Edit Station');
    expect(bed.oil.previousConnectType.peek()).toBe('SERIALPORT');
    expect(
      bed.t.findAll(by.key('connectNETWORK')).map((n) => (n.props as { selected: boolean }).selected),
    ).toEqual([false]);
    await bed.t.change(by.key('setupTabs'), 1);
    expect(ctrl().currentIndex.peek()).toBe(0);
    // The link check passes although no button is selected, as the stored link is still set, and
    // the save writes it back unchanged.
    await save();
    expect((await bed.db.queryOtherSet(id))!.connectType).toBe('SERIALPORT');
  });
});
