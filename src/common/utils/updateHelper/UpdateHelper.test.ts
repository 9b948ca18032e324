/*
 * Tests the update check, its dialog and the package download against a local cloud simulator.
 * `open` builds a bed with a registered helper, a logged-in operator and a settable installed
 * build. A test then either runs the whole query through `check`, or hands a made-up answer
 * straight to `onAnswer` when only the decision matters. From there it taps the dialog by widget
 * key and looks at the popup count, the stored put-off time, the log and the cache directory. The
 * helper's clock is fixed by default, so stored times can be compared exactly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { cacheDirectory, packageBuildNumber, packageVersion } from '../../../platform/files.js';
import { settings, type Settings } from '../../../platform/settings.js';
import { by } from '../../../platform/ui/testing/index.js';
import { Page, Text, type UiNode } from '../../../platform/ui/index.js';
import { until } from '../../testing/cloudTestBed.js';
import { capturePrints } from '../../testing/prints.js';
import { UserApi } from '../../apis/UserApi.js';
import { UserLoginReq } from '../../api/models/UserLoginReq.js';
import { ConfigService } from '../../services/ConfigService.js';
import { MqttService } from '../../services/MqttService.js';
import { UserService } from '../../services/UserService.js';
import { pageHarness, type PageHarness } from '../../testing/pageHarness.js';
import { Storage, StorageKeys } from '../Storage.js';
import { WPHttpService } from '../http_nt/WPHttpService.js';
import { packageFileName } from './UpdateAppDialog.js';
import { PUT_OFF_MS, UpdateHelper } from './UpdateHelper.js';
import {
  DEFAULT_PASSWORD,
  startCloudSimulator,
  type CloudSimulator,
  type UpdateOffer,
} from '../../../../tools/cloud/index.js';

/**
 * A bare page for the dialog to open over; it is the route the harness starts on.
 */
class Station extends Page {
  build(): UiNode {
    return Text('stations');
  }
}

const NOW = Date.UTC(2026, 11, 21, 12, 0, 0);
/**
 * In milliseconds. `PUT_OFF_MS` is 432,000,000, which is five of these.
 */
const DAY = 86_400_000;
interface Bed {
  readonly h: PageHarness;
  readonly sim: CloudSimulator;
  /** The registered helper, whose clock reads NOW unless the bed was given another. */
  readonly helper: UpdateHelper;
  dialogs(): number;
  /** Runs the check with the installed build and the simulator's offer. */
  check(build: number, offer?: UpdateOffer): Promise<void>;
}

/**
 * Starts the simulator, registers the helper in the page harness, points the stored server address
 * at the simulator and logs in. With `versionQuery: false` the query path is blanked; `o.settings`
 * is spread last and so wins over both the simulator's settings and that blank.
 */
async function open(
  o: { versionQuery?: boolean; settings?: Partial<Settings>; now?: () => number } = {},
): Promise<Bed> {
  const sim = await startCloudSimulator({ broker: false });
  // The installed build until a check names one.
  let build: number | undefined;
  const helper = new UpdateHelper({
    // Read anew at each check through the closure, so `check` can change the installed build after
    // the helper has been registered.
    appInfo: () =>
      build === undefined
        ? { version: packageVersion(), buildNumber: packageBuildNumber() }
        : { version: '1.0.0', buildNumber: String(build) },
    now: o.now ?? (() => NOW),
  });
  const h = await pageHarness({
    extraRoutes: [{ name: '/oil_station', page: () => new Station() }],
    stubs: [ConfigService, UserService, WPHttpService, [UpdateHelper, helper], MqttService],
    settings: {
      ...sim.settingsFor(),
      ...(o.versionQuery === false ? { versionQueryPath: '' } : {}),
      ...o.settings,
    },
    open: '/oil_station',
  });
  // Cleanup hangs on the harness's close, so tests need not stop the simulator themselves.
  h.onClose(() => sim.close());
  h.onClose(() => Storage.setString(StorageKeys.isFirst, ''));
  // Address and port are stored before the login, because the login request has to reach this
  // simulator on the port it was given.
  await Storage.setString(StorageKeys.serverAddress, '127.0.0.1');
  await Storage.setString(StorageKeys.serverPort, String(sim.port));
  const reply = await UserApi.login(new UserLoginReq('operator', DEFAULT_PASSWORD));
  const u = UserService.to;
  // The login is made through the API alone, so the session state is filled in by hand.
  u.token.value = (reply!.data as { token: string }).token;
  u.hasToken.value = true;
  u.isLogin.value = true;
  // Counts every popup on the navigator stack, whichever code opened it.
  const dialogs = (): number => h.engine.navigator.stack.filter((r) => r.isPopup).length;
  return {
    h,
    sim,
    helper,
    dialogs,
    // The offer and the build must be set before the query starts. `getVersionName` returns once
    // the query is under way, so `answered` is awaited for the decision, and settling then lets
    // the dialog be drawn.
    check: async (installed, offer) => {
      sim.offerUpdate(offer);
      build = installed;
      await UpdateHelper.getVersionName();
      await helper.answered;
      await h.t.settle();
    },
  };
}

const offer = (o: Partial<UpdateOffer> = {}): UpdateOffer => ({
  versionNumber: 13,
  versionCode: '1.0.1',
  ...o,
});

describe('the update check', () => {
  it('asks nothing and offers nothing with the present version query, after any number of logins', async () => {
    const { h, sim, helper, dialogs } = await open({ versionQuery: false });
    // Each pass replaces `answered`, so it is awaited inside the loop and not once at the end.
    for (let i = 0; i < 3; i++) {
      await UpdateHelper.getVersionName();
      await helper.answered;
    }
    await h.t.settle();
    expect(dialogs()).toBe(0);
    expect(sim.requestsTo('/app/version')).toEqual([]);
  });

  // The boundary of the build comparison: 12 >= 12 ends the check, while 12 >= 13 is false and the
  // dialog opens.
  it.each([
    ['installed 12, offered 12', 12, offer({ versionNumber: 12 }), 0],
    ['installed 12, offered 13', 12, offer(), 1],
  ])('%s', async (_n, build, o, shown) => {
    const { dialogs, check } = await open();
    await check(build, o);
    expect(dialogs()).toBe(shown);
  });

  // The put-off check uses <=, so an age of exactly 432,000,000 ms still suppresses the offer and
  // 432,000,001 ms lets it through.
  it.each([
    ['4 days after: no dialog', 4 * DAY, 0],
    ['exactly 5 days after: no dialog', PUT_OFF_MS, 0],
    ['5 days and 1 ms after: a dialog', PUT_OFF_MS + 1, 1],
  ])('closed by the mark, the offer is put off: %s', async (_n, later, shown) => {
    // This clock follows `Date.now()`, so the faked system time below moves the helper and the
    // dialog together.
    const { h, helper, dialogs } = await open({ now: () => Date.now() });
    // Only `Date` is faked. Real timers keep running, so settling and tapping can still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(NOW);
      const answer = {
        code: 200,
        data: { force: false, versionNumber: 13, versionCode: '1', fileUrl: 'http://127.0.0.1/x.apk' },
      };
      helper.onAnswer(answer, 12, '1.0.0');
      await h.t.settle();
      await h.t.tap(by.key('updateClose'));
      // The mark stores the clock's time as decimal text, which the second answer reads back to
      // work out the offer's age.
      expect(Storage.getString(StorageKeys.apkVersionDate)).toBe(String(NOW));
      vi.setSystemTime(NOW + later);
      helper.onAnswer(answer, 12, '1.0.0');
      await h.t.settle();
      expect(dialogs()).toBe(shown);
    } finally {
      // Restored even when an expectation fails; otherwise the faked date would carry over into
      // later tests.
      vi.useRealTimers();
    }
  });

  it('a forced update is offered a minute after a put-off, without the close mark', async () => {
    const { h, helper, dialogs } = await open();
    // At 60,000 ms old this put-off would silence an ordinary offer; a forced one skips the stored
    // time altogether.
    await Storage.setString(StorageKeys.apkVersionDate, String(NOW - 60_000));
    helper.onAnswer(
      {
        code: 200,
        data: { force: true, versionNumber: 13, versionCode: '1', fileUrl: 'http://127.0.0.1/x.apk' },
      },
      12,
      '1.0.0',
    );
    await h.t.settle();
    expect(dialogs()).toBe(1);
    expect(h.t.exists(by.key('updateClose'))).toBe(false);
  });

  // The installed build is 1, so the build comparison would not stop an offer of 13. In the cases
  // that carry a version number, it is the check of the kinds that ends things.
  it.each([
    ['code 200 as text', { code: '200', data: {} }],
    ['no data object', { code: 200, data: [] }],
    [
      'versionNumber as text',
      { code: 200, data: { force: false, versionNumber: '13', versionCode: '1', fileUrl: '' } },
    ],
    ['force missing', { code: 200, data: { versionNumber: 13, versionCode: '1', fileUrl: '' } }],
  ])('an answer with %s ends quietly', async (_n, answer) => {
    const { h, helper, dialogs } = await open();
    helper.onAnswer(answer, 1, '1.0.0');
    await h.t.settle();
    expect(dialogs()).toBe(0);
    expect(h.notices()).toEqual([]);
  });

  it('a second check while the dialog is shown opens nothing', async () => {
    const { h, helper, dialogs } = await open();
    const answer = {
      code: 200,
      data: { force: false, versionNumber: 13, versionCode: '1', fileUrl: 'http://127.0.0.1/a.apk' },
    };
    // Both answers arrive before anything is drawn. The first sets `updateDialogOpen`
    // synchronously, so the second already finds it true and returns.
    helper.onAnswer(answer, 1, '1.0.0');
    helper.onAnswer(answer, 1, '1.0.0');
    await h.t.settle();
    expect(dialogs()).toBe(1);
    expect(MqttService.to.updateDialogOpen.peek()).toBe(true);
    await h.t.tap(by.key('updateClose'));
    expect(dialogs()).toBe(0);
    // The flag is cleared when the dialog's closed promise settles. Were it left true, no later
    // offer could open.
    expect(MqttService.to.updateDialogOpen.peek()).toBe(false);
    expect(Storage.getString(StorageKeys.apkVersionDate)).toBe(String(NOW));
  });

  it('the system back leaves the dialog open', async () => {
    const { h, helper, dialogs } = await open();
    helper.onAnswer(
      {
        code: 200,
        data: { force: true, versionNumber: 13, versionCode: '1', fileUrl: 'http://127.0.0.1/a.apk' },
      },
      1,
      '1',
    );
    await h.t.settle();
    // The dialog refuses the pop through `willPop`, so going back does not get round a forced
    // update.
    await h.t.back();
    expect(dialogs()).toBe(1);
  });
});

describe('the download', () => {
  // Follows a forced update from offer to finished file. The chunk delay spreads the 204,800 bytes
  // over time, so the bar can be seen at several values.
  it('downloads into the cache directory with a progress bar, then says there is no installer here', async () => {
    const { h, dialogs, check } = await open();
    await check(
      1,
      offer({ force: true, size: 200 * 1024, chunkDelayMs: 2, fileName: 'sign-console-1.0.1.apk' }),
    );
    await until(() => dialogs() === 1, 'the dialog');
    expect(h.t.exists(by.key('updateClose'))).toBe(false);
    await h.t.tap(by.key('updateNow'));
    expect(h.t.exists(by.key('updateNow'))).toBe(false);
    // What the bar shows, frame by frame, until the install button replaces it.
    const values: number[] = [];
    await until(
      () => {
        if (h.t.exists(by.key('updateProgress'))) {
          const v = h.t.find(by.kind('progress')).props.value;
          // The bar has no numeric value while the total is unknown, and repeated values are
          // dropped so that only real steps are collected.
          if (typeof v === 'number' && v !== values.at(-1)) values.push(v);
        }
        return h.t.exists(by.key('installNow'));
      },
      'the install button',
      10_000,
    );
    expect(values.length).toBeGreaterThan(3);
    // Equal to its own sorted copy, so the bar never moved backwards.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    const file = path.join(cacheDirectory(settings().dataDir), 'sign-console-1.0.1.apk');
    expect(fs.statSync(file).size).toBe(200 * 1024);
    expect(h.t.texts().join(' ')).toContain('no package installer');
    expect(h.t.texts().join(' ')).toContain(file);
    await h.t.tap(by.key('installNow'));
    // Without an installer the tap only sets the message again; the dialog closes only after a
    // package has been handed over.
    expect(dialogs()).toBe(1);
    // A forced update that cannot be installed here can still be closed.
    await h.t.tap(by.key('updateClose'));
    expect(dialogs()).toBe(0);
    // Closing aborts the controller, but the download is already complete, so the kept file stays.
    expect(fs.existsSync(file)).toBe(true);
  });

  it('closing during the download cancels it, leaves no partial file and stores the close time', async () => {
    const { h, sim, dialogs, check } = await open();
    // 4 MiB with 20 ms between chunks keeps the download running long enough to be closed midway.
    await check(1, offer({ size: 4 * 1024 * 1024, chunkDelayMs: 20 }));
    await until(() => dialogs() === 1, 'the dialog');
    await h.t.tap(by.key('updateNow'));
    // Waits until something is on disk; otherwise the later check for an empty directory could
    // pass without a partial file ever having existed.
    await until(() => fs.readdirSync(cacheDirectory(settings().dataDir)).length > 0, 'the download to start');
    await h.t.tap(by.key('updateClose'));
    expect(dialogs()).toBe(0);
    expect(Storage.getString(StorageKeys.apkVersionDate)).toBe(String(NOW));
    // The abort is only signalled by the tap and the removal follows asynchronously, hence the
    // polling.
    await until(
      () => fs.readdirSync(cacheDirectory(settings().dataDir)).length === 0,
      'the partial file to go',
    );
    expect(sim.requests.at(-1)!.route).toBe('/app/version');
  });

  it('a failed download says so and shows no install button', async () => {
    const { h, sim, dialogs, check } = await open();
    await check(1, offer({ fileName: 'x.apk' }));
    await until(() => dialogs() === 1, 'the dialog');
    // The package address now names a file the simulator does not serve.
    sim.offerUpdate(undefined);
    await h.t.tap(by.key('updateNow'));
    await until(() => h.t.exists(by.key('updateMessage')), 'the message');
    expect(h.t.exists(by.key('installNow'))).toBe(false);
  });

  // The two ways to meet the cap: the endless package is stopped by counting received bytes, the
  // other by its announced size of 2 * 1024 * 1024 = 2,097,152.
  it.each([
    ['a package that never ends', offer({ endless: true }), 'the file runs past the 262144 bytes taken'],
    [
      'a package announced longer than the cap',
      offer({ size: 2 * 1024 * 1024 }),
      'the file is announced at 2097152 bytes, more than the 262144 taken',
    ],
  ])('%s stops at the cap with "Request Fail", logs why and leaves no file', async (_n, o, why) => {
    // 256 * 1024 = 262,144, the figure quoted in both expected log lines.
    const cap = 256 * 1024;
    const { h, dialogs, check } = await open({ settings: { downloadMaxBytes: cap } });
    const prints = capturePrints();
    h.onClose(() => prints.stop());
    await check(1, o);
    await until(() => dialogs() === 1, 'the dialog');
    await h.t.tap(by.key('updateNow'));
    await until(() => h.t.exists(by.key('updateMessage')), 'the message', 10_000);
    expect(h.t.find(by.kind('text', 'updateMessage')).props.text).toBe('Request Fail');
    expect(h.t.exists(by.key('installNow'))).toBe(false);
    expect(fs.readdirSync(cacheDirectory(settings().dataDir))).toEqual([]);
    // Exactly one warning is expected, with the precise reason; the operator sees only the general
    // message.
    expect(prints.lines.filter((l) => l.startsWith('the package download failed'))).toEqual([
      `the package download failed: ${why}`,
    ]);
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/x.apk', 'x.apk'])(
    'fetches nothing from %s',
    async (fileUrl) => {
      const { h, helper, dialogs } = await open();
      helper.onAnswer(
        { code: 200, data: { force: false, versionNumber: 13, versionCode: '1', fileUrl } },
        1,
        '1',
      );
      await h.t.settle();
      // The offer still appears, since the answer check only asks that the address be text. The
      // scheme is tested when the update button is tapped, before any download starts.
      expect(dialogs()).toBe(1);
      await h.t.tap(by.key('updateNow'));
      await until(() => h.t.exists(by.key('updateMessage')), 'the message');
      expect(h.t.exists(by.key('installNow'))).toBe(false);
      expect(fs.readdirSync(cacheDirectory(settings().dataDir))).toEqual([]);
    },
  );

  // The name is taken after the last "/", cut at "?" or "#", then decoded and reduced again. So
  // "..%2F..%2Fevil.sh" decodes to "../../evil.sh" and keeps only "evil.sh", the space in "a
  // b.apk" becomes "_", leading dots go, and an empty name falls back to "update.apk".
  it.each([
    ['http://127.0.0.1/files/console.apk', 'console.apk'],
    ['http://127.0.0.1/files/', 'update.apk'],
    ['http://127.0.0.1/files/..%2F..%2Fevil.sh', 'evil.sh'],
    ['http://127.0.0.1/a b.apk?x=1', 'a_b.apk'],
    ['http://127.0.0.1/.hidden', 'hidden'],
  ])('the package %s is written as %s', (url, name) => {
    expect(packageFileName(url)).toBe(name);
  });
});
