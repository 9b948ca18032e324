/** The landing page and the work-mode chooser: where each button leads, with a real database and the cloud simulator. */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appRoot } from '../../platform/files.js';
import { NO_ADAPTER } from '../../platform/ble/choose.js';
import { by, standIn, type Tester } from '../../platform/ui/testing/index.js';
import { openCloudBed, until, type CloudBed } from '../../common/testing/cloudTestBed.js';
import { tr } from '../../common/i18n/Translation.js';
import { OilOtherSet } from '../../common/db/vavavor/OilOtherSet.js';
import { OilStationInfo } from '../../common/db/vavavor/OilStationInfo.js';
import { UserService } from '../../common/services/UserService.js';
import { Storage } from '../../common/utils/Storage.js';
import { PDFScreen } from '../file/PDFScreen.js';
import { OilIndexPage } from './OilIndexPage.js';
import { OilLocalIndexPage } from './OilLocalIndexPage.js';
import { OilService } from './OilService.js';

/**
 * The bed of the running test. It is kept outside `open` so that the hook below can close it even
 * when an expectation throws halfway.
 */
let bed: CloudBed | undefined;
afterEach(async () => {
  await bed?.close();
  bed = undefined;
});

/**
 * Starts a bed on "/login" and only then goes to the page under test, so `before` can prepare the
 * data directory while that page does not exist yet.
 */
async function open(
  first: '/local' | '/oil_index',
  before?: (dataDir: string) => void,
): Promise<{ b: CloudBed; t: Tester }> {
  const b = await openCloudBed({
    firstRoute: '/login',
    routes: {
      '/local': true,
      '/oil_index': true,
      '/oil_setup': standIn('/oil_setup'),
      '/oil_station_Local': standIn('/oil_station_Local'),
      '/oil_devices': standIn('/oil_devices'),
      '/bluetoothList': standIn('/bluetoothList'),
      '/oil_station_single': standIn('/oil_station_single'),
    },
  });
  // Stored before the navigation, so a failure while the page opens still leaves the bed to the
  // hook that closes it.
  bed = b;
  before?.(b.dir);
  void b.engine.navigator.replaceAllNamed(first);
  const { t } = b;
  await t.settle();
  return { b, t };
}

/**
 * Saves a local station (type 1) together with its settings. With `other` false the settings row
 * is deleted again afterwards, which relies on the save having filled in `station.id`.
 */
async function saveStation(b: CloudBed, name: string, other = true, connectType = 'NETWORK'): Promise<void> {
  const station = new OilStationInfo({ stationName: name, stationType: 1, state: 0, createTime: new Date() });
  await b.db.saveOrUpdateStation(
    station,
    [],
    [],
    new OilOtherSet({ contentLength: 4, connectType, protocolCode: 'P2' }),
  );
  if (!other)
    (await b.db.getDatabase()).prepare('delete from oil_other_set where stationId = ?').run(station.id);
}

/**
 * Route names from the bottom up, so index 0 tells whether the entrance page was replaced or
 * covered. Popups are left out because they would change the length.
 */
const stack = (b: CloudBed): string[] =>
  b.engine.navigator.stack.filter((r) => !r.isPopup).map((r) => r.name);

/**
 * `cond` has to be false before the tap, otherwise the wait ends at once and proves nothing. The
 * wait is needed because the button's work, such as the database queries for the station, finishes
 * some time after the tap.
 */
async function tapAndWait(t: Tester, key: string, b: CloudBed, cond: () => boolean): Promise<void> {
  await t.tap(by.key(key));
  await until(cond, 'navigation after ' + key, 15_000);
  await t.settle();
}

describe('the landing page', () => {
  it('on a first start with an empty database pushes the set-up over the landing page; isFirst stays ""', async () => {
    const { b, t } = await open('/local');
    expect(t.exists(by.text(tr('gas_lan_system_name')))).toBe(true);
    await tapAndWait(t, 'localMode', b, () => stack(b).length === 2);
    expect(stack(b)).toEqual(['/local', '/oil_setup']);
    expect(b.opened().at(-1)?.args).toEqual({});
    expect([OilService.to.workMode.peek(), Storage.getString('isFirst')]).toEqual([1, '']);
  });

  // Two stations are saved so that the choice between them shows: "new" was stored last and has to
  // become the current one.
  it('opens the newest local station\'s console with {"from": "index"} and remembers that it has', async () => {
    const { b, t } = await open('/local');
    await saveStation(b, 'old');
    await saveStation(b, 'new');
    await tapAndWait(t, 'localMode', b, () => b.opened().some((o) => o.name === '/oil_station_Local'));
    expect(b.opened().at(-1)).toEqual({ name: '/oil_station_Local', args: { from: 'index' } });
    expect([OilService.to.stationInfo.peek().stationName, Storage.getString('isFirst')]).toEqual([
      'new',
      'false',
    ]);
  });

  // Work mode 0 at the end shows that the tap left it alone; the first start above ends with 1.
  // Index 0 being the console shows that it took the landing page's place.
  it('with isFirst "false" opens the console without setting the work mode', async () => {
    const { b, t } = await open('/local');
    await Storage.setString('isFirst', 'false');
    await saveStation(b, 'A');
    await tapAndWait(t, 'localMode', b, () => stack(b)[0] === '/oil_station_Local');
    expect(OilService.to.workMode.peek()).toBe(0);
  });

  // `StationLocalLoader.load` returns false before it sets anything when the settings query finds
  // no row, so the outcome is the same as with an empty database.
  it('a station without its settings row counts as none: the set-up opens, nothing crashes', async () => {
    const { b, t } = await open('/local');
    await saveStation(b, 'bare', false);
    await tapAndWait(t, 'localMode', b, () => stack(b).length === 2);
    expect(stack(b)).toEqual(['/local', '/oil_setup']);
  });
});

describe('the work-mode chooser', () => {
  it('network without a token: "/login" replaces the chooser; work mode 2', async () => {
    const { b, t } = await open('/oil_index');
    await tapAndWait(t, 'networkStation', b, () => stack(b)[0] === '/login');
    expect([stack(b), OilService.to.workMode.peek()]).toEqual([['/login'], 2]);
  });

  it('network with an accepted token: "/oil_station" replaces the chooser', async () => {
    const { b, t } = await open('/oil_index');
    await b.login();
    await tapAndWait(t, 'networkStation', b, () => stack(b)[0] === '/oil_station');
    expect(stack(b)).toEqual(['/oil_station']);
  });

  it('network when the user-record request fails shows "tips_request_fail" and stays', async () => {
    const { b, t } = await open('/oil_index');
    // Any text that is not empty will do as a token: the simulator is closed before the tap, so
    // nobody is left to judge it.
    UserService.to.token.value = 'some token';
    await b.sim.close();
    await t.tap(by.key('networkStation'));
    await until(() => b.notices().includes(tr('tips_request_fail')), 'the notice', 8000);
    // Checked only after the notice has appeared. A navigation that must not happen cannot be
    // waited for, so the notice marks the end of the attempt.
    expect(stack(b)).toEqual(['/oil_index']);
  });

  // The link type of the saved station picks the route. Serial port and network share the device
  // list with from "index", while Bluetooth gets its own list with from "station".
  it.each([
    ['SERIALPORT', '/oil_devices', { operation: 'send', from: 'index' }],
    ['NETWORK', '/oil_devices', { operation: 'send', from: 'index' }],
    ['BLUETOOTH', '/bluetoothList', { operation: 'send', from: 'station' }],
  ])('local on %s opens %s', async (link, route, args) => {
    const { b, t } = await open('/oil_index');
    await saveStation(b, 'S', true, link);
    await tapAndWait(t, 'localStation', b, () => stack(b)[0] === route);
    expect(b.opened().at(-1)).toEqual({ name: route, args });
    expect(OilService.to.workMode.peek()).toBe(1);
  });

  it('a Bluetooth scan that fails reads as words, not as the fields of the error', async () => {
    const { b, t } = await open('/oil_index');
    b.central.failScanResults(NO_ADAPTER);
    await until(() => b.notices().length > 0, 'the notice');
    expect(b.notices()).toEqual([`Scan Error: ${NO_ADAPTER}`]);
    await saveStation(b, 'S', true, 'BLUETOOTH');
    await b.db.insertOrUpdateAdminSet('C0:FF:EE:00:00:01');
    // Set only after the exact comparison of the notices above, so that the list there holds the
    // failed scan results alone. The failed start is then looked for with `toContain`, as earlier
    // notices may still be listed.
    b.central.faults.startScan = NO_ADAPTER;
    await tapAndWait(t, 'localStation', b, () => stack(b)[0] === '/bluetoothList');
    expect(b.notices()).toContain(`Start Scan Error: ${NO_ADAPTER}`);
  });
});

/** The file behind a served image URL, relative to the app's root. */
const servedAsset = (b: CloudBed, url: unknown): string =>
  path.relative(appRoot, b.engine.servedFile(String(url).replace('/files/', '')) ?? '');

// Each test below runs once per row. `as const` keeps the routes as literal types, which the
// `first` parameter of `open` demands.
describe.each([
  [
    '/local',
    'modePicture',
    'assets/images/app_gas_lan.png',
    80,
    'Gas Price Sign Control System',
    'LED油价屏控制系统',
  ],
  ['/oil_index', 'logo', 'assets/images/logo2x.png', 50, 'Please Choose Work Mode', '请选择工作模式'],
] as const)('the entrance page %s', (route, pictureKey, picture, height, english, chinese) => {
  it('lies on the background picture, which covers it, and shows its own picture', async () => {
    const { b, t } = await open(route);
    const bg = t.find(by.kind('image', 'background')).props;
    expect([servedAsset(b, bg.src), bg.fit]).toEqual(['assets/images/bg2x.png', 'cover']);
    const own = t.find(by.kind('image', pictureKey)).props;
    expect([servedAsset(b, own.src), own.height]).toEqual([picture, height]);
    for (const file of ['assets/images/bg2x.png', picture]) {
      // A PNG file starts with the byte 0x89 followed by the letters "PNG", so bytes 1 to 3 are
      // compared; the end index 4 is exclusive.
      expect(fs.readFileSync(path.join(appRoot, file)).subarray(1, 4).toString()).toBe('PNG');
    }
  });

  it('switches the language at once, keeps the version and the pictures, and stores the choice', async () => {
    const { t } = await open(route);
    // Set after the page was built, so finding the text later also shows that the top bar follows
    // the value.
    OilService.to.appVersion.value = '1.0.0+1';
    await t.tap(by.key('langZh'));
    expect([t.exists(by.text(chinese)), t.exists(by.text('版权所有'))]).toEqual([true, true]);
    expect(Storage.getString('language_code')).toBe('zh');
    expect([t.exists(by.text('1.0.0+1')), t.exists(by.key(pictureKey))]).toEqual([true, true]);
    await t.tap(by.key('langEn'));
    expect([t.exists(by.text(english)), t.exists(by.text('All Rights Reserved.'))]).toEqual([true, true]);
    expect(Storage.getString('language_code')).toBe('en');
  });

  it.each([
    ['copied', true],
    ['not copied (the place is taken by a folder)', false],
  ])('HELP with the help document %s', async (_n, copied) => {
    const { b, t } = await open(route, (dir) => {
      // A folder named help.pdf makes the write in `copyHelp` fail. The error is caught there and
      // the path stays "", which `HelpDocument.open` takes as nothing to show.
      if (!copied) fs.mkdirSync(path.join(dir, 'documents', 'help.pdf'), { recursive: true });
    });
    // Taken before the tap, because the PDF screen may be on top afterwards; the failure case also
    // compares this very instance.
    const page = b.engine.navigator.topPage!.page as OilLocalIndexPage | OilIndexPage;
    const file = path.join(b.dir, 'documents', 'help.pdf');
    if (copied) {
      // The path is set only once the whole file has been written, so the bytes compared next
      // cannot be half a copy.
      await until(() => page.help.path.peek() === file, 'the copy');
      expect(fs.readFileSync(file)).toEqual(fs.readFileSync(path.join(appRoot, 'assets/pdf/help.pdf')));
    } else {
      // An empty path looks the same during the copy and after a failed one, so the debug line
      // serves as the sign that the attempt is over.
      await until(() => b.debug.some((l) => l.includes('Error parsing asset file!')), 'the failed copy');
    }
    await t.tap(by.key('help'));
    // Printed before the path is looked at, so it appears in both cases and proves that the tap
    // reached `open` even when no screen follows.
    expect(b.debug).toContain('jump to Help');
    const top = b.engine.navigator.topPage!.page;
    if (copied) {
      expect(top).toBeInstanceOf(PDFScreen);
      expect((top as PDFScreen).path).toBe(file);
      expect([stack(b)[0], stack(b).length]).toEqual([route, 2]);
    } else {
      expect(top).toBe(page);
    }
  });
});
