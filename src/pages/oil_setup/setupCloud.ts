/** What the set-up and the device picker need of the cloud client, and the cloud client's API groups in that shape. */
import type { OilDevice } from '../../common/db/vavavor/OilDevice.js';
import type { ColumnMap } from '../../common/db/vavavor/row.js';
import { ConfigApi } from '../../common/apis/ConfigApi.js';
import { DeviceApi } from '../../common/apis/DeviceApi.js';
import { StationApi } from '../../common/apis/StationApi.js';

/** A reply envelope as the callers read it. */
export type Reply = Record<string, unknown>;

export interface SetupCloudApi {
  /** Fills `OilService.displaySetList`, `.otherSet` and `.configMap`; a map with "msg" when refused. */
  getConfigByStationId(stationId: string, state?: number): Promise<Record<string, unknown>>;
  /** Writes one configuration item back (its id, key and value); false after the refusal notice. */
  saveGroupConfig(item: Record<string, unknown>): Promise<boolean>;
  getGroupDeviceList(stationId: string): Promise<OilDevice[]>;
  /** Unbinds the sign from the current station. */
  removeDevice(device: ColumnMap): Promise<boolean>;
  updateDevice(device: ColumnMap): Promise<boolean>;
  addActiveDevice(clientId: string, device: ColumnMap): Promise<boolean>;
  searchDevice(text: string): Promise<Reply>;
  getDeviceInfo(id: string): Promise<OilDevice | undefined>;
  removeDeviceById(id: string): Promise<boolean>;
  saveGroupDevice(stationId: string, deviceId: string): Promise<Reply>;
}

const cloudClient: SetupCloudApi = {
  getConfigByStationId: async (id, state) => ({ ...(await ConfigApi.getConfigByStationId(id, state)) }),
  saveGroupConfig: (item) => ConfigApi.saveGroupConfig(item),
  getGroupDeviceList: (id) => DeviceApi.getGroupDeviceList(id),
  removeDevice: (map) => DeviceApi.removeDevice(map),
  updateDevice: (map) => DeviceApi.updateDevice(map),
  addActiveDevice: (clientId, map) => DeviceApi.addActiveDevice(clientId, map),
  searchDevice: (text) => DeviceApi.searchDevice(text),
  getDeviceInfo: (id) => DeviceApi.getDeviceInfo(id),
  removeDeviceById: (id) => DeviceApi.removeDeviceById(id),
  saveGroupDevice: (stationId, deviceId) => StationApi.saveGroupDevice(stationId, deviceId),
};

export class SetupCloud {
  static get to(): SetupCloudApi {
    return cloudClient;
  }
}
