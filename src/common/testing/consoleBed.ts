/**
 * Test helper: the station console against simulated signs. A real database
 * in a temp directory seeded with one local station, signs on 127.0.0.2,
 * 127.0.0.3, ... over real UDP, the access point on a loopback address, fake
 * timers, and the console opened on "/oil_station_Local" with stubs for the
 * routes it leaves to.
 */
import { vi } from 'vitest';
import { loadSettings, useSettings } from '../../platform/settings.js';
import { put } from '../../platform/state/index.js';
import { Page, Text, type RouteName, type UiNode } from '../../platform/ui/index.js';
import { Tester, by } from '../../platform/ui/testing/index.js';
import { CommonBinding } from '../routers/CommonBinding.js';
import { OilDevice } from '../db/vavavor/OilDevice.js';
import { OilDisplaySet } from '../db/vavavor/OilDisplaySet.js';
import { OilOtherSet } from '../db/vavavor/OilOtherSet.js';
import { OilStationInfo } from '../db/vavavor/OilStationInfo.js';
import { createSign, type AnySign } from '../../../tools/sim/simulator.js';
import type { SignProtocol } from '../../../tools/sim/signs.js';
import { listenUdp, type UdpEndpoint } from '../../../tools/sim/udp.js';
import { openPtyPair } from '../../../tools/sim/pty.js';
import { openSerial } from '../../../tools/sim/serial.js';
import { addSignPeripheral } from '../blePlus/signPeripheral.js';
import { OilService } from '../../pages/oil_index_page/OilService.js';
import { pageHarness, type PageHarness } from './pageHarness.js';
import { StationLocalPage } from '../../pages/oil_pages/StationLocalPage.js';
import type { RouteBuilders } from '../routers/RoutePages.js';

/** The real timer, taken before a test fakes the timers: the serial line needs real time to pass. */
const realSetTimeout = globalThis.setTimeout;
const realPause = (ms: number): Promise<void> => new Promise((r) => realSetTimeout(r, ms));

export class StubPage extends Page {
  static opened: { name: string; args: Record<string, string> }[] = [];
  override initState(): void {
    StubPage.opened.push({ name: this.route.name, args: { ...this.args } });
  }
  build(): UiNode {
    return Text('stub ' + this.route.name);
  }
}

export interface SimSign {
  readonly sign: AnySign;
  /** Absent for the serial and Bluetooth signs. */
  readonly udp: UdpEndpoint;
}

export const BLE_SIGN_ID = 'C0:FF:EE:00:00:01';
/** The sign advertises one name; the system lists it under another. */
export const BLE_SIGN_NAME = 'P-sign A';
export const BLE_SYSTEM_NAME = 'LED-7F3A';

export interface ConsoleBed {
  readonly bed: PageHarness;
  readonly t: Tester;
  readonly oil: OilService;
  readonly signs: SimSign[];
  /** The access point's simulated sign (on a loopback address). */
  readonly ap: SimSign;
  readonly page: () => StationLocalPage;
  /** The page on top (the route the bed opened, or where it led). */
  readonly top: <P>() => P;
  /** Advances fake time in small steps, letting real socket I/O in between. */
  pump(ms: number): Promise<void>;
  texts(): string[];
  close(): Promise<void>;
}

export interface ConsoleSeed {
  protocol: SignProtocol;
  link: string;
  /** Signs on 127.0.0.2, 127.0.0.3, ...; a port of 0 stores 0 (the default port then applies). */
  signs?: number;
  /** In place of `signs`: signs listening on the first address, each stored as the text beside it. */
  typedAddresses?: readonly (readonly [listen: string, stored: string])[];
  storedPorts?: (number | null | 'sim')[];
  lines?: { value: string; digits?: number; places?: number }[];
  contentLength?: number;
  /** Default: a socat PTY pair with a simulated sign on its far end. */
  serialPortName?: string;
  /** Bluetooth: connect the simulated sign before the console opens (default true). */
  bleConnected?: boolean;
  /** Bluetooth: a scan saw the sign's advertisement before it connected (default true). */
  bleScanned?: boolean;
  open?: boolean;
  /** Real pages in place of the stand-ins (the other station pages). */
  pages?: RouteBuilders;
  /** The route opened instead of the console, with its arguments. */
  route?: { name: RouteName; args?: Record<string, string> };
}

export async function openConsole(seed: ConsoleSeed): Promise<ConsoleBed> {
  const bed = await pageHarness({ fakeTimers: true });
  const closers: (() => Promise<unknown> | unknown)[] = [];
  const ap = createSign(seed.protocol);
  const apUdp = await listenUdp(ap, { address: '127.0.0.9', port: 0 });
  closers.push(() => apUdp.close());
  useSettings(
    loadSettings(
      {},
      {
        signBindAddress: '127.0.0.1',
        signBindPort: 0,
        accessPointAddress: '127.0.0.9',
        accessPointPort: apUdp.port,
      },
    ),
  );
  const signs: SimSign[] = [];
  const at =
    seed.typedAddresses ??
    Array.from({ length: seed.signs ?? 0 }, (_, i) => [`127.0.0.${i + 2}`, `127.0.0.${i + 2}`] as const);
  for (const [address] of at) {
    const sign = createSign(seed.protocol);
    const udp = await listenUdp(sign, { address, port: 0 });
    closers.push(() => udp.close());
    signs.push({ sign, udp });
  }
  const oil = put(OilService, new OilService());
  closers.push(
    () => oil.resetSocket(),
    () => oil.resetSerial(),
  );
  let serialPortName = seed.serialPortName ?? '';
  if (seed.link === 'SERIALPORT' && seed.serialPortName === undefined) {
    const pair = await openPtyPair();
    closers.push(() => pair.close());
    const sign = createSign(seed.protocol);
    const end = await openSerial(sign, { path: pair.paths[1] });
    closers.push(() => end.close());
    signs.push({ sign, udp: undefined as unknown as UdpEndpoint });
    serialPortName = pair.paths[0];
  }
  if (seed.link === 'BLUETOOTH') {
    const sign = createSign(seed.protocol);
    addSignPeripheral(bed.central, BLE_SIGN_ID, BLE_SIGN_NAME, {
      player: sign,
      platformName: BLE_SYSTEM_NAME,
    });
    signs.push({ sign, udp: undefined as unknown as UdpEndpoint });
    if (seed.bleConnected !== false && seed.bleScanned !== false) {
      // The operator picked the sign from a scan, which saw its advertised name.
      await bed.central.startScan({ withRemoteIds: [BLE_SIGN_ID] });
      while (!bed.central.device(BLE_SIGN_ID).advName) await vi.advanceTimersByTimeAsync(10);
      await bed.central.stopScan();
    }
    if (seed.bleConnected !== false) {
      const connecting = oil.initBluetooth(bed.central.device(BLE_SIGN_ID));
      while (!oil.bleReady.peek()) {
        await vi.advanceTimersByTimeAsync(10);
        await new Promise((r) => setImmediate(r));
      }
      await connecting;
    }
  }
  const lines = seed.lines ?? [{ value: '7.89' }, { value: '8.01' }];
  const station = new OilStationInfo({
    stationName: 'Station A',
    stationType: 1,
    state: 0,
    createTime: new Date(),
  });
  const slots = lines.map(
    (l, i) =>
      new OilDisplaySet({
        orderIndex: i,
        displayName: `G${i}`,
        displayValue: l.value,
        numberValue: l.digits ?? 4,
        pointValue: l.places ?? 2,
        otherValue: 'NO',
        state: 1,
      }),
  );
  const devices = signs
    .filter((s) => s.udp)
    .map((s, i) => {
      const stored = seed.storedPorts?.[i] ?? 'sim';
      return new OilDevice({
        deviceIp: at[i]?.[1] ?? s.udp.address,
        devicePort: stored === 'sim' ? s.udp.port : stored,
        deviceName: `sign ${i + 1}`,
      });
    });
  const other = new OilOtherSet({
    contentLength: seed.contentLength ?? 4,
    ledDay: 5,
    ledNight: 2,
    connectType: seed.link,
    protocolCode: seed.protocol,
    serialPortName,
    baudrate: serialPortName ? 9600 : 0,
  });
  await bed.db.saveOrUpdateStation(station, slots, devices, other);
  oil.otherSet.value = other;
  oil.deviceList.replace(await bed.db.queryOilDeviceList(station.id));
  // Another station page opens on what the console loaded before it.
  if (seed.route) await oil.loadStation(true);
  StubPage.opened = [];
  const binding = new CommonBinding();
  const stub = (): Page => new StubPage();
  const routes: RouteBuilders = {
    '/local': stub,
    '/oil_station_Local': () => new StationLocalPage(),
    '/oil_setup': stub,
    '/oil_devices': stub,
    '/bluetoothList': stub,
    ...seed.pages,
  };
  bed.engine.navigator.setRoutes(
    Object.entries(routes).map(([name, page]) => ({ name, page, binding })),
  );
  const t = new Tester(bed.engine);
  const serialLine = seed.link === 'SERIALPORT';
  const pump = async (ms: number): Promise<void> => {
    for (let done = 0; done < ms; done += 10) {
      await vi.advanceTimersByTimeAsync(10);
      for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
      if (serialLine) await realPause(1);
    }
    await t.settle();
  };
  if (seed.open !== false) {
    const r = seed.route ?? { name: '/oil_station_Local', args: { from: 'index' } };
    void bed.engine.navigator.pushNamed(r.name, r.args as never);
    await pump(50);
  }
  return {
    bed,
    t,
    oil,
    signs,
    ap: { sign: ap, udp: apUdp },
    page: () => bed.engine.navigator.topPage!.page as StationLocalPage,
    top: <P>() => bed.engine.navigator.topPage!.page as P,
    pump,
    texts: () => t.texts(true),
    close: async () => {
      void bed.engine.navigator.replaceAllNamed('/local');
      for (const c of closers.splice(0).reverse()) await c();
      await bed.close();
    },
  };
}

export { by };
export { shown } from './screenText.js';
