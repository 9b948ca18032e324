/**
 * What the set-up and the device picker need of the cloud client. Start-up
 * points `SetupCloud.api` at the cloud client's API groups; without one, every
 * cloud call fails with a clear error.
 */
import type { OilDevice } from '../../common/db/vavavor/OilDevice.js';
import type { ColumnMap } from '../../common/db/vavavor/row.js';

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

export class SetupCloud {
  static api: SetupCloudApi | undefined;

  static get to(): SetupCloudApi {
    const api = SetupCloud.api;
    if (!api) throw new Error('no cloud client is set up');
    return api;
  }
}
