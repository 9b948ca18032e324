import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { Logger, setDebugSink } from '../../platform/log.js';
import { isRegistered, registry } from '../../platform/state/index.js';
import { by, standIn } from '../../platform/ui/testing/index.js';
import { setCrashHandler } from '../../platform/zone.js';
import { cloudLinks } from '../../common/apis/CloudSession.js';
import { until } from '../../common/testing/cloudTestBed.js';
import { ConfigService } from '../../common/services/ConfigService.js';
import { MqttService } from '../../common/services/MqttService.js';
import { UserService } from '../../common/services/UserService.js';
import { pageHarness, type PageHarness } from '../../common/testing/pageHarness.js';
import { Storage, StorageKeys } from '../../common/utils/Storage.js';
import { WPHttpService } from '../../common/utils/http_nt/WPHttpService.js';
import { UpdateHelper } from '../../common/utils/updateHelper/UpdateHelper.js';
import type { Settings } from '../../platform/settings.js';
import { OilService } from '../oil_index_page/OilService.js';
import {
  DEFAULT_PASSWORD,
  DEMO_DEPT_ID,
  startCloudSimulator,
  type CloudSimulator,
} from '../../../tools/cloud/index.js';

/**
 * `debug` and `crashes` are live arrays: the sinks set in `openLogin` go on filling them, so a
 * test may destructure them first and read them after the login has run.
 */
interface Login {
  readonly h: PageHarness;
  readonly sim: CloudSimulator;
  readonly debug: string[];
  readonly crashes: unknown[];
  /**
   * A function, since a destructured value would stay at the route of the moment `openLogin` came
   * back.
   */
  route(): string;
  /** Types the two fields and taps sign-in. */
  signIn(name: string, password: string): Promise<void>;
}

// `openLogin` sets a handler that writes into its own test's array; without this reset a late
// error would still land in the array of a finished test.
afterEach(() => setCrashHandler(undefined));

/**
 * Opens the login page against a fresh simulator. The simulator has to start first, because its
 * settings go into the harness and its port into the stored preferences. Clean-up is handed to the
 * harness, so the tests close nothing themselves.
 */
async function openLogin(o: { serverAddress?: string; settings?: Partial<Settings> } = {}): Promise<Login> {
  const sim = await startCloudSimulator();
  // The spread order matters: the settings of a test come last and win over the simulator's, as
  // the `mqttPort` of 70000 does below. A route missing from the table, such as `/ntWebview`,
  // cannot be opened.
  const h = await pageHarness({
    routes: {
      '/login': true,
      '/oil_station': standIn('stations'),
      '/oil_index': standIn('index'),
      '/server_setup': standIn('server'),
    },
    stubs: [ConfigService, UserService, OilService, WPHttpService, UpdateHelper, ...cloudLinks()],
    settings: { ...sim.settingsFor(), versionQueryPath: '', ...o.settings },
  });
  h.onClose(() => sim.close());
  const debug: string[] = [];
  h.own(setDebugSink((l) => void debug.push(l)));
  const crashes: unknown[] = [];
  setCrashHandler((e) => void crashes.push(e));
  // Preference writes are queued: the last one done, the temp directory can go.
  h.onClose(() => Storage.setString(StorageKeys.isFirst, Storage.getString(StorageKeys.isFirst)));
  // Address and port are stored before the page opens, so a login finds the simulator. `??` falls
  // back only when the option is missing; an address that a test hands in is stored as it is.
  await Storage.setString(StorageKeys.serverAddress, o.serverAddress ?? '127.0.0.1');
  await Storage.setString(StorageKeys.serverPort, String(sim.port));
  await h.open('/login');
  const route = (): string => h.engine.navigator.currentRoute;
  return {
    h,
    sim,
    debug,
    crashes,
    route,
    // Resolves after the tap, not after the login. A test can therefore look at the loading dialog
    // right afterwards, but has to wait for any outcome that needs a reply.
    signIn: async (name, password) => {
      await h.t.enterText(by.key('loginName'), name);
      await h.t.enterText(by.key('loginPassword'), password);
      await h.t.tap(by.key('signIn'));
    },
  };
}

/**
 * Route names from the bottom up, with popups as "(dialog)". The loading dialog thus shows as an
 * entry of its own, and one left open would make the comparison fail.
 */
const stack = (h: PageHarness): string[] =>
  h.engine.navigator.stack.map((r) => (r.isPopup ? '(dialog)' : r.name));

/**
 * Reads the stored records through a separate read-only connection, past the services, so the
 * checks see what reached the file. A missing table would throw, so an empty result means that the
 * table exists and holds no rows.
 */
function loginRows(h: PageHarness): Record<string, unknown>[] {
  const db = new Database(path.join(h.dir, 'vavavor_common.db'), { readonly: true });
  try {
    return db.prepare('select * from oil_login_info').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

describe('the login form', () => {
  // All three inputs are blank at once, so the single notice about the server shows which check
  // comes first. The empty request list shows that the refusal needs no network.
  it('refuses without a server address before it looks at the user name', async () => {
    const { h, signIn, sim } = await openLogin({ serverAddress: '' });
    await signIn('', '');
    expect(h.notices()).toEqual(['Please Setup ServerAddress Or Port.']);
    expect(sim.requests).toEqual([]);
  });

  // Notices add up over the test, hence the first one again in the second expectation. The name
  // "a" is in the preferences although that sign-in was refused.
  it('refuses an empty user name, then stores the name before it refuses an empty password', async () => {
    const { h, signIn, sim } = await openLogin();
    await signIn('', 'x');
    expect(h.notices()).toEqual(['Login Name Could Not Empty.']);
    await signIn('a', '');
    expect(h.notices()).toEqual(['Login Name Could Not Empty.', 'Login Password Could Not Empty.']);
    expect(Storage.getString(StorageKeys.loginUserName)).toBe('a');
    expect(sim.requests).toEqual([]);
  });

  it('shows the stored user name when it opens', async () => {
    const { h } = await openLogin();
    // `openLogin` has already opened the page, so the name is stored now and the page opened again
    // to pick it up.
    await Storage.setString(StorageKeys.loginUserName, 'zhangwei');
    await h.open('/login');
    expect(h.t.find(by.kind('textField', 'loginName')).props.value).toBe('zhangwei');
    expect(h.t.find(by.kind('textField', 'loginPassword')).props.obscure).toBe(true);
  });

  it('the back arrow goes to the work-mode chooser, the server setting on top of the page', async () => {
    const { h, route } = await openLogin();
    await h.t.tap(by.key('serverSetting'));
    expect(stack(h)).toEqual(['/login', '/server_setup']);
    await h.t.back();
    await h.t.tap(by.kind('appBar'));
    expect(route()).toBe('/oil_index');
  });

  it('the policy links open nothing and the mark changes nothing', async () => {
    const { h, debug } = await openLogin();
    await h.t.tap(by.key('policyMark'));
    await h.t.tap(by.key('userAgreement'));
    await h.t.tap(by.key('privacy'));
    expect(stack(h)).toEqual(['/login']);
    expect(debug).toEqual(
      expect.arrayContaining(['选中隐私协议', '点击了用户协议', '打开用户协议', '点击了隐私协议']),
    );
    // One entry for each of the two links, naming the route that could not be opened; the policy
    // mark adds none.
    expect(h.notices()).toEqual(['/ntWebview', '/ntWebview']);
  });
});

describe('the login sequence against the cloud simulator', () => {
  it('logs in: token, login record without the password, MQTT under the department, work mode 2, then the station list', async () => {
    const { h, sim, signIn, route, debug } = await openLogin();
    // A refused login comes first: it has to clear `isLoading`, or the second sign-in would be
    // ignored.
    await signIn(' operator ', 'x');
    await until(() => h.notices().length > 0, 'the refusal');
    // The blanks around the message come from `doLogin`, which wraps the text of a refusal in
    // them.
    expect(h.notices()).toEqual([' 用户不存在/密码错误 ']);
    await signIn('operator', DEFAULT_PASSWORD);
    await until(() => route() === '/oil_station', 'the station list');
    expect(stack(h)).toEqual(['/login', '/oil_station']);
    const user = UserService.to;
    expect([user.isLogin.peek(), user.hasToken.peek(), user.token.peek().length]).toEqual([true, true, 48]);
    expect(ConfigService.to.fileUrlObs.peek()).toBe('http://127.0.0.1/files/');
    expect(OilService.to.workMode.peek()).toBe(2);
    const [row] = loginRows(h);
    expect(row).toMatchObject({
      userId: 1,
      belongClientId: String(DEMO_DEPT_ID),
      loginName: 'operator',
      loginPassword: '',
      loginMode: 2,
    });
    // The controller builds the record with id 0 and keeps what `saveLoginInfo` returns, so the id
    // in memory has to be that of the stored row.
    expect(OilService.to.loginInfo.peek()).toMatchObject({
      id: row!.id,
      belongClientId: String(DEMO_DEPT_ID),
    });
    // The order of waits matters: connected, then subscribed, then publish. A task published
    // before the broker holds the subscription could miss the client, and the wait for its debug
    // line would run out.
    await until(() => MqttService.to.connected.peek(), 'the task channel');
    await until(() => sim.broker!.hasSubscriber(DEMO_DEPT_ID), 'the subscription');
    await sim.broker!.publishTask(DEMO_DEPT_ID, { taskId: 't-9', taskDeviceMap: [] });
    await until(() => debug.some((l) => l.includes('"taskId":"t-9"')), 'the task message');
    expect(debug).toContain('检查版本更新');
    // Debug lines and stored rows are searched as one text, so neither the password nor the token
    // may turn up in any field or line.
    const all = JSON.stringify([...debug, ...loginRows(h)]);
    expect(all).not.toContain(DEFAULT_PASSWORD);
    expect(all).not.toContain(user.token.peek());
  });

  it('a second tap while a login runs is ignored: one request, one dialog', async () => {
    const { h, sim, signIn, route } = await openLogin();
    // Holds the reply back for 300 ms, so that the second tap falls while `isLoading` is set and
    // `doLogin` returns at once.
    sim.failPath('/login', { delayMs: 300, times: 1 });
    await signIn('operator', DEFAULT_PASSWORD);
    expect(stack(h)).toEqual(['/login', '(dialog)']);
    expect(h.t.exists(by.key('loginLoading'))).toBe(true);
    await h.t.tap(by.key('signIn'));
    expect(stack(h)).toEqual(['/login', '(dialog)']);
    await until(() => route() === '/oil_station', 'the station list');
    expect(stack(h)).toEqual(['/login', '/oil_station']);
    expect(sim.requestsTo('/login')).toHaveLength(1);
  });

  it('a failed login request: "tips_request_fail", the dialog closed, the page stays', async () => {
    const { h, sim, signIn } = await openLogin();
    sim.failPath('/login', { drop: true });
    await signIn('operator', DEFAULT_PASSWORD);
    await until(() => h.notices().length > 0, 'the notice');
    // Exactly one notice: the dropped connection reaches `doLogin` as a missing reply. Had
    // `UserApi.login` thrown, a notice with the error's text would stand before this one.
    expect(h.notices()).toEqual(['Request Fail']);
    expect(stack(h)).toEqual(['/login']);
  });

  // Each row gives a title, the user name, a replacement for the `/getInfo` reply and the notice.
  // Without a replacement the simulator's own answer for that user counts. Both cases make
  // `loadUser` return early instead of throwing, so the login stands and work mode 2 follows,
  // while the steps that save a record and register `MqttService` are never reached.
  it.each([
    ['a user without a department', 'nodept', undefined, 'Get UserInfo Fail'],
    ['a user record without "data"', 'operator', { code: 200, msg: 'ok' }, 'Data Is Empty'],
  ])('%s: the notice, then network mode without a record or a channel', async (_n, name, info, message) => {
    const { h, sim, signIn, route } = await openLogin();
    if (info) sim.failPath('/getInfo', { mutate: () => info });
    await signIn(name, DEFAULT_PASSWORD);
    await until(() => route() === '/oil_station', 'the station list');
    expect(h.notices()).toEqual([message]);
    expect(OilService.to.workMode.peek()).toBe(2);
    expect(loginRows(h)).toEqual([]);
    expect(isRegistered(MqttService)).toBe(false);
  });

  it('a department id that is a number becomes its text, in the record and the topic', async () => {
    const { sim, signIn, route } = await openLogin();
    // Only `deptId` is replaced; the spread keeps the other user fields, which the controller
    // checks for their type. The number 12 passes through `text` as "12" and gives the topic
    // "12/app/sub/#".
    sim.failPath('/getInfo', {
      mutate: (e) => ({ ...e, data: { user: { ...(e.data as { user: object }).user, deptId: 12 } } }),
    });
    await signIn('operator', DEFAULT_PASSWORD);
    await until(() => route() === '/oil_station', 'the station list');
    expect(OilService.to.loginInfo.peek().belongClientId).toBe('12');
    expect(MqttService.to.topic).toBe('12/app/sub/#');
  });

  it('a task channel that cannot start is reported and the sequence goes on', async () => {
    // 70000 lies above 65535, the highest TCP port, so the connection cannot be made.
    // `startTaskChannel` catches the error and logs it, and the update check and the station list
    // still follow.
    const { signIn, route } = await openLogin({ settings: { mqttPort: 70000 } });
    await signIn('operator', DEFAULT_PASSWORD);
    await until(() => route() === '/oil_station', 'the station list');
    expect(MqttService.to.connected.peek()).toBe(false);
  });

  it('a second login keeps the connected channel and starts no new connection', async () => {
    const { h, sim, signIn, route, debug } = await openLogin();
    await signIn('operator', DEFAULT_PASSWORD);
    await until(() => route() === '/oil_station', 'the station list');
    // The channel has to be up before the second login; otherwise `startTaskChannel` would not
    // take its early return for a connected channel and would start another connection.
    await until(() => MqttService.to.connected.peek(), 'the task channel');
    const channel = MqttService.to;
    await h.t.back();
    await signIn('operator', DEFAULT_PASSWORD);
    await until(() => route() === '/oil_station', 'the station list again');
    expect(MqttService.to).toBe(channel);
    expect(debug).toContain('mqtt已连接');
    expect(sim.broker!.clients).toHaveLength(1);
  });

  it('a login reply that drips in slower than the receive time-out fails: the dialog closes with "tips_request_fail"', async () => {
    const { h, sim, signIn } = await openLogin({ settings: { httpReceiveTimeoutMs: 300 } });
    // The reply keeps arriving in small steps, 20 ms against a limit of 300 ms. A limit that began
    // anew with each piece would not fire here, so it has to cover the whole reply.
    sim.failPath('/login', { dripMs: 20 });
    await signIn('operator', DEFAULT_PASSWORD);
    expect(stack(h)).toEqual(['/login', '(dialog)']);
    await until(() => h.notices().length > 0, 'the notice', 2000);
    expect(h.notices()).toEqual(['Request Fail']);
    expect(stack(h)).toEqual(['/login']);
    expect(UserService.to.isLogin.peek()).toBe(false);
  });

  // In the second row the token is valid and only the file address is wrong. Nothing may be taken
  // even so, because `doLogin` reads both fields before it stores either. Without "data" an empty
  // record stands in, and the check of the token fails first.
  it.each([
    ['a token that is a number', { token: 12345678, file_url: '' }],
    ['a file address that is a number', { token: 'a'.repeat(48), file_url: 7 }],
    ['no "data"', undefined],
  ])('a login reply with %s is a failed request: "tips_request_fail", nothing taken', async (_n, data) => {
    const { h, sim, signIn, crashes, debug } = await openLogin();
    sim.failPath('/login', { mutate: () => ({ code: 200, msg: 'ok', data }) });
    // Collects the log records of all loggers, since the warning has to name the field while the
    // rejected value 12345678 must appear neither there nor in the debug lines.
    const records: string[] = [];
    h.own(Logger.root.onRecord((r) => void records.push(r.message)));
    await signIn('operator', DEFAULT_PASSWORD);
    await until(() => h.notices().length > 0, 'the notice');
    expect(h.notices()).toEqual(['Request Fail']);
    expect(records.join('\n')).toMatch(/is not a text/);
    expect(JSON.stringify([records, debug])).not.toContain('12345678');
    expect(crashes).toEqual([]);
    expect(stack(h)).toEqual(['/login']);
    const user = UserService.to;
    expect([user.isLogin.peek(), user.hasToken.peek(), user.token.peek()]).toEqual([false, false, '']);
    expect(ConfigService.to.fileUrlObs.peek()).toBe('');
    expect(OilService.to.workMode.peek()).toBe(0);
    expect(sim.requestsTo('/getInfo')).toEqual([]);
  });

  // One row for each kind of failure: a text where `requireInt` wants an integer, a number where
  // `requireText` wants a text, and a missing field, which is no text either. By then the token is
  // already taken, so a rollback is needed, unlike with a bad login reply.
  it.each([
    ['"userId" is a text', { userId: 'seven' }],
    ['"nickName" is a number', { nickName: 5 }],
    ['"status" is missing', { status: undefined }],
  ])(
    'a user record whose %s: "Get UserInfo Fail", and the login is rolled back to logged out',
    async (_n, change) => {
      const { h, sim, signIn, crashes } = await openLogin();
      sim.failPath('/getInfo', {
        mutate: (e) => ({ ...e, data: { user: { ...(e.data as { user: object }).user, ...change } } }),
      });
      await signIn('operator', DEFAULT_PASSWORD);
      await until(() => h.notices().length > 0, 'the notice');
      expect(h.notices()).toEqual(['Get UserInfo Fail']);
      // A field of the wrong type is handled inside `doLogin` with a notice and a log line, so it
      // must not reach the crash handler.
      expect(crashes).toEqual([]);
      // The cloud's session is ended with the token the login had taken.
      const logout = await sim.nextRequest({ path: '/logout' });
      // Despite its name this is the `/getInfo` request, the first to carry the new token. Equal
      // authorization shows that the logout was sent before the token was cleared.
      const login = sim.requestsTo('/getInfo')[0]!;
      expect(logout.authorization).toBe(login.authorization);
      expect(stack(h)).toEqual(['/login']);
      const user = UserService.to;
      expect([user.isLogin.peek(), user.token.peek()]).toEqual([false, '']);
      expect(ConfigService.to.fileUrlObs.peek()).toBe('');
      expect(OilService.to.workMode.peek()).toBe(0);
      // The record is complete, with all its fields checked, before `saveLoginInfo` is called, so
      // a late bad field such as "status" leaves no row behind either.
      expect(loginRows(h)).toEqual([]);
      expect(isRegistered(MqttService)).toBe(false);
    },
  );

  it('a user-information request that fails rolls the login back, then ends in the crash record', async () => {
    const { h, sim, signIn, crashes } = await openLogin();
    sim.failPath('/getInfo', { drop: true });
    await signIn('operator', DEFAULT_PASSWORD);
    await until(() => crashes.length > 0, 'the crash record');
    // No wait is needed: `doLogin` awaits the logout before it throws the error on, so the request
    // has been made once the crash is recorded.
    expect(sim.requestsTo('/logout')).toHaveLength(1);
    expect(stack(h)).toEqual(['/login']);
    expect([UserService.to.isLogin.peek(), UserService.to.token.peek()]).toEqual([false, '']);
  });

  it('a code-200 reply with an empty token sets neither the token nor the flags', async () => {
    const { sim, signIn, crashes } = await openLogin();
    sim.failPath('/login', { mutate: () => ({ code: 200, msg: 'ok', data: { token: '', file_url: 'f' } }) });
    await signIn('operator', DEFAULT_PASSWORD);
    // The sequence goes on to the user record even with an empty token, and the request then
    // carries no authorization.
    const info = await sim.nextRequest({ path: '/getInfo' });
    expect(info.authorization).toBeUndefined();
    // The cloud refuses the user record without a token; the sequence ends there.
    await until(() => crashes.length > 0, 'the failed user record');
    const user = UserService.to;
    expect([user.hasToken.peek(), user.isLogin.peek(), user.token.peek()]).toEqual([false, false, '']);
    // The failed login takes nothing, its file address neither.
    expect(ConfigService.to.fileUrlObs.peek()).toBe('');
  });

  it('the logout after a rejected request comes back to this page once', async () => {
    const { h, sim, signIn, route } = await openLogin();
    await signIn('operator', DEFAULT_PASSWORD);
    await until(() => route() === '/oil_station', 'the station list');
    // Makes the simulator reject the token the client still holds; the next station request then
    // sets off the logout.
    sim.expireTokens();
    await OilService.to.loadStation(false);
    // The joined text equals "/login" only when the stack has a single entry, so a second login
    // page on top of the first would fail here.
    await until(() => stack(h).join() === '/login', 'the login page alone');
    expect(sim.requestsTo('/logout')).toHaveLength(1);
    // The logout disconnects the channel but leaves its service registered, so a later login finds
    // the same instance and connects it again.
    expect(registry.isRegistered(MqttService)).toBe(true);
    await until(() => !MqttService.to.connected.peek(), 'the channel disconnected');
  });
});
