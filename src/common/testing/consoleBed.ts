/**
 * Test helper: the station console against simulated signs. A real database
 * in a temp directory seeded with one local station, signs on 127.0.0.2,
 * 127.0.0.3, ... over real UDP, the access point on a loopback address, fake
 * timers, and the console opened on "/oil_station_Local" with stand-ins for the
 * routes it leaves to.
 */
import { vi } from 'vitest';
import type { RouteName } from '../../platform/ui/index.js';
import { Tester, by, standIn } from '../../platform/ui/testing/index.js';
import { OilDevice } from '../db/vavavor/OilDevice.js';
import { OilDisplaySet } from '../db/vavavor/OilDisplaySet.js';
import { OilOtherSet } from '../db/vavavor/OilOtherSet.js';
import { OilStationInfo } from '../db/vavavor/OilStationInfo.js';
import { createSign, type AnySign } from '../../../tools/sim/simulator.js';
import type { ProtocolCode } from '../utils/oil/protocols.js';
import { listenUdp, type UdpEndpoint } from '../../../tools/sim/udp.js';
import { openPtyPair } from '../../../tools/sim/pty.js';
import { openSerial } from '../../../tools/sim/serial.js';
import { addSignPeripheral } from '../blePlus/signPeripheral.js';
import { OilService } from '../../pages/oil_index_page/OilService.js';
import { pageHarness, type OpenedRoute, type PageHarness, type PageHarnessOptions } from './pageHarness.js';
import type { StationLocalPage } from '../../pages/oil_pages/StationLocalPage.js';

/** The real timer, taken before a test fakes the timers: the serial line needs real time to pass. */
const realSetTimeout = globalThis.setTimeout;
const realPause = (ms: number): Promise<void> => new Promise((r) => realSetTimeout(r, ms));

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
  /** The routes opened after the bed's own, with their arguments: where the page led. */
  opened(): OpenedRoute[];
  /** Advances fake time in small steps, letting real socket I/O in between. */
  pump(ms: number): Promise<void>;
  texts(): string[];
  close(): Promise<void>;
}

export interface ConsoleSeed {
  protocol: ProtocolCode;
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
  /** Routes over the bed's: `true` for a route's own page (the other station pages), or a stand-in. */
  pages?: PageHarnessOptions['routes'];
  /** The route opened instead of the console, with its arguments. */
  route?: { name: RouteName; args?: Record<string, string> };
}

export async function openConsole(seed: ConsoleSeed): Promise<ConsoleBed> {
  // The access point listens first: its port is a setting of the harness.
  const ap = createSign(seed.protocol);
  const apUdp = await listenUdp(ap, { address: '127.0.0.9', port: 0 });
  let bed: PageHarness;
  try {
    bed = await pageHarness({
      fakeTimers: true,
      stubs: [OilService],
      settings: { accessPointAddress: '127.0.0.9', accessPointPort: apUdp.port },
      routes: {
        '/local': standIn('/local'),
        '/oil_station_Local': true,
        '/oil_setup': standIn('/oil_setup'),
        '/oil_devices': standIn('/oil_devices'),
        '/bluetoothList': standIn('/bluetoothList'),
        ...seed.pages,
      },
    });
  } catch (e) {
    await apUdp.close();
    throw e;
  }
  bed.onClose(() => apUdp.close());
  const signs: SimSign[] = [];
  const at =
    seed.typedAddresses ??
    Array.from({ length: seed.signs ?? 0 }, (_, i) => [`127.0.0.${i + 2}`, `127.0.0.${i + 2}`] as const);
  for (const [address] of at) {
    const sign = createSign(seed.protocol);
    const udp = await listenUdp(sign, { address, port: 0 });
    bed.onClose(() => udp.close());
    signs.push({ sign, udp });
  }
  const oil = OilService.to;
  bed.onClose(() => oil.resetSocket());
  bed.onClose(() => oil.resetSerial());
  let serialPortName = seed.serialPortName ?? '';
  if (seed.link === 'SERIALPORT' && seed.serialPortName === undefined) {
    const pair = await openPtyPair();
    bed.onClose(() => pair.close());
    const sign = createSign(seed.protocol);
    const end = await openSerial(sign, { path: pair.paths[1] });
    bed.onClose(() => end.close());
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
  const { t } = bed;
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
  const own = bed.opened().length;
  return {
    bed,
    t,
    oil,
    signs,
    ap: { sign: ap, udp: apUdp },
    page: () => bed.engine.navigator.topPage!.page as StationLocalPage,
    top: <P>() => bed.engine.navigator.topPage!.page as P,
    opened: () => bed.opened().slice(own),
    pump,
    texts: () => t.texts(true),
    close: async () => {
      void bed.engine.navigator.replaceAllNamed('/local');
      await bed.close();
    },
  };
}

export { by };
export { shown } from './screenText.js';
