/**
 * The cloud simulator's data: clients, users, stations (groups) with their
 * signs and display configuration, and signs not yet bound to a station.
 * Seeded from a number, so the same seed always gives the same data.
 */
import { PROTOCOLS as TABLE, type ProtocolCode } from '../../src/common/utils/oil/protocols.js';
import { DEFAULT_SIGN_PORT } from '../../src/common/values/Constants.js';

/**
 * Seeded ids run from "200" in the order of `CLIENTS`; a station points here through its
 * `clientId`.
 */
export interface SimClient {
  id: string;
  label: string;
}

export interface SimUser {
  userId: number;
  userName: string;
  nickName: string;
  password: string;
  phonenumber: string;
  /** The department; a number, as the cloud gives it. */
  deptId: number | null;
  /** The client the user belongs to. */
  belongClientId: string;
  status: string;
  userType: string;
}

export interface SimDevice {
  id: string;
  /** The station it is bound to, or null. */
  stationId: string | null;
  /**
   * Holds a department number as text, for example "103". The seeding copies it from the sign's
   * station, and spare signs get `DEMO_DEPT_ID`.
   */
  belongClientId: string;
  deviceIp: string;
  /**
   * Null means no port was given. `addDevice` keeps an explicit null and fills in the default port
   * only when the field is undefined.
   */
  devicePort: number | null;
  deviceName: string;
  deviceMac: string;
  deviceMcn: string;
  state: number;
  isActive: number;
  /**
   * Milliseconds since the epoch, unlike a station's `createTime`, which is formatted text.
   */
  lastUpdateTime: number;
}

/**
 * One key and value of a station's configuration. A price slot is not an object of its own: it is
 * the group of `displaySet` rows that share a `configIndex`.
 */
export interface SimConfigItem {
  /**
   * Unique over all stations, since one counter numbers every row; `configItem` can therefore find
   * a row without knowing its station.
   */
  id: number;
  configType: 'displaySet' | 'otherSet';
  /**
   * The slot number from 0 for `displaySet` rows, and 0 for every `otherSet` row that `addStation`
   * makes.
   */
  configIndex: number;
  configKey: string;
  configValue: string;
}

export interface SimStation {
  id: string;
  groupName: string;
  clientId: string;
  /** The department that owns it. */
  belongClientId: string;
  userId: number;
  state: number;
  /**
   * Local time as `formatDateTime` writes it, for example "2026-01-05 08:30:00".
   */
  createTime: string;
  adminName: string;
  adminId: string;
  phoneNumber: string;
  remark: string;
  configs: SimConfigItem[];
}

/** Where the simulated signs of one protocol listen. */
export type SignAddresses = Readonly<Partial<Record<ProtocolCode, readonly SignAddress[]>>>;
export interface SignAddress {
  readonly address: string;
  readonly port: number;
}

/** The signs of `npm run sim`: one a protocol, on port 10006. */
export const SIM_SIGNS: SignAddresses = Object.freeze({
  P2: [{ address: '127.0.0.2', port: DEFAULT_SIGN_PORT }],
  P3: [{ address: '127.0.0.3', port: DEFAULT_SIGN_PORT }],
  QY: [{ address: '127.0.0.4', port: DEFAULT_SIGN_PORT }],
});

export interface SeedOptions {
  /** Stations of the first user's department (default 24). */
  readonly stations?: number;
  /**
   * The simulated signs a station's signs are, by the station's protocol
   * (default `SIM_SIGNS`): each station has one to three of them (no more than
   * its protocol has), each sign at its own address.
   */
  readonly signs?: SignAddresses;
  /** Password of every seeded user (default "vavavor123"). */
  readonly password?: string;
}

export const DEFAULT_PASSWORD = 'vavavor123';
/** The department of the seeded operators. */
export const DEMO_DEPT_ID = 103;

/** A small deterministic generator (mulberry32). */
export function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, so a negative or fractional seed works
  // too: -1 becomes 4294967295.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign before dividing by 2^32, so the result is at least 0 and
    // below 1. `pick` relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CLIENTS = ['中石化华东分公司', '中石油江苏销售', 'Shell 上海', '延长壳牌', '道达尔福建', '中海油广东'];
const CITIES = ['南京', '苏州', '无锡', '常州', '上海', '杭州', '宁波', '合肥', '福州', '广州'];
const ROADS = ['河西大街', '中山北路', '解放路', '人民路', '长江路', '滨江大道', '建设路', '环城西路'];
/**
 * Name and price by slot: slot 0 takes the first pair, slot 1 the second. The length is also the
 * largest number of slots a station can have.
 */
const FUELS: readonly [string, string][] = [
  ['92#', '7.45'],
  ['95#', '7.93'],
  ['98#', '8.88'],
  ['0#柴油', '7.12'],
  ['E92', '7.38'],
  ['-10#柴油', '7.56'],
  ['LNG', '5.20'],
  ['CNG', '4.35'],
];
/** The stations' protocols, in turn. */
const PROTOCOLS: readonly ProtocolCode[] = TABLE.map((p) => p.code);
/**
 * The order matters: the position gives the `userId`, the first three users join `DEMO_DEPT_ID`
 * and administer the stations in turn, and the others join the next department.
 */
const NAMES: readonly [string, string][] = [
  ['operator', '演示操作员'],
  ['zhangwei', '张伟'],
  ['liuyang', '刘洋'],
  ['wangfang', '王芳'],
  ['chenjing', '陈静'],
];

/**
 * Pads decimal digits and never cuts: `pad(5)` is "05", while `pad(123)` stays "123".
 */
const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

export function formatDateTime(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/**
 * Keeps everything in memory. The lookups return the stored objects themselves, so changing a
 * station or configuration row that was looked up changes the store.
 */
export class CloudStore {
  readonly clients: SimClient[] = [];
  readonly users: SimUser[] = [];
  readonly stations = new Map<string, SimStation>();
  readonly devices = new Map<string, SimDevice>();
  private nextStation = 1001;
  private nextDevice = 5001;
  private nextItem = 90001;

  /**
   * All random values come from one generator, so the order of the draws is part of the data: one
   * for each named user's phone number, then five for each station (client, city, road, slots,
   * number of signs). An added, removed or moved draw changes everything after it for the same
   * seed.
   */
  constructor(seed = 1, options: SeedOptions = {}) {
    const rnd = random(seed);
    // Uses one draw and needs a list that is not empty. Changing a list's length changes what a
    // given seed picks from it.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
    const password = options.password ?? DEFAULT_PASSWORD;
    CLIENTS.forEach((label, i) => this.clients.push({ id: String(200 + i), label }));
    NAMES.forEach(([userName, nickName], i) =>
      this.users.push({
        userId: i + 1,
        userName,
        nickName,
        password,
        phonenumber: `138${pad(Math.floor(rnd() * 1e8), 8)}`,
        deptId: i < 3 ? DEMO_DEPT_ID : DEMO_DEPT_ID + 1,
        belongClientId: this.clients[i % this.clients.length]!.id,
        status: '0',
        userType: i === 0 ? '01' : '00',
      }),
    );
    // A user without a department: the login goes on without a channel.
    this.users.push({
      userId: 99,
      userName: 'nodept',
      nickName: '未分配',
      password,
      phonenumber: '',
      deptId: null,
      belongClientId: '',
      status: '0',
      userType: '00',
    });
    const count = options.stations ?? 24;
    // Stations are created seven hours apart from this local time: the first at 08:30, the second
    // at 15:30 the same day.
    const base = new Date(2026, 0, 5, 8, 30, 0).getTime();
    for (let i = 0; i < count; i++) {
      const client = pick(this.clients);
      const admin = this.users[i % 3]!;
      const station = this.addStation({
        groupName: `${client.label.slice(0, 3)} ${pick(CITIES)}${pick(ROADS)}${i + 1}号站`,
        clientId: client.id,
        belongClientId: String(i % 7 === 6 ? DEMO_DEPT_ID + 1 : DEMO_DEPT_ID),
        userId: admin.userId,
        state: i % 11 === 10 ? 1 : 0,
        createTime: formatDateTime(new Date(base + i * 3_600_000 * 7)),
        adminName: admin.nickName,
        adminId: String(admin.userId),
        phoneNumber: admin.phonenumber,
        remark: i % 3 === 0 ? '24小时营业' : '',
        slots: 2 + Math.floor(rnd() * 3) + (i % 9 === 0 ? 4 : 0),
        protocol: PROTOCOLS[i % PROTOCOLS.length]!,
      });
      // A protocol without addresses gives an empty list, so its stations are made without signs.
      const at = (options.signs ?? SIM_SIGNS)[PROTOCOLS[i % PROTOCOLS.length]!] ?? [];
      // The draw gives 1 to 3 and is made even when `at` is empty, so other addresses do not shift
      // the later random values. With two addresses, a draw of 3 becomes 2.
      const signs = Math.min(1 + Math.floor(rnd() * 3), at.length);
      for (let s = 0; s < signs; s++) {
        // Starting at `i` spreads stations over the addresses. As `signs` is at most `at.length`,
        // no entry repeats within a station: with three addresses, station 4 takes entries 1, 2
        // and 0. Different stations can share an address.
        const sign = at[(i + s) % at.length]!;
        this.addDevice({
          stationId: station.id,
          belongClientId: station.belongClientId,
          deviceIp: sign.address,
          // The third sign of a station leaves its port out where it is the default one.
          devicePort: s === 2 && sign.port === DEFAULT_SIGN_PORT ? null : sign.port,
          deviceName: `${s === 0 ? '入口' : s === 1 ? '出口' : '立柱'}价格牌`,
        });
      }
    }
    for (let i = 0; i < 8; i++) {
      this.addDevice({
        stationId: null,
        belongClientId: String(DEMO_DEPT_ID),
        deviceIp: `127.0.0.${2 + (i % 3)}`,
        devicePort: DEFAULT_SIGN_PORT,
        deviceName: `备用价格牌${i + 1}`,
      });
    }
  }

  user(userName: string): SimUser | undefined {
    return this.users.find((u) => u.userName === userName);
  }

  /**
   * Builds the station with its full configuration and stores it. Without `createTime` the current
   * clock is used, so the seeding passes one to stay repeatable.
   */
  addStation(o: {
    groupName: string;
    clientId: string;
    belongClientId: string;
    userId: number;
    state?: number;
    createTime?: string;
    adminName?: string;
    adminId?: string;
    phoneNumber?: string;
    remark?: string;
    slots?: number;
    protocol?: string;
  }): SimStation {
    const id = String(this.nextStation++);
    const station: SimStation = {
      id,
      groupName: o.groupName,
      clientId: o.clientId,
      belongClientId: o.belongClientId,
      userId: o.userId,
      state: o.state ?? 0,
      createTime: o.createTime ?? formatDateTime(new Date()),
      adminName: o.adminName ?? '',
      adminId: o.adminId ?? '',
      phoneNumber: o.phoneNumber ?? '',
      remark: o.remark ?? '',
      configs: [],
    };
    // The cap keeps `FUELS[s]` defined. The seeding asks for 2 to 4 slots, and 4 more for every
    // ninth station, so 6 to 8.
    const slots = Math.min(o.slots ?? 4, FUELS.length);
    for (let s = 0; s < slots; s++) {
      const [name, price] = FUELS[s]!;
      const fields: [string, string][] = [
        ['displayName', name],
        ['displayValue', price],
        ['numberValue', '4'],
        ['pointValue', '2'],
        ['orderIndex', String(s)],
        ['state', s === slots - 1 && slots > 3 ? '0' : '1'],
        ['otherValue', 'YES'],
      ];
      // Each slot adds seven rows with consecutive ids. A first station with 6 slots gets 42 of
      // them, then seven `otherSet` rows: 90001 to 90049.
      for (const [configKey, configValue] of fields) {
        station.configs.push({
          id: this.nextItem++,
          configType: 'displaySet',
          configIndex: s,
          configKey,
          configValue,
        });
      }
    }
    const other: [string, string][] = [
      ['dayValue', '6'],
      ['nightValue', '2'],
      ['contentLength', '4'],
      ['baudrate', '9600'],
      ['serialPortName', ''],
      ['connectType', 'NETWORK'],
      ['protocolCode', o.protocol ?? 'P2'],
    ];
    for (const [configKey, configValue] of other) {
      station.configs.push({
        id: this.nextItem++,
        configType: 'otherSet',
        configIndex: 0,
        configKey,
        configValue,
      });
    }
    this.stations.set(id, station);
    return station;
  }

  /**
   * The id comes from the counter, also when `o` carries one. The default update time is a fixed
   * date, which keeps seeded signs independent of the clock.
   */
  addDevice(o: Partial<SimDevice> & { deviceName: string }): SimDevice {
    const n = this.nextDevice++;
    // The counter's low two bytes end the address in hexadecimal: 5001 is 0x1389, which gives
    // AC:23:3F:00:13:89.
    const mac = `AC:23:3F:${pad((n >> 16) & 0xff).toUpperCase()}:${((n >> 8) & 0xff).toString(16).padStart(2, '0').toUpperCase()}:${(n & 0xff).toString(16).padStart(2, '0').toUpperCase()}`;
    const device: SimDevice = {
      id: String(n),
      stationId: o.stationId ?? null,
      belongClientId: o.belongClientId ?? '',
      deviceIp: o.deviceIp ?? '',
      devicePort: o.devicePort === undefined ? DEFAULT_SIGN_PORT : o.devicePort,
      deviceName: o.deviceName,
      deviceMac: o.deviceMac ?? mac,
      deviceMcn: o.deviceMcn ?? `MCN${n}`,
      state: o.state ?? 0,
      isActive: o.isActive ?? 1,
      lastUpdateTime: o.lastUpdateTime ?? Date.UTC(2026, 0, 5),
    };
    this.devices.set(device.id, device);
    return device;
  }

  stationsOf(deptId: number | null): SimStation[] {
    // Departments are compared as text, so 103 matches "103". Null becomes "null", which no seeded
    // station has, so a user without a department gets an empty list. The order is that of adding.
    return [...this.stations.values()].filter((s) => s.belongClientId === String(deptId));
  }

  devicesOf(stationId: string): SimDevice[] {
    return [...this.devices.values()].filter((d) => d.stationId === stationId);
  }

  configItem(id: unknown): SimConfigItem | undefined {
    for (const s of this.stations.values()) {
      // Comparing as text lets an id match whether it arrives as the number 90001 or the string
      // "90001".
      const item = s.configs.find((c) => String(c.id) === String(id));
      if (item) return item;
    }
    return undefined;
  }
}
