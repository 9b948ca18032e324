/**
 * A data directory seeded before the console starts: the local station with its
 * display slots and signs, the score-board addresses and the cloud server
 * address. The demo and the browser tests of whole roads start from one.
 */
import { DbManager } from '../src/common/utils/DbManager.js';
import { Storage, StorageKeys } from '../src/common/utils/Storage.js';
import { NetworkSetting } from '../src/common/db/vavavor/NetworkSetting.js';
import { OilDevice } from '../src/common/db/vavavor/OilDevice.js';
import { OilDisplaySet } from '../src/common/db/vavavor/OilDisplaySet.js';
import { OilOtherSet } from '../src/common/db/vavavor/OilOtherSet.js';
import { OilStationInfo } from '../src/common/db/vavavor/OilStationInfo.js';
import { DEFAULT_BOARD_PORT } from '../src/common/values/Constants.js';

export interface Seed {
  /** The administrator password of the new database. */
  password: string;
  station?: {
    name: string;
    /** "NETWORK", "SERIALPORT", "BLUETOOTH" or "WIFI-AP". */
    connectType: string;
    /** Addresses of the station's signs (P2), all on one port. */
    signs: readonly string[];
    port: number;
  };
  serialPortName?: string;
  /** Score-board addresses ScrIP1, ScrIP2, ... (port 8800). */
  boards?: readonly string[];
  /** The cloud server on 127.0.0.1 at this port. */
  cloudPort?: number;
}

const SLOTS = [
  ['92#', '7.89'],
  ['95#', '8.01'],
  ['0#', '8.45'],
] as const;

export async function seedDataDir(dataDir: string, seed: Seed): Promise<void> {
  const db = new DbManager({ dataDir, adminPassword: seed.password, announcePassword: () => undefined });
  await db.init();
  try {
    const s = seed.station;
    if (s) {
      const station = new OilStationInfo({
        stationName: s.name,
        stationType: 1,
        state: 0,
        createTime: new Date(),
      });
      const slots = SLOTS.map(
        ([displayName, displayValue], orderIndex) =>
          new OilDisplaySet({
            orderIndex,
            displayName,
            displayValue,
            numberValue: 4,
            pointValue: 2,
            otherValue: 'NO',
            state: 1,
          }),
      );
      const devices = s.signs.map(
        (deviceIp, i) => new OilDevice({ deviceIp, devicePort: s.port, deviceName: `sign ${i + 1}` }),
      );
      const other = new OilOtherSet({
        contentLength: 4,
        ledDay: 5,
        ledNight: 2,
        connectType: s.connectType,
        protocolCode: 'P2',
        serialPortName: seed.serialPortName ?? '',
        baudrate: 9600,
      });
      await db.saveOrUpdateStation(station, slots, devices, other);
    }
    if (seed.boards) {
      const boards = seed.boards;
      await db.saveOrUpdateNetworks(
        Array.from(
          { length: 7 },
          (_, i) =>
            new NetworkSetting({
              id: 0,
              orderIndex: i,
              ipAddress: boards[i] ?? '',
              port: String(DEFAULT_BOARD_PORT),
              ext1: '',
              ext2: '',
              ext3: '',
            }),
        ),
      );
    }
  } finally {
    db.close();
  }
  if (seed.cloudPort === undefined) return;
  await Storage.init(dataDir);
  await Storage.setString(StorageKeys.serverAddress, '127.0.0.1');
  await Storage.setString(StorageKeys.serverPort, String(seed.cloudPort));
  Storage.close();
}
