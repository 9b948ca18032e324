/*
 * Drives `WPHttpService` end to end against a simulated cloud: each test opens a bed, sends
 * requests through the service or the API groups, and checks both sides of the exchange. The
 * simulator records what went over the wire; the bed collects debug lines and toasts and shows the
 * current route. The tests cover the shape of requests, the sorting of replies into errors, toasts
 * and logouts, the masking of secrets and the replacing of the service. Since a logout runs
 * unawaited and toasts show up late, such effects are polled with `until` rather than read at
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isHttpError } from '../../../platform/http/index.js';
import { developerLog } from '../../../platform/log.js';
import { registry } from '../../../platform/state/index.js';
import { UserApi } from '../../apis/UserApi.js';
import { StationApi } from '../../apis/StationApi.js';
import { openCloudBed, until, type CloudBed } from '../../testing/cloudTestBed.js';
import { UserLoginReq } from '../../api/models/UserLoginReq.js';
import { UserService } from '../../services/UserService.js';
import { Loading } from '../Loading.js';
import { Storage, StorageKeys } from '../Storage.js';
import { NTRequestType, ntRequestTypeText } from './NTRequestType.js';
import { WPHttpService } from './WPHttpService.js';

let bed: CloudBed;

// Tests change the stored port, queue faults and count recorded requests, so each needs a bed of
// its own; several leave a dead port in the storage when they end.
beforeEach(async () => {
  bed = await openCloudBed();
});

afterEach(async () => {
  await bed.close();
});

/**
 * Looks the service up at each call, so a test that renews or removes the registered service
 * reaches the current one and not a stale reference.
 */
const http = (): WPHttpService => WPHttpService.to;
const route = (): string => bed.engine.navigator.currentRoute;

/**
 * Turns a rejection into a returned value so its kind and message can be checked.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  // Stands after the `try`: thrown inside, it would be caught there and returned as if the request
  // had failed.
  throw new Error('the request did not fail');
}

describe('requests', () => {
  it('a POST without a query map sends no query; a DELETE without a body sends "{}"', async () => {
    await bed.login();
    await http().post('/vavavor/group/update', undefined, { id: 'none' });
    // `post` replaces an absent `data` by an empty map, which must not leave anything in the URL.
    expect((await bed.sim.nextRequest({ path: '/group/update' })).rawQuery).toBe('');
    await http().delete('/vavavor/group/delete/1');
    expect((await bed.sim.nextRequest({ path: '/group/delete/1' })).bodyText).toBe('{}');
  });

  it('a text POST carries the text content type', async () => {
    expect(ntRequestTypeText(NTRequestType.ntRequestTypeText)).toBe('NTRequestType.ntRequestTypeText');
    await http().post('/vavavor/login', undefined, {}, NTRequestType.ntRequestTypeText);
    expect((await bed.sim.nextRequest({ path: '/login' })).contentType).toBe('text/html; charset=utf-8');
  });

  it('reads the server address anew for every request', async () => {
    await bed.login();
    // The service stays the same here; the new port takes effect because `send` builds a client
    // per request from the server address of that moment.
    await Storage.setString(StorageKeys.serverPort, '1');
    const e = await failure(http().get('/vavavor/getInfo'));
    expect(isHttpError(e) && e.kind).toBe('connectionError');
    await Storage.setString(StorageKeys.serverPort, String(bed.sim.port));
    expect((await http().get('/vavavor/getInfo')).status).toBe(200);
  });

  it('an empty or malformed server address is one connection error, raised and printed once', async () => {
    for (const [address, port] of [
      ['', ''],
      ['bad host name', '80'],
      ['127.0.0.1', '99999'],
    ] as const) {
      // The three rounds share one bed, so the list is emptied in place for the count below to
      // cover this round's GET alone.
      bed.debug.length = 0;
      await Storage.setString(StorageKeys.serverAddress, address);
      await Storage.setString(StorageKeys.serverPort, port);
      const e = await failure(http().get('/vavavor/getInfo'));
      expect(isHttpError(e) && e.kind).toBe('connectionError');
      // `onError` prints this line once per pass, so a second one would mean that the same failure
      // went through the interceptor twice.
      expect(bed.debug.filter((l) => l.startsWith('错误回调'))).toHaveLength(1);
      // The same failure that rejects a GET makes a POST answer null, because `post` catches it.
      expect(await http().post('/vavavor/login', {})).toBeNull();
    }
    expect(bed.sim.requests).toEqual([]);
  });

  it('carries the bearer token on every request but the login, also with an empty token after a logout', async () => {
    await bed.login();
    // Read before the logout, which clears the token; the logout request below must still carry
    // this value.
    const token = UserService.to.token.peek();
    await http().get('/vavavor/getInfo');
    expect((await bed.sim.nextRequest({ path: '/getInfo' })).authorization).toBe('Bearer ' + token);
    await UserApi.logout();
    expect((await bed.sim.nextRequest({ path: '/logout' })).authorization).toBe('Bearer ' + token);
    // A login is sent without the header because of its path, whatever token the user service
    // holds.
    await UserApi.login(new UserLoginReq('operator', 'wrong'));
    expect((await bed.sim.nextRequest({ path: '/login' })).authorization).toBeUndefined();
    await failure(http().get('/vavavor/getInfo'));
    // The header is "Bearer " + ""; the wire drops the trailing blank.
    expect((await bed.sim.nextRequest({ path: '/getInfo' })).authorization).toBe('Bearer');
  });
});

describe('replies', () => {
  it('a 200 reply with code 401 passes to the caller and logs nobody out', async () => {
    await bed.login();
    bed.sim.failPath('/getInfo', { code: 401, msg: 'nope' });
    // For status 200 the interceptor checks that the envelope parses and leaves its code alone, so
    // 401 in the body is ordinary data to the caller.
    expect((await http().get('/vavavor/getInfo')).data).toEqual({ code: 401, msg: 'nope' });
    expect(bed.sim.requestsTo('/logout')).toEqual([]);
    expect(UserService.to.isLogin.peek()).toBe(true);
  });

  it('a 404 reply with code 401 shows its "msg" and logs the operator out once', async () => {
    await bed.login();
    // The HTTP status is 404 while the envelope says 401: the logout hangs on the envelope's code,
    // not on the status.
    bed.sim.failPath('/group/mylist', { status: 404, code: 401, msg: '请重新登录' });
    // Three requests in flight make one burst. If they were numbered 2 to 4 and the logout request
    // 5, `burstEnd` becomes 5, and a rejection of 4 that arrives after the logout is still
    // ignored.
    const results = await Promise.allSettled([1, 2, 3].map(() => StationApi.getMyStationList()));
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    await until(() => route() === '/login', 'the login page');
    // Each rejection shows its message before the code is looked at, so there are three toasts for
    // a single logout.
    await until(() => bed.toasts.filter((t) => t === '请重新登录').length === 3, 'the three toasts');
    expect(bed.sim.requestsTo('/logout')).toHaveLength(1);
    expect(UserService.to.isLogin.peek()).toBe(false);
    expect(UserService.to.token.peek()).toBe('');
  });

  it("the logout's own rejection starts no second logout", async () => {
    await bed.login();
    bed.sim.expireTokens();
    await failure(http().get('/vavavor/getInfo'));
    await until(() => route() === '/login', 'the login page');
    // The logout went out with the expired token and was refused with 450 as well.
    const logout = await bed.sim.nextRequest({ path: '/logout' });
    // At least one hex digit is required: the logout request must go out before the token is
    // cleared.
    expect(logout.authorization).toMatch(/^Bearer [0-9a-f]+$/);
    // `post` prints this line once the refusal has come back, so the count below is taken after
    // the logout's own rejection was handled.
    await until(() => bed.debug.some((l) => l.startsWith('请求失败')), 'the failed logout');
    expect(bed.sim.requestsTo('/logout')).toHaveLength(1);
    // Later rejections (a new burst) log out again, once.
    await failure(http().get('/vavavor/getInfo'));
    // The end of the first logout set `burstEnd` to the last number given out; this request has a
    // higher one and so opens a new burst.
    await until(() => bed.sim.requestsTo('/logout').length === 2, 'the second logout');
  });

  it('a 204 reply is a bad response without a message, so no toast', async () => {
    // Neither 200 nor 201, so it counts as a bad response although 204 reports success; with no
    // envelope in it there is no text to show.
    bed.sim.failPath('/login', { status: 204 });
    expect(await http().post('/vavavor/login', {})).toBeNull();
    expect(bed.debug.some((l) => l.startsWith('请求错误码: '))).toBe(true);
  });

  // `toast` is the text handed to `Loading.error`, undefined when there is none; `kind` is the
  // kind of the `HttpError` that reaches the caller.
  type Case = readonly [
    name: string,
    failure: Parameters<CloudBed['sim']['failPath']>[1],
    kind: string,
    toast: string | undefined,
  ];
  // Where an envelope can be read from a refused reply, as in the 500 case, its `msg` is shown in
  // place of the error's own message. The list and the wrongly typed envelope are raised by the
  // interceptor without a message. The last case holds the answer back for 10 s, so the receive
  // time-out must be shorter, and the test's own limit of 15 s longer.
  const cases: Case[] = [
    [
      'a body that is not JSON (status 502)',
      { status: 502, malformed: 'notJson' },
      'badResponse',
      'the reply has the status code 502',
    ],
    ['a JSON body that does not parse', { malformed: 'badJson' }, 'unknown', 'the reply is not valid JSON'],
    ['a JSON list', { malformed: 'list' }, 'unknown', undefined],
    ['an envelope of the wrong types', { malformed: 'envelopeTypes' }, 'unknown', undefined],
    ['an empty JSON body', { malformed: 'emptyJson' }, 'unknown', undefined],
    ['a 500 with the envelope', { status: 500, code: 500, msg: '服务器错误' }, 'badResponse', '服务器错误'],
    [
      'a body of 50 MB',
      { hugeBytes: 50 * 1024 * 1024 },
      'unknown',
      'the reply is larger than the client takes',
    ],
    ['a closed connection', { drop: true }, 'connectionError', undefined],
    ['no answer within the receive time-out', { delayMs: 10_000 }, 'receiveTimeout', undefined],
  ];

  it.each(cases)(
    '%s: a clear error, the right toast, and the console goes on',
    async (_n, f, kind, toast) => {
      await bed.login();
      // The fault applies to one request, so the second GET below shows that the service still
      // works after it.
      bed.sim.failPath('/getInfo', { ...f, times: 1 });
      // The spy still calls the real method, so toasts appear as usual while the arguments are
      // recorded.
      const shown = vi.spyOn(Loading, 'error');
      const e = await failure(http().get('/vavavor/getInfo'));
      expect(isHttpError(e) && e.kind).toBe(kind);
      // An error without a message leaves `onError` with the text "error message", so callers can
      // rely on one.
      expect(e.message).not.toBe('');
      // Calls with undefined are dropped: an unknown error without a message makes such a call, a
      // connection error or time-out makes none, and both mean no toast.
      expect(shown.mock.calls.map((c) => c[0]).filter((t) => t !== undefined)).toEqual(toast ? [toast] : []);
      if (toast) await until(() => bed.toasts.length > 0, 'the toast');
      expect((await http().get('/vavavor/getInfo')).status).toBe(200);
      shown.mockRestore();
    },
    15_000,
  );

  // `onError` leaves connection failures to the caller, who tells the operator, so no toast may
  // come from here.
  it('a refused connection is a connection error without a toast', async () => {
    await Storage.setString(StorageKeys.serverPort, '1');
    const e = await failure(http().get('/vavavor/getInfo'));
    expect(isHttpError(e) && e.kind).toBe('connectionError');
    expect(bed.toasts).toEqual([]);
  });
});

describe('secrets', () => {
  it('no diagnostic line, error or log record holds the password or the token', async () => {
    const secret = 'S3cret-pass!';
    // The simulator's user gets the distinctive password, so that a search for it in the collected
    // text cannot match by chance.
    bed.sim.store.user('operator')!.password = secret;
    await UserApi.login(new UserLoginReq('operator', secret));
    const data = (await bed.sim.nextRequest({ path: '/login' })).body as object;
    // The wire must carry the real password; masking is for printed text alone.
    expect(data).toEqual({ username: 'operator', password: secret });
    await bed.login('zhangwei');
    // Kept now, because the 401 below logs out and clears it.
    const token = UserService.to.token.peek();
    // The failures print the request's description too.
    bed.sim.failPath('/login', { status: 500, malformed: 'notJson' });
    await UserApi.login(new UserLoginReq('operator', secret));
    bed.sim.failPath('/getInfo', { status: 401, code: 401, msg: 'out' });
    await failure(http().get('/vavavor/getInfo'));
    // Waits until the logout has led to the login page, so that its output is part of the text
    // searched below.
    await until(() => route() === '/login', 'the logout');
    const everything = [
      ...bed.debug,
      ...bed.toasts,
      ...developerLog.map((r) => `${r.message} ${String(r.error)}`),
    ].join('\n');
    // Shows that the request lines were captured at all; without it the two negative checks would
    // also pass on an empty text.
    expect(everything).toContain('post 请求地址: /vavavor/login');
    expect(everything).not.toContain(secret);
    expect(everything).not.toContain(token);
    expect(everything).toContain('"password":"******"');
  });

  it('a renewed service prints its close line and the next request uses the new one and the new address', async () => {
    const old = http();
    await Storage.setString(StorageKeys.serverPort, '1');
    const renewed = WPHttpService.renew();
    expect(renewed).not.toBe(old);
    // Printed by `onClose` of the replaced service.
    expect(bed.debug).toContain('清除Dio');
    // Set after the renewal, so the new service has to read the address per request too.
    await Storage.setString(StorageKeys.serverPort, String(bed.sim.port));
    expect(await http().post('/vavavor/login', {})).not.toBeNull();
  });

  it('a request service removed and registered again is found by the next request', async () => {
    // `ensure` puts a new service in place when none is registered, so the API calls below do not
    // depend on an earlier registration.
    registry.delete(WPHttpService);
    expect(await StationApi.getMyStationList()).toEqual({});
    await UserApi.login(new UserLoginReq('operator', 'x'));
    expect(registry.isRegistered(WPHttpService)).toBe(true);
  });
});
