/*
 * Drives the signs tab of the station set-up through the rendered page and checks what reaches the
 * controller's list, the notice and the database. A test opens the page, moves to the tab, fills
 * in the sign dialog and confirms it. With an unstored station the signs exist only in the
 * controller's list, with id 0; with a stored one, confirming the dialog writes to the database
 * and the list is read again. The bed is shared through one variable and is replaced before and
 * closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { find } from '../../platform/state/index.js';
import { Colors } from '../../platform/ui/index.js';
import { OilDevice } from '../../common/db/vavavor/OilDevice.js';
import { OilOtherSet } from '../../common/db/vavavor/OilOtherSet.js';
import { OilStationInfo } from '../../common/db/vavavor/OilStationInfo.js';
import { OilSetupController } from './OilSetupController.js';
import { by, openSetupBed, type SetupBed } from '../../common/testing/setupTestBed.js';

let bed: SetupBed;
const ctrl = (): OilSetupController => find(OilSetupController);
const notice = () => bed.engine.overlay.snackbar.get();
const rows = () => ctrl().devices.map((d) => [d.id, d.deviceName, d.deviceIp, d.devicePort]);

/**
 * The link has to be chosen first: for a new station the signs tab stays closed until "NETWORK" is
 * selected.
 */
async function openSigns(): Promise<void> {
  await bed.open();
  await bed.t.tap(by.key('connectNETWORK'));
  await bed.t.change(by.key('setupTabs'), 1);
}

/**
 * Expects the sign dialog to be open already. The old notice is closed before OK, so a notice read
 * afterwards comes from this confirmation. Without a port the menu is left alone and the port
 * field keeps its text.
 */
async function dialog(name: string, ip: string, port?: string): Promise<void> {
  await bed.t.enterText(by.key('deviceName'), name);
  await bed.t.enterText(by.key('deviceIp'), ip);
  if (port) await bed.t.change(by.key('devicePort'), port);
  bed.engine.overlay.closeSnackbar();
  await bed.t.tap(by.key('deviceOk'));
  await bed.t.settle();
}

/** A stored local station whose link is "NETWORK". */
async function storeStation(signs: OilDevice[] = []): Promise<number> {
  const station = new OilStationInfo({ stationName: 'S', stationType: 1, createTime: new Date() });
  const other = new OilOtherSet({ contentLength: 4, protocolCode: 'P2', connectType: 'NETWORK' });
  await bed.db.saveOrUpdateStation(station, [], signs, other);
  // The save puts the new row's id into the station object it was given.
  return station.id;
}

beforeEach(async () => {
  bed = await openSetupBed(1);
});

afterEach(async () => {
  await bed.close();
});

describe('the signs tab, work mode 1', () => {
  it.each([
    ['127.1.1.10', '127.1.1.10', true],
    ['127.1.1.01', '127.1.1.01', true],
    ['127.0.0.2', '127.0.0.2', true],
    ['127.168.010.1', '127.168.010.1', false],
    ['256.1.1.1', '256.1.1.1', false],
    ['1.2.3.4:80', '1.2.3.4:80', false],
    ['a leading blank', ' 1.2.3.4', false],
    ['empty', '', false],
    ['Chinese digits', '一.二.三.四', false],
    ['a trailing newline', '1.2.3.4\n', false],
    ['10,000 digits', '1'.repeat(10000), false],
  ])('the address %s passes the check: %s', async (_case, ip, passes) => {
    await openSigns();
    await bed.t.tap(by.key('deviceAdd'));
    await dialog('Pump', ip);
    if (passes) {
      expect(bed.stack()).toEqual(['/local', '/oil_setup']);
      expect(rows()).toEqual([[0, 'Pump', ip, 8800]]);
    } else {
      expect(notice()).toMatchObject({ message: 'Please Input Correct IP', background: Colors.yellow });
      expect(bed.stack()).toEqual(['/local', '/oil_setup', '(dialog)']);
      expect(rows()).toEqual([]);
    }
  });

  it('checks the name first (blanks pass), and a new sign starts at port 8800', async () => {
    await openSigns();
    await bed.t.tap(by.key('deviceAdd'));
    expect(bed.t.find(by.key('devicePort')).props).toMatchObject({ value: '8800' });
    // Both fields are wrong here, and the notice about the name shows that the name is checked
    // first. The refusal leaves the dialog open, so the next call fills in the same one.
    await dialog('', 'x');
    expect(notice()).toMatchObject({ message: 'Device Name Could Not Empty.' });
    await dialog('   ', '127.0.0.2', '10006');
    expect(rows()).toEqual([[0, '   ', '127.0.0.2', 10006]]);
  });

  it('keeps the signs of an unstored station in memory: edit in place, delete from the list', async () => {
    await openSigns();
    for (const [name, ip] of [
      ['A', '127.0.0.2'],
      ['B', '127.0.0.3'],
      ['C', '127.0.0.4'],
    ]) {
      await bed.t.tap(by.key('deviceAdd'));
      await dialog(name!, ip!);
    }
    // Unstored signs share the id 0, so the edit finds its sign by position: index 1 is replaced
    // and the list keeps its length and order.
    await bed.t.tap(by.key('deviceEdit1'));
    expect(bed.t.find(by.key('deviceName')).props).toMatchObject({ value: 'B' });
    await dialog('B2', '127.0.0.5');
    expect(rows()).toEqual([
      [0, 'A', '127.0.0.2', 8800],
      [0, 'B2', '127.0.0.5', 8800],
      [0, 'C', '127.0.0.4', 8800],
    ]);
    await bed.t.tap(by.key('deviceDelete0'));
    expect(bed.t.texts()).toContain('Confirm Delete Device  127.0.0.2 ?');
    await bed.t.tap(by.key('removeOk'));
    expect(rows().map((r) => r[1])).toEqual(['B2', 'C']);
    expect(await bed.db.queryOilDeviceList(0)).toEqual([]);
  });

  it('writes a sign of a stored station at once; an edit updates its row and keeps an odd port', async () => {
    const id = await storeStation([
      new OilDevice({ deviceName: 'Old', deviceIp: '127.0.0.2', devicePort: 9000 }),
    ]);
    await bed.open();
    await bed.t.change(by.key('setupTabs'), 1);
    await bed.t.settle();
    expect(bed.t.texts()).toContain('IP:127.0.0.2');
    await bed.t.tap(by.key('deviceAdd'));
    await dialog('New', '127.0.0.3');
    const stored = await bed.db.queryOilDeviceList(id);
    expect(stored.map((d) => [d.deviceName, d.devicePort])).toEqual([
      ['Old', 9000],
      ['New', 8800],
    ]);
    expect(rows().map((r) => r[0])).toEqual(stored.map((d) => d.id));
    await bed.t.tap(by.key('deviceEdit0'));
    // 9000 is not among the menu's ports, so the menu shows no selection, while the port field
    // still holds "9000". The dialog is confirmed without touching the port, and that text is what
    // gets stored.
    expect(bed.t.find(by.key('devicePort')).props).toMatchObject({ value: null });
    await dialog('Old2', '127.0.0.4');
    const edited = (await bed.db.queryOilDevice(stored[0]!.id))!;
    expect(edited).toMatchObject({
      deviceName: 'Old2',
      deviceIp: '127.0.0.4',
      devicePort: 9000,
      deviceId: String(stored[0]!.id),
    });
    await bed.t.tap(by.key('deviceDelete1'));
    await bed.t.tap(by.key('removeOk'));
    expect((await bed.db.queryOilDeviceList(id)).map((d) => d.deviceName)).toEqual(['Old2']);
  });

  it('a failed write keeps the dialog open with what was typed', async () => {
    await storeStation();
    await bed.open();
    await bed.t.change(by.key('setupTabs'), 1);
    // Dropping the table makes the sign's insert throw. The page turns that into a notice and
    // reports failure to the OK handler, which then doesn't close the dialog.
    (await bed.db.getDatabase()).exec('drop table oil_device');
    await bed.t.tap(by.key('deviceAdd'));
    await dialog('A', '127.0.0.2');
    expect(notice()!.message).toMatch(/^Save Fail\./);
    expect(bed.stack()).toEqual(['/local', '/oil_setup', '(dialog)']);
    expect(bed.t.find(by.key('deviceName')).props).toMatchObject({ value: 'A' });
  });
});
