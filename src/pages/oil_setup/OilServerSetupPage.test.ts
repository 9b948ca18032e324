/*
 * Checks the server address page from the typed text to the stored preferences, together with the
 * address test its form uses. Each test has its own temporary preference directory, new services
 * and a new engine showing the page. Storage must be ready before the page opens, because the page
 * fills its fields from the stored address and the configured port. The results are read from the
 * notice, from Storage and from the registered HTTP service.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writesSettled } from '../../platform/files.js';
import { setDebugSink } from '../../platform/log.js';
import { find, put, registry } from '../../platform/state/index.js';
import { resetEngine, type Engine } from '../../platform/ui/index.js';
import { Tester, by } from '../../platform/ui/testing/index.js';
import { Translation, en_US } from '../../common/i18n/Translation.js';
import { ConfigService } from '../../common/services/ConfigService.js';
import { Storage } from '../../common/utils/Storage.js';
import { OilServerSetupPage } from './OilServerSetupPage.js';
import { WPHttpService } from '../../common/utils/http_nt/WPHttpService.js';
import { isServerAddress } from './serverAddress.js';
import { until } from '../../common/testing/cloudTestBed.js';
import { mountSmallDisk, smallDiskMissing } from '../../../tools/sim/smallDisk.js';

let dir: string;
let engine: Engine;
let t: Tester;
let service: WPHttpService;
/**
 * A successful save registers another WPHttpService, so comparing with the instance put in by
 * beforeEach tells whether one took place.
 */
const renewed = (): boolean => find(WPHttpService) !== service;
let restoreSink: () => void;

/**
 * Builds a new engine and page but leaves Storage and the services alone, so a second call within
 * a test acts as reopening the page.
 */
async function open(): Promise<void> {
  engine = resetEngine();
  engine.navigator.setRoutes([{ name: '/server_setup', page: () => new OilServerSetupPage() }]);
  void engine.navigator.pushNamed('/server_setup');
  t = new Tester(engine);
  await t.settle();
}

async function save(address: string, port: string): Promise<void> {
  await t.enterText(by.key('serverAddress'), address);
  await t.enterText(by.key('serverPort'), port);
  // Without this, the wait below could be satisfied by the notice of an earlier save in the same
  // test.
  engine.overlay.closeSnackbar();
  await t.tap(by.key('serverSave'));
  // A save waits for the preference file.
  await until(() => notice() !== null, 'the notice');
}

const notice = () => engine.overlay.snackbar.get();

beforeEach(async () => {
  restoreSink = setDebugSink(() => {});
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'server-setup-'));
  await Storage.init(dir);
  Translation.setLocale(en_US);
  put(ConfigService, new ConfigService());
  service = put(WPHttpService, new WPHttpService());
  await open();
});

afterEach(async () => {
  registry.reset();
  Storage.close();
  restoreSink();
  // Writes still under way must end before their directory is removed.
  await writesSettled();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the address tests', () => {
  it.each([
    ['127.0.0.5', true],
    ['127.0.0.1', true],
    ['abc.de', true],
    ['www.example.com', true],
    ['cloud.example.com:8080', true],
    ['HTTPs://cloud.example.com', true],
    ['HTTPS://cloud.example.com', false],
    ['ftp://files.example.org/a/b', true],
    ['abc.de/', true],
    ['127.0.0.5:80', false],
    ['localhost', false],
    ['ab.cd', false],
    [' abc.de', false],
    ['abc.de ', false],
    ['example.c', false],
    ['例子.中国', false],
    ['abc.de\n', false],
    ['', false],
  ])('%j passes: %s', (address, ok) => {
    expect(isServerAddress(address)).toBe(ok);
  });
});

describe('the server address page', () => {
  it('opens with an empty address and the port 0, which must be changed before a save', async () => {
    expect(t.find(by.key('serverAddress')).props).toMatchObject({ value: '', label: 'Server Address' });
    expect(t.find(by.key('serverPort')).props).toMatchObject({ value: '0' });
    await t.enterText(by.key('serverAddress'), '127.0.0.1');
    // The port still holds 0, below the lowest accepted value 1, so the form refuses it although
    // the address is good.
    await t.tap(by.key('serverSave'));
    expect(notice()).toMatchObject({ title: 'Tips', message: 'Please Setup ServerAddress Or Port.' });
    expect(Storage.getString('oil_server_address')).toBe('');
    await save('127.0.0.1', '1');
    expect(notice()).toMatchObject({ title: 'Tips', message: 'Save Success.' });
    expect(Storage.getString('oil_server_address')).toBe('127.0.0.1');
    expect(Storage.getString('oil_server_port')).toBe('1');
    expect(renewed()).toBe(true);
    // Renewing also closes the service it replaces.
    expect(service.isClosed).toBe(true);
  });

  // One field is wrong in each case, so the message can be tied to it. An empty text meets the
  // `required` validator first; 0 and 65536 lie just outside the accepted range of 1 to 65535.
  it.each([
    ['', '80', 'Server Address Could Not Empty.'],
    ['ab.cd', '80', 'Server Address Is Incorrect.'],
    ['127.0.0.5:80', '80', 'Server Address Is Incorrect.'],
    ['127.0.0.1', '', 'Server Port Could Not Empty.'],
    ['127.0.0.1', '8o', 'Please Setup ServerAddress Or Port.'],
    ['127.0.0.1', '80.5', 'Please Setup ServerAddress Or Port.'],
    ['127.0.0.1', ' 80', 'Please Setup ServerAddress Or Port.'],
    ['127.0.0.1', '0x50', 'Please Setup ServerAddress Or Port.'],
    ['127.0.0.1', '九', 'Please Setup ServerAddress Or Port.'],
    ['127.0.0.1', '9'.repeat(10000), 'Please Setup ServerAddress Or Port.'],
    ['127.0.0.1', '0', 'Please Setup ServerAddress Or Port.'],
    ['127.0.0.1', '-1', 'Please Setup ServerAddress Or Port.'],
    ['127.0.0.1', '65536', 'Please Setup ServerAddress Or Port.'],
    ['127.0.0.1', '70000', 'Please Setup ServerAddress Or Port.'],
  ])('refuses %j port %j: %s, and stores nothing', async (address, port, message) => {
    await save(address, port);
    expect(notice()).toMatchObject({ message });
    expect(notice()!.background).toBeUndefined();
    expect(Storage.getString('oil_server_address')).toBe('');
    expect(renewed()).toBe(false);
  });

  it.each([
    ['cloud.example.com', '8080', 'http://cloud.example.com:8080'],
    ['127.0.0.1', '65535', 'http://127.0.0.1:65535'],
    ['https://cloud.example.com:9/x', '8080', 'http://cloud.example.com:8080'],
    ['a@evil.com', '80', ''],
  ])('stores %j and %j as typed; the requests go to %j', async (address, port, base) => {
    await save(address, port);
    expect(notice()?.message).toBe('Save Success.');
    expect(Storage.getString('oil_server_address')).toBe(address);
    expect(Storage.getString('oil_server_port')).toBe(port);
    expect(ConfigService.to.server).toBe(base);
  });

  it.skipIf(smallDiskMissing())(
    'with the disk full: "Save Fail." and why, no temp file, and the stored address stays',
    async () => {
      const disk = mountSmallDisk(64 * 1024);
      try {
        // Storage was opened on the temporary directory by beforeEach; it is reopened here so that
        // the saves below write to the small disk.
        Storage.close();
        await Storage.init(disk.dir);
        await save('old.example.com', '8080');
        expect(notice()?.message).toBe('Save Success.');
        // The first save has already replaced the service, so renewed() would be true from here
        // on; the failed save is compared with this instance instead.
        const before = find(WPHttpService);
        disk.fill();
        await save('127.0.0.1', '9000');
        expect(notice()).toMatchObject({ title: 'Tips', message: 'Save Fail. no space left on device' });
        expect(find(WPHttpService)).toBe(before);
        expect([Storage.getString('oil_server_address'), Storage.getString('oil_server_port')]).toEqual([
          'old.example.com',
          '8080',
        ]);
        // The configuration in memory must keep the old address too, or requests would go to a
        // server that was never stored.
        expect(ConfigService.to.server).toBe('http://old.example.com:8080');
        // Nothing but the filler and the preference file may be left, so a failed write has to
        // remove what it began.
        expect(fs.readdirSync(disk.dir).sort()).toEqual(['filler', 'prefs.json']);
        await writesSettled();
        Storage.close();
        disk.free();
        // Opening Storage again after closing it makes the next check read the file on disk and
        // not a value kept in memory.
        await Storage.init(disk.dir);
        expect(Storage.getString('oil_server_address')).toBe('old.example.com');
      } finally {
        // Runs after a failed expectation as well; pending writes have to end before the disk
        // under them goes away.
        await writesSettled();
        disk.close();
      }
    },
  );

  it('shows the stored values when it opens again', async () => {
    await save('cloud.example.com', '9000');
    // Storage is not opened again here, so the values come from the preferences through the new
    // page's initState.
    await open();
    expect(t.find(by.key('serverAddress')).props).toMatchObject({ value: 'cloud.example.com' });
    expect(t.find(by.key('serverPort')).props).toMatchObject({ value: '9000' });
  });
});
