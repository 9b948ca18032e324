/*
 * These tests run the API groups against the simulated cloud that `openCloudBed` provides, and
 * check both ends of a call: the request the simulator recorded, and the value handed back or the
 * change left in its store. Most endpoints are rows of one table, which a single parametrized test
 * logs in for, calls, and compares. The second group holds the cases that do not fit a row, such
 * as refusals, dropped connections, altered replies and calls that send nothing. Login and the
 * selected station live in shared services, so a test must set them before it calls an endpoint
 * that reads them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OilService } from '../../pages/oil_index_page/OilService.js';
import { OilDevice } from '../db/vavavor/OilDevice.js';
import { OilLoginInfo } from '../db/vavavor/OilLoginInfo.js';
import { OilStationInfo } from '../db/vavavor/OilStationInfo.js';
import { UserService } from '../services/UserService.js';
import { ClientApi } from './ClientApi.js';
import { ConfigApi } from './ConfigApi.js';
import { DeviceApi } from './DeviceApi.js';
import { StationApi } from './StationApi.js';
import { UserApi } from './UserApi.js';
import { VersionApi } from './VersionApi.js';
import { openCloudBed, type CloudBed } from '../testing/cloudTestBed.js';
import { UserLoginReq } from '../api/models/UserLoginReq.js';
import { DEMO_DEPT_ID } from '../../../tools/cloud/index.js';

/**
 * Shared through the module because the row callbacks below read it when they run, long after the
 * table is built.
 */
let bed: CloudBed;

// A new bed per test keeps a deletion or rename in one row from reaching the next.
beforeEach(async () => {
  bed = await openCloudBed();
});

afterEach(async () => {
  await bed.close();
});

/** A station of the demo department and one of its signs, and a sign bound to none. */
function fixtures(): { station: string; sign: string; spare: string } {
  const station = bed.sim.store.stationsOf(DEMO_DEPT_ID)[0]!.id;
  const sign = bed.sim.store.devicesOf(station)[0]!.id;
  // The `!` has no effect at run time: if every sign were bound, `find` would give undefined and
  // reading `id` would throw here.
  const spare = [...bed.sim.store.devices.values()].find((d) => d.stationId === null)!.id;
  return { station, sign, spare };
}

/**
 * Calls and paths take the fixtures as an argument because the ids are known only once a bed is
 * open. The static `query` and `body` use the markers "$sign", "$station", "$spare" and "$item"
 * instead, which the runner replaces.
 */
interface Row {
  readonly name: string;
  readonly call: (f: ReturnType<typeof fixtures>) => Promise<unknown>;
  readonly method: string;
  readonly path: (f: ReturnType<typeof fixtures>) => string;
  /** The query as sent (texts: a URL holds no types). */
  readonly query?: Record<string, string>;
  /** The JSON body as sent, with its value types. */
  readonly body?: Record<string, unknown>;
  /**
   * Runs after the request checks, with the ids picked before the call, so it can also look up
   * what the call changed in the store.
   */
  readonly answer: (a: unknown, f: ReturnType<typeof fixtures>) => void;
}

const rows: Row[] = [
  {
    name: 'UserApi.getInfo',
    call: () => UserApi.getInfo(),
    method: 'GET',
    path: () => '/vavavor/getInfo',
    answer: (a) =>
      expect((a as { data: { user: unknown } }).data.user).toMatchObject({
        userName: 'operator',
        userId: 1,
        deptId: DEMO_DEPT_ID,
        status: '0',
      }),
  },
  {
    name: 'ClientApi.searchClient',
    call: () => ClientApi.searchClient('石'),
    method: 'GET',
    path: () => '/vavavor/client/treeselect',
    query: { searchValue: '石' },
    answer: (a) => {
      const data = (a as { code: number; data: { id: unknown; label: unknown }[] }).data;
      expect(data.length).toBeGreaterThan(0);
      for (const r of data) expect([typeof r.id, typeof r.label]).toEqual(['string', 'string']);
    },
  },
  {
    name: 'ClientApi.searchClientUser',
    call: () => ClientApi.searchClientUser(''),
    method: 'GET',
    path: () => '/vavavor/client/users/list',
    query: { searchValue: '' },
    answer: (a) =>
      expect((a as { data: unknown[] }).data[0]).toMatchObject({ userId: 1, userName: 'operator' }),
  },
  {
    name: 'DeviceApi.searchDevice',
    call: () => DeviceApi.searchDevice(''),
    method: 'GET',
    // The row passes only the search text; the other three parameters are added by the API method
    // itself.
    path: () => '/vavavor/device/search',
    query: { searchValue: '', isAssign: '0', isActive: '1', state: '0' },
    answer: (a) => {
      const list = (a as { data: { list: { id: unknown }[] } }).data.list;
      expect(list.length).toBe(8);
      expect(typeof list[0]!.id).toBe('string');
    },
  },
  {
    name: 'DeviceApi.removeDeviceById',
    call: (f) => DeviceApi.removeDeviceById(f.spare),
    method: 'DELETE',
    path: (f) => `/vavavor/device/delete/${f.spare}`,
    body: {},
    answer: (a, f) => {
      expect(a).toBe(true);
      expect(bed.sim.store.devices.has(f.spare)).toBe(false);
    },
  },
  {
    name: 'DeviceApi.getDeviceInfo',
    call: (f) => DeviceApi.getDeviceInfo(f.sign),
    method: 'GET',
    path: (f) => `/vavavor/device/getOne/${f.sign}`,
    // Here the cloud id fills both `id` and `deviceId`, unlike the station's sign list, where `id`
    // stays 0.
    answer: (a, f) => {
      expect(a).toBeInstanceOf(OilDevice);
      expect(a).toMatchObject({ id: f.sign, deviceId: f.sign, stationId: f.station, devicePort: 10006 });
    },
  },
  {
    name: 'DeviceApi.updateDevice',
    // `state` is passed but missing from the expected body, so the row also proves that it is not
    // sent.
    call: (f) =>
      DeviceApi.updateDevice({
        deviceId: f.sign,
        deviceName: 'Gate',
        deviceIp: '127.0.0.9',
        deviceMcn: 'M1',
        deviceMac: 'AA',
        state: 3,
      }),
    method: 'POST',
    path: () => '/vavavor/device/update',
    body: { deviceId: '$sign', deviceName: 'Gate', deviceIp: '127.0.0.9', deviceMcn: 'M1', deviceMac: 'AA' },
    answer: (a, f) => {
      expect(a).toBe(true);
      expect(bed.sim.store.devices.get(f.sign)!.deviceName).toBe('Gate');
    },
  },
  {
    name: 'DeviceApi.addActiveDevice',
    // The first argument travels as `clientId` and `isActive: 1` is added, while the `id` of 7
    // must be left out of the body.
    call: () =>
      DeviceApi.addActiveDevice('201', {
        deviceName: 'New',
        deviceIp: '127.0.0.2',
        deviceMcn: 'N',
        deviceMac: 'BB',
        id: 7,
      }),
    method: 'POST',
    path: () => '/vavavor/device/app/addActive',
    body: {
      deviceName: 'New',
      deviceIp: '127.0.0.2',
      deviceMcn: 'N',
      deviceMac: 'BB',
      isActive: 1,
      clientId: '201',
    },
    answer: (a) => expect(a).toBe(true),
  },
  {
    name: 'DeviceApi.getGroupDeviceList',
    call: (f) => DeviceApi.getGroupDeviceList(f.station),
    method: 'GET',
    path: () => '/vavavor/group/devices/list',
    query: { belongClientId: String(DEMO_DEPT_ID), groupId: '$station' },
    // The list holds local-style signs: the cloud id goes to `deviceId`, with `id` and
    // `lastUpdateTime` at 0.
    answer: (a, f) => {
      const list = a as OilDevice[];
      expect(list.length).toBe(bed.sim.store.devicesOf(f.station).length);
      expect(list[0]).toMatchObject({
        id: 0,
        stationId: f.station,
        deviceId: f.sign,
        lastUpdateTime: 0,
        devicePort: 10006,
      });
    },
  },
  {
    name: 'DeviceApi.removeDevice',
    // Only the device id is passed; the expected `groupId` is the station the runner stores in
    // `OilService` before the call.
    call: (f) => DeviceApi.removeDevice({ deviceId: f.sign }),
    method: 'DELETE',
    path: () => '/vavavor/group/removeDevice',
    body: { deviceId: '$sign', groupId: '$station' },
    answer: (a, f) => {
      expect(a).toBe(true);
      // Removing a sign from a station unbinds it: the record stays in the store with a null
      // station, whereas `removeDeviceById` deletes it.
      expect(bed.sim.store.devices.get(f.sign)!.stationId).toBeNull();
    },
  },
  {
    name: 'StationApi.getMyStationList',
    call: () => StationApi.getMyStationList(),
    method: 'GET',
    path: () => '/vavavor/group/mylist',
    answer: (a) => {
      const data = (a as { data: { list: Record<string, unknown>[]; hasNextPage: unknown } }).data;
      expect(data.list.length).toBe(bed.sim.store.stationsOf(DEMO_DEPT_ID).length);
      expect(data.hasNextPage).toBe(false);
      // Comparing the key array with `toEqual` fixes the order of the fields as well as their
      // names.
      expect(Object.keys(data.list[0]!)).toEqual([
        'id',
        'groupName',
        'clientId',
        'belongClientId',
        'userId',
        'state',
        'createTime',
      ]);
    },
  },
  {
    name: 'StationApi.getStationInfo',
    call: (f) => StationApi.getStationInfo(f.station),
    method: 'GET',
    path: (f) => `/vavavor/group/${f.station}`,
    // `arrayContaining` accepts further keys and any order, so only the presence of these six is
    // required.
    answer: (a) =>
      expect(Object.keys((a as { data: object }).data)).toEqual(
        expect.arrayContaining(['groupName', 'adminName', 'adminId', 'clientName', 'phoneNumber', 'remark']),
      ),
  },
  {
    name: 'StationApi.updateStationInfo',
    call: () =>
      StationApi.updateStationInfo({
        id: '',
        groupName: 'North',
        clientId: '200',
        adminName: 'A',
        adminId: '1',
        phoneNumber: '1',
        remark: '',
      }),
    method: 'POST',
    path: () => '/vavavor/group/update',
    body: {
      id: '',
      groupName: 'North',
      clientId: '200',
      adminName: 'A',
      adminId: '1',
      phoneNumber: '1',
      remark: '',
    },
    // The answer is a plain yes without an id, so the changed station is looked up by its name.
    answer: (a) => {
      expect(a).toBe(true);
      expect([...bed.sim.store.stations.values()].some((s) => s.groupName === 'North')).toBe(true);
    },
  },
  {
    name: 'StationApi.removeStationInfo',
    call: (f) => StationApi.removeStationInfo(f.station),
    method: 'DELETE',
    path: (f) => `/vavavor/group/delete/${f.station}`,
    body: {},
    // This call and `saveGroupDevice` hand back the reply record, not a boolean, so the code is
    // checked instead.
    answer: (a) => expect(a).toMatchObject({ code: 200 }),
  },
  {
    name: 'StationApi.saveGroupDevice',
    call: (f) => StationApi.saveGroupDevice(f.station, f.spare),
    method: 'POST',
    path: () => '/vavavor/group/addBindDeviceR',
    body: { groupId: '$station', deviceId: '$spare' },
    answer: (a, f) => {
      expect(a).toMatchObject({ code: 200 });
      expect(bed.sim.store.devices.get(f.spare)!.stationId).toBe(f.station);
    },
  },
  {
    name: 'ConfigApi.getConfigByStationId',
    call: (f) => ConfigApi.getConfigByStationId(f.station),
    method: 'GET',
    path: (f) => `/vavavor/group/configs/${f.station}`,
    answer: (a) => expect(Object.keys(a as object)).toEqual(['displaySetList', 'otherSet']),
  },
  {
    name: 'ConfigApi.saveGroupConfig',
    // The whole stored item plus an extra field goes in, but only `id`, `configKey` and
    // `configValue` may come out in the body. Index 1 must match the one the runner uses for
    // "$item", and must be an item whose key is "displayValue".
    call: (f) => {
      const item = bed.sim.store.stations.get(f.station)!.configs[1]!;
      return ConfigApi.saveGroupConfig({ ...item, configValue: '6.66', extra: 1 });
    },
    method: 'POST',
    path: () => '/vavavor/group/configs/appSave',
    body: { id: '$item', configKey: 'displayValue', configValue: '6.66' },
    answer: (a, f) => {
      expect(a).toBe(true);
      expect(bed.sim.store.stations.get(f.station)!.configs[1]!.configValue).toBe('6.66');
    },
  },
];

describe('every endpoint against the simulator', () => {
  it.each(rows)('$name', async (row) => {
    await bed.login();
    // Picked before the call, since a call may delete or unbind the very sign that a later lookup
    // would choose.
    const f = fixtures();
    OilService.to.loginInfo.value = new OilLoginInfo({ belongClientId: String(DEMO_DEPT_ID) });
    OilService.to.stationInfo.value = new OilStationInfo({ stationId: f.station, createTime: '' });
    const itemId = bed.sim.store.stations.get(f.station)!.configs[1]!.id;
    // Replaces a value only when it equals a marker exactly. In `{ deviceId: '$sign', deviceName:
    // 'Gate' }` the first becomes the sign's id and "Gate" passes through unchanged.
    const fill = (v: unknown): unknown =>
      v === '$sign'
        ? f.sign
        : v === '$station'
          ? f.station
          : v === '$spare'
            ? f.spare
            : v === '$item'
              ? itemId
              : v;
    const answer = await row.call(f);
    // The request is selected by its path, so a call that goes to a wrong path finds no match
    // here.
    const sent = await bed.sim.nextRequest({ path: row.path(f) });
    expect(sent.method).toBe(row.method);
    // A row without `query` expects an empty one, so a stray parameter fails the test.
    expect(sent.query).toEqual(
      Object.fromEntries(Object.entries(row.query ?? {}).map(([k, v]) => [k, fill(v)])),
    );
    // No `body` in a row means that none was sent, which differs from `{}`, the empty JSON object
    // the delete-by-id calls send.
    const body =
      row.body === undefined
        ? undefined
        : Object.fromEntries(Object.entries(row.body).map(([k, v]) => [k, fill(v)]));
    // Value types count here: `isActive` must arrive as the number 1 and `clientId` as the text
    // "201".
    expect(sent.body).toEqual(body);
    expect(sent.authorization).toMatch(/^Bearer [0-9a-f]{48}$/);
    row.answer(answer, f);
  });
});

describe('the login, the logout and the requests that send nothing', () => {
  it('sends the user name and password as query and as body, without the bearer header', async () => {
    const reply = await UserApi.login(new UserLoginReq(' operator ', 'vavavor123'));
    const sent = await bed.sim.nextRequest({ path: '/login' });
    expect(sent.method).toBe('POST');
    // The blanks around the name are kept: form encoding writes them as "+" in the query, while
    // the JSON body holds them as they are.
    expect(sent.rawQuery).toBe('username=+operator+&password=vavavor123');
    expect(sent.bodyText).toBe('{"username":" operator ","password":"vavavor123"}');
    expect(sent.authorization).toBeUndefined();
    expect(sent.contentType).toBe('application/json; charset=UTF-8');
    // A refused login resolves with the reply record; it does not throw.
    expect(reply).toMatchObject({ code: 500 });
  });

  it('logs out with the texts "1" and "8" and clears the token even when the request fails', async () => {
    await bed.login();
    await UserApi.logout();
    const sent = await bed.sim.nextRequest({ path: '/logout' });
    expect(sent.rawQuery).toBe('token=&v=1&platform=8');
    // The bearer header shows that the request was built before the token was cleared.
    expect(sent.authorization).toMatch(/^Bearer /);
    expect(UserService.to.token.peek()).toBe('');
    expect(UserService.to.isLogin.peek()).toBe(false);
    // The first logout already cleared the token, so it is set again; otherwise the last check
    // would pass without proving anything.
    UserService.to.token.value = 'again';
    bed.sim.failPath('/logout', { drop: true });
    await UserApi.logout();
    expect(UserService.to.token.peek()).toBe('');
  });

  it('asks nothing for the station list while logged out, for an empty device id, nor for the version', async () => {
    expect(await StationApi.getMyStationList()).toEqual({});
    expect(await DeviceApi.removeDevice({ deviceId: '' })).toBe(true);
    expect(await VersionApi.checkVersion()).toEqual({});
    // Checks the whole request log, so any request made earlier in this test would fail it.
    expect(bed.sim.requests).toEqual([]);
  });

  it('puts ids into the path as one segment', async () => {
    await bed.login();
    expect(await StationApi.getStationInfo('../mylist?x=1')).toMatchObject({ code: 500 });
    // Matched by route prefix, not by full path, so that the encoded path itself can be compared
    // below.
    const sent = await bed.sim.nextRequest((r) => r.route.startsWith('/group'));
    // "/", "?" and "=" become %2F, %3F and %3D, while dots stay as they are. The empty query
    // confirms that "?x=1" remained part of the id.
    expect(sent.path).toBe('/vavavor/group/..%2Fmylist%3Fx%3D1');
    expect(sent.rawQuery).toBe('');
  });

  it('turns station sign rows into signs: port 10006 when absent, "" for a null address; raises on a text port', async () => {
    await bed.login();
    const { station } = fixtures();
    bed.sim.failPath('/group/devices/list', {
      times: 1,
      // Replaces the reply with one row that has no port and a null address; `times: 1` limits
      // this to a single request, leaving the next one to the second alteration.
      mutate: () => ({ code: 200, msg: '', data: [{ id: 'x1', deviceIp: null, state: 1 }] }),
    });
    expect(await DeviceApi.getGroupDeviceList(station)).toEqual([
      new OilDevice({
        id: 0,
        stationId: station,
        deviceId: 'x1',
        deviceIp: '',
        devicePort: 10006,
        state: 1,
        lastUpdateTime: 0,
      }),
    ]);
    bed.sim.failPath('/group/devices/list', {
      times: 1,
      mutate: () => ({ code: 200, msg: '', data: [{ id: 'x1', devicePort: '10006', state: 1 }] }),
    });
    // A port given as text is not converted, even when it reads as a number: the call rejects with
    // an error naming the field.
    await expect(DeviceApi.getGroupDeviceList(station)).rejects.toThrow(/devicePort/);
  });

  it('answers no with the reply\'s "msg" as a notice for a refused yes-or-no operation', async () => {
    await bed.login();
    expect(await DeviceApi.updateDevice({ deviceId: 'none' })).toBe(false);
    expect(bed.notices()).toEqual(['设备不存在']);
    expect(await StationApi.updateStationInfo({ id: 'none', groupName: 'x' })).toBe(false);
    // Notices accumulate, so the unchanged list shows that a refused station update answers no
    // without a notice of its own.
    expect(bed.notices()).toEqual(['设备不存在']);
    expect(await DeviceApi.getDeviceInfo('none')).toBeUndefined();
    // The second, identical entry comes from `getDeviceInfo`, which reports the refusal and gives
    // undefined, not false.
    expect(bed.notices()).toEqual(['设备不存在', '设备不存在']);
  });
});
