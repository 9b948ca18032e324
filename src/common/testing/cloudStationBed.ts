/**
 * Test helper: the station pages in network mode. The console bed (its local
 * station with a sign of its own on 127.0.0.2, fake timers) and the cloud
 * simulator, logged in as the operator in work mode 2, with one cloud station
 * chosen as the station list chooses it (stored as the list stores it). That
 * station's signs in the cloud are simulated signs of its protocol on
 * `subnet`.2, `subnet`.3, ...; the console holds nothing else of it, and its
 * settings are those of a fresh start. `another` readies a second station of
 * the operator's (another protocol) the same way, for a test that goes on to it
 * on the same console.
 */
import { loadSettings, settings, useSettings } from '../../platform/settings.js';
import { put } from '../../platform/state/index.js';
import type { RouteName } from '../../platform/ui/index.js';
import { DEFAULT_SIGN_PORT } from '../values/Constants.js';
import { UserLoginReq } from '../api/models/UserLoginReq.js';
import { UserApi } from '../apis/UserApi.js';
import { OilLoginInfo } from '../db/vavavor/OilLoginInfo.js';
import { OilOtherSet } from '../db/vavavor/OilOtherSet.js';
import { OilStationInfo } from '../db/vavavor/OilStationInfo.js';
import { ConfigService } from '../services/ConfigService.js';
import { UserService } from '../services/UserService.js';
import { Storage, StorageKeys } from '../utils/Storage.js';
import {
  DEFAULT_PASSWORD,
  DEMO_DEPT_ID,
  startCloudSimulator,
  type CloudSimulator,
} from '../../../tools/cloud/index.js';
import type { SimDevice, SimStation } from '../../../tools/cloud/store.js';
import { createSign, type AnySign } from '../../../tools/sim/simulator.js';
import type { ProtocolCode } from '../utils/oil/protocols.js';
import { listenUdp, type UdpEndpoint } from '../../../tools/sim/udp.js';
import { openConsole, type ConsoleBed, type ConsoleSeed } from './consoleBed.js';
import type { PageHarness } from './pageHarness.js';

/** Taken before a test fakes the timers. */
const realSetTimeout = globalThis.setTimeout;

/**
 * The cloud simulator for a harness: the console's settings and stored server
 * address point at it, and the operator is logged in (token and flags set as
 * the login page sets them). It closes with the harness.
 */
export async function loggedInToCloud(bed: PageHarness): Promise<CloudSimulator> {
  const sim = await startCloudSimulator();
  bed.onClose(() => sim.close());
  useSettings(loadSettings({}, { ...settings(), ...sim.settingsFor() }));
  await Storage.setString(StorageKeys.serverAddress, '127.0.0.1');
  await Storage.setString(StorageKeys.serverPort, String(sim.port));
  put(ConfigService, new ConfigService());
  const user = put(UserService, new UserService());
  const reply = await UserApi.login(new UserLoginReq('operator', DEFAULT_PASSWORD));
  user.token.value = String((reply?.data as { token?: unknown }).token);
  user.hasToken.value = true;
  user.isLogin.value = true;
  return sim;
}

export interface CloudSign {
  readonly sign: AnySign;
  readonly udp: UdpEndpoint;
  readonly cloud: SimDevice;
}

/** A cloud station of the operator's, with simulated signs of its protocol, stored as the list stores it. */
export interface CloudStationOf {
  readonly station: SimStation;
  /** The station as the list puts it into `OilService.stationInfo`. */
  readonly info: OilStationInfo;
  readonly cloudSigns: readonly CloudSign[];
}

export interface CloudStationBed extends ConsoleBed, CloudStationOf {
  readonly sim: CloudSimulator;
  /** Another station of the operator's (another protocol than those taken before), its signs on `subnet`. */
  another(o: Pick<CloudStationSeed, 'protocol' | 'link' | 'subnet' | 'ports'>): Promise<CloudStationOf>;
  /** Pumps fake time, with real time in between, until `ok` holds (the cloud answers over a real socket). */
  until(ok: () => boolean, what: string): Promise<void>;
}

export interface CloudStationSeed {
  readonly protocol: ProtocolCode;
  /** The station's link in the cloud (default "NETWORK"). */
  readonly link?: string;
  /** A loopback subnet of the test's own, "127.0.x". */
  readonly subnet: string;
  /** Per sign: "stored" (a port of its own, stored in the cloud) or "absent" (on 10006, none stored). */
  readonly ports: readonly ('stored' | 'absent')[];
  readonly pages: ConsoleSeed['pages'];
  readonly route: { name: RouteName; args?: Record<string, string> };
}

export async function openCloudStation(o: CloudStationSeed): Promise<CloudStationBed> {
  const c = await openConsole({
    protocol: o.protocol,
    link: 'NETWORK',
    signs: 1,
    pages: o.pages,
    open: false,
  });
  const sim = await loggedInToCloud(c.bed);
  const another: CloudStationBed['another'] = async (seed) => {
    const station = sim.store
      .stationsOf(DEMO_DEPT_ID)
      .find((s) => s.configs.some((i) => i.configKey === 'protocolCode' && i.configValue === seed.protocol))!;
    station.configs.find((i) => i.configKey === 'connectType')!.configValue = seed.link ?? 'NETWORK';
    for (const d of sim.store.devicesOf(station.id)) d.stationId = null;
    const cloudSigns: CloudSign[] = [];
    for (const [i, port] of seed.ports.entries()) {
      const sign = createSign(seed.protocol, { name: `cloud sign ${i + 1}` });
      const address = `${seed.subnet}.${i + 2}`;
      const udp = await listenUdp(sign, { address, port: port === 'absent' ? DEFAULT_SIGN_PORT : 0 });
      c.bed.onClose(() => udp.close());
      const cloud = sim.store.addDevice({
        stationId: station.id,
        belongClientId: station.belongClientId,
        deviceIp: address,
        devicePort: port === 'absent' ? null : udp.port,
        deviceName: `价格牌 ${i + 1}`,
      });
      cloudSigns.push({ sign, udp, cloud });
    }
    const info = new OilStationInfo({
      stationId: station.id,
      stationName: station.groupName,
      clientId: station.clientId,
      belongClientId: station.belongClientId,
      userId: String(station.userId),
      stationType: 2,
      state: station.state,
      createTime: new Date(),
    });
    await c.bed.db.saveCloudStations([info]);
    return { station, info, cloudSigns };
  };
  const { station, info, cloudSigns } = await another(o);
  const oil = c.oil;
  const user = sim.store.user('operator')!;
  oil.loginInfo.value = new OilLoginInfo({ userId: user.userId, belongClientId: user.belongClientId });
  oil.workMode.value = 2;
  oil.stationInfo.value = info;
  oil.deviceList.clear();
  oil.displaySetList.clear();
  oil.otherSet.value = new OilOtherSet();
  void c.bed.engine.navigator.pushNamed(o.route.name, o.route.args as never);
  const until = async (ok: () => boolean, what: string): Promise<void> => {
    for (let i = 0; i < 500 && !ok(); i++) {
      await c.pump(10);
      await new Promise((r) => realSetTimeout(r, 2));
    }
    if (!ok()) throw new Error('timed out waiting for ' + what);
    await c.pump(10);
  };
  return { ...c, sim, station, info, cloudSigns, another, until };
}
