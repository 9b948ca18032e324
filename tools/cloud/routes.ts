/**
 * The cloud's own answers, path by path, over the store. Each handler gets the
 * parsed request and the logged-in user (undefined only on the login) and
 * returns the envelope's code, msg and data.
 */
import crypto from 'node:crypto';
import { DEVICE_FIELDS } from '../../src/common/apis/deviceFields.js';
import type { CloudStore, SimStation, SimUser } from './store.js';

export interface ApiRequest {
  readonly method: string;
  /** The path after "/vavavor", decoded segment by segment. */
  readonly route: string;
  /**
   * Handlers of ":id" routes take the id from the last entry.
   */
  readonly segments: readonly string[];
  readonly query: Readonly<Record<string, string>>;
  readonly body: unknown;
}

export interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
}

/**
 * Login adds a token and logout removes it. One user may hold several tokens at once, as each
 * login adds another.
 */
export interface Session {
  readonly tokens: Map<string, SimUser>;
  /** Tokens that were valid once and now answer 450 (expired). */
  readonly expired: Set<string>;
}

type Handler = (req: ApiRequest, store: CloudStore, user: SimUser | undefined, session: Session) => Envelope;

/**
 * Leaves the data key out when there is none; null or an empty list would still be sent.
 */
const ok = (data?: unknown, msg = '操作成功'): Envelope =>
  data === undefined ? { code: 200, msg } : { code: 200, msg, data };
/**
 * The code belongs to the envelope and is separate from the HTTP status.
 */
const fail = (msg: string, code = 500): Envelope => ({ code, msg });

/**
 * Turns null, arrays and plain values into an empty object, so handlers can read fields of any
 * body without checking it first.
 */
const record = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
/**
 * Makes ids comparable with the store's string keys: 5001 becomes "5001". Missing and null both
 * become "", which the handlers treat as not given, while 0 stays "0".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * An empty needle matches everything, so a search without searchValue filters nothing out.
 */
const contains = (hay: string, needle: string): boolean => hay.toLowerCase().includes(needle.toLowerCase());

/**
 * The short form for lists; contact details, remark and configs are left to the single-station
 * routes.
 */
function stationRow(s: SimStation): Record<string, unknown> {
  return {
    id: s.id,
    groupName: s.groupName,
    clientId: s.clientId,
    belongClientId: s.belongClientId,
    userId: s.userId,
    state: s.state,
    createTime: s.createTime,
  };
}

function pageOf<T>(
  rows: T[],
  query: Readonly<Record<string, string>>,
): { list: T[]; hasNextPage: boolean; total: number } {
  // Without a purely numeric pageSize the whole list is one page, so clients that don't page get
  // everything. A size of 0 is raised to 1.
  const size = /^\d+$/.test(query.pageSize ?? '') ? Math.max(1, Number(query.pageSize)) : rows.length || 1;
  const num = /^\d+$/.test(query.pageNum ?? '') ? Math.max(1, Number(query.pageNum)) : 1;
  // Pages count from 1: with 300 rows, size 50 and page 2 this is slice(50, 100). A page past the
  // end gives an empty list and no next page.
  const list = rows.slice((num - 1) * size, num * size);
  return { list, hasNextPage: num * size < rows.length, total: rows.length };
}

/** "METHOD route" (":id" stands for the last segment) to handler. */
export const routes: Readonly<Record<string, Handler>> = {
  'POST /login': (req, store, _u, session) => {
    const b = record(req.body);
    // The query is used only when the body lacks the field or has null; an empty string in the
    // body still wins.
    const username = text(b.username ?? req.query.username);
    const password = text(b.password ?? req.query.password);
    const user = store.user(username);
    // An unknown user and a wrong password get the same answer.
    if (!user || user.password !== password) return fail('用户不存在/密码错误');
    const token = crypto.randomBytes(24).toString('hex');
    session.tokens.set(token, user);
    return ok({ token, file_url: 'http://127.0.0.1/files/' }, '登录成功');
  },
  'POST /logout': (_req, _s, user, session) => logoutAll(session, user),
  'GET /getInfo': (_req, _s, user) =>
    ok({
      user: {
        userId: user!.userId,
        userName: user!.userName,
        nickName: user!.nickName,
        status: user!.status,
        phonenumber: user!.phonenumber,
        deptId: user!.deptId,
        belongClientId: user!.belongClientId,
        userType: user!.userType,
      },
      roles: ['common'],
      permissions: ['*:*:*'],
    }),
  'GET /client/treeselect': (req, store) =>
    ok(
      store.clients
        .filter((c) => contains(c.label, req.query.searchValue ?? ''))
        .map((c) => ({ id: c.id, label: c.label })),
    ),
  'GET /client/users/list': (req, store) =>
    ok(
      store.users
        .filter((u) => contains(u.userName + u.nickName, req.query.searchValue ?? ''))
        .map((u) => ({ userId: u.userId, userName: u.userName, nickName: u.nickName })),
    ),
  'GET /device/search': (req, store) => {
    // The filters add up. Only isAssign "0" has an effect, keeping devices without a station;
    // isActive and state are compared as strings because query values are strings.
    const q = req.query;
    const list = [...store.devices.values()]
      .filter((d) => (q.isAssign === '0' ? d.stationId === null : true))
      .filter((d) => (q.isActive === undefined ? true : String(d.isActive) === q.isActive))
      .filter((d) => (q.state === undefined ? true : String(d.state) === q.state))
      .filter((d) => contains(d.deviceName + d.deviceMac, q.searchValue ?? ''))
      .map((d) => ({ id: d.id, deviceName: d.deviceName, deviceMac: d.deviceMac }));
    return ok({ list, total: list.length });
  },
  'DELETE /device/delete/:id': (req, store) =>
    store.devices.delete(req.segments.at(-1)!) ? ok() : fail('设备不存在'),
  'GET /device/getOne/:id': (req, store) => {
    const d = store.devices.get(req.segments.at(-1)!);
    // Copies just the listed fields, so other properties of the stored device stay out of the
    // answer.
    return d ? ok(Object.fromEntries(DEVICE_FIELDS.map((f) => [f, d[f]]))) : fail('设备不存在');
  },
  'POST /device/update': (req, store) => {
    const b = record(req.body);
    const d = store.devices.get(text(b.deviceId));
    if (!d) return fail('设备不存在');
    // These four fields are replaced together: one missing from the body is stored as "", so a
    // caller has to send them all.
    d.deviceName = text(b.deviceName);
    d.deviceIp = text(b.deviceIp);
    d.deviceMcn = text(b.deviceMcn);
    d.deviceMac = text(b.deviceMac);
    d.lastUpdateTime = Date.now();
    return ok();
  },
  'POST /device/app/addActive': (req, store) => {
    const b = record(req.body);
    if (!text(b.deviceName)) return fail('设备名称不能为空');
    // An empty MAC is passed as undefined rather than "". isActive is taken only as a number, so
    // the string "0" falls back to 1.
    store.addDevice({
      deviceName: text(b.deviceName),
      deviceIp: text(b.deviceIp),
      deviceMcn: text(b.deviceMcn),
      deviceMac: text(b.deviceMac) || undefined,
      isActive: typeof b.isActive === 'number' ? b.isActive : 1,
      belongClientId: text(b.clientId),
    });
    return ok();
  },
  'GET /group/devices/list': (req, store) => {
    const station = store.stations.get(req.query.groupId ?? '');
    if (!station) return fail('站点不存在');
    return ok(
      store.devicesOf(station.id).map((d) => ({
        id: d.id,
        belongClientId: d.belongClientId,
        deviceIp: d.deviceIp,
        devicePort: d.devicePort,
        deviceName: d.deviceName,
        deviceMcn: d.deviceMcn,
        deviceMac: d.deviceMac,
        state: d.state,
      })),
    );
  },
  'DELETE /group/removeDevice': (req, store) => {
    const b = record(req.body);
    const d = store.devices.get(text(b.deviceId));
    // An unbound device has a null stationId, which differs from any string, so it is refused here
    // even when groupId is missing.
    if (!d || d.stationId !== text(b.groupId)) return fail('设备未绑定该站点');
    // Only the binding goes; the device itself remains in the store.
    d.stationId = null;
    return ok();
  },
  'GET /group/mylist': (req, store, user) =>
    ok(pageOf(store.stationsOf(user!.deptId).map(stationRow), req.query)),
  'GET /group/:id': (req, store) => {
    // "/group/mylist" would fit this pattern too, but findRoute tries exact routes first.
    const s = store.stations.get(req.segments.at(-1)!);
    if (!s) return fail('站点不存在');
    const client = store.clients.find((c) => c.id === s.clientId);
    return ok({
      id: s.id,
      groupName: s.groupName,
      clientId: s.clientId,
      clientName: client?.label ?? '',
      adminName: s.adminName,
      adminId: s.adminId,
      phoneNumber: s.phoneNumber,
      remark: s.remark,
    });
  },
  'POST /group/update': (req, store, user) => {
    const b = record(req.body);
    if (!text(b.groupName)) return fail('站点名称不能为空');
    const id = text(b.id);
    // Shared by creating and updating. Fields absent from the body become "", so an update
    // overwrites them as well.
    const fields = {
      groupName: text(b.groupName),
      clientId: text(b.clientId),
      adminName: text(b.adminName),
      adminId: text(b.adminId),
      phoneNumber: text(b.phoneNumber),
      remark: text(b.remark),
    };
    if (id === '') {
      // An empty id means a new station, whose owner comes from the logged-in user and not from
      // the request.
      store.addStation({ ...fields, belongClientId: String(user!.deptId), userId: user!.userId });
      return ok();
    }
    const s = store.stations.get(id);
    if (!s) return fail('站点不存在');
    // Changes the stored object in place, leaving its id, owner and configs as they were.
    Object.assign(s, fields);
    return ok();
  },
  'DELETE /group/delete/:id': (req, store) => {
    const id = req.segments.at(-1)!;
    if (!store.stations.delete(id)) return fail('站点不存在');
    // Frees the station's devices; otherwise they would point to a deleted station and the search
    // for unassigned devices would miss them.
    for (const d of store.devicesOf(id)) d.stationId = null;
    return ok();
  },
  'POST /group/addBindDeviceR': (req, store) => {
    const b = record(req.body);
    const s = store.stations.get(text(b.groupId));
    const d = store.devices.get(text(b.deviceId));
    if (!s || !d) return fail('站点或设备不存在');
    // A device holds one stationId, so binding it again moves it from its former station. It also
    // takes over the new station's owner.
    d.stationId = s.id;
    d.belongClientId = s.belongClientId;
    return ok();
  },
  'GET /group/configs/:id': (req, store) => {
    const s = store.stations.get(req.segments.at(-1)!);
    if (!s) return fail('站点不存在');
    // Sends copies of the items, so changing the answer's items does not replace values in the
    // store.
    return ok({ configs: s.configs.map((c) => ({ ...c })) });
  },
  'POST /group/configs/appSave': (req, store) => {
    const b = record(req.body);
    const item = store.configItem(b.id);
    if (!item) return fail('配置项不存在');
    // Guards against saving under the wrong item: the key must match strictly, without conversion
    // to text.
    if (item.configKey !== b.configKey) return fail('配置项不匹配');
    item.configValue = text(b.configValue);
    return ok();
  },
};

function logoutAll(session: Session, user: SimUser | undefined): Envelope {
  // Ends all sessions of the user, not just the one that asked. Users are compared by identity,
  // which works because login stores the user object itself; deleting from a Map while iterating
  // over it is allowed.
  for (const [token, u] of session.tokens) if (u === user) session.tokens.delete(token);
  return ok(undefined, '退出成功');
}

/** The handler of a request: an exact route first, then one whose last segment is an id. */
export function findRoute(method: string, segments: readonly string[]): Handler | undefined {
  // For example, GET with group, mylist is found here, while group, configs, 7 falls through to
  // "GET /group/configs/:id".
  const exact = routes[`${method} /${segments.join('/')}`];
  if (exact) return exact;
  // A single segment leaves no path in front of an id, so there is no pattern to try.
  if (segments.length < 2) return undefined;
  return routes[`${method} /${segments.slice(0, -1).join('/')}/:id`];
}
