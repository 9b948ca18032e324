/** The cloud's signs: search, read, add, update, remove, and a station's signs. */
import { debugPrint } from '../../platform/log.js';
import { OilDevice } from '../db/vavavor/OilDevice.js';
import { DEFAULT_SIGN_PORT } from '../values/Constants.js';
import { OilService } from '../../pages/oil_index_page/OilService.js';
import { WPHttpService } from '../utils/http_nt/WPHttpService.js';
import { API_PREFIX } from '../utils/http_nt/RequestInterceptors.js';
import { DEVICE_FIELDS } from './deviceFields.js';
import { body, isOk, isRecord, pathId, refusalNotice, yesOrNo, type ReplyRecord } from './reply.js';

/** A sign's fields as the forms pass them (an `OilDevice` column map will do). */
export type DeviceMap = Readonly<Record<string, unknown>>;

/** A row value as text: "" when absent or null. */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * The fallback stands in only for an absent or null value, never for one of the wrong type. With a
 * fallback given, a null "devicePort" yields the fallback, 0 stays 0, and the text "80" still
 * throws. Without one, null throws as well.
 */
function requireInt(row: ReplyRecord, key: string, fallback?: number): number {
  const v = row[key];
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`station sign row: "${key}" is not an integer: ${JSON.stringify(v)}`);
  }
  return v;
}

export class DeviceApi {
  static async searchDevice(searchValue: string): Promise<ReplyRecord> {
    const record = body(
      await WPHttpService.ensure().get(API_PREFIX + '/device/search', {
        searchValue,
        isAssign: 0,
        isActive: 1,
        state: 0,
      }),
    );
    debugPrint('searchDevice : ' + JSON.stringify(record));
    return record;
  }

  static async removeDeviceById(id: string): Promise<boolean> {
    return yesOrNo(await WPHttpService.ensure().delete(API_PREFIX + '/device/delete/' + pathId(id), {}));
  }

  /** The sign, or undefined after the refusal notice. */
  static async getDeviceInfo(id: string): Promise<OilDevice | undefined> {
    const record = body(await WPHttpService.ensure().get(API_PREFIX + '/device/getOne/' + pathId(id)));
    if (!isOk(record)) {
      refusalNotice(record);
      return undefined;
    }
    // A reply with code 200 whose "data" is not an object still answers a sign, with each listed
    // field undefined.
    const d = isRecord(record.data) ? record.data : {};
    // Each field as the reply gives it.
    const fields = Object.fromEntries(DEVICE_FIELDS.map((f) => [f, d[f]]));
    // Assigning after construction lets the reply overwrite the new object's start values, with
    // undefined too where the reply lacks a field. "deviceId" comes last, so it is the reply's
    // "id" whatever the listed fields hold.
    return Object.assign(new OilDevice(), { ...fields, deviceId: d.id });
  }

  static async updateDevice(map: DeviceMap): Promise<boolean> {
    // Only these five entries are sent. A caller may pass a full column map, and its other
    // columns, such as "stationId" or "state", do not reach the cloud.
    const { deviceId, deviceName, deviceIp, deviceMcn, deviceMac } = map;
    const reply = await WPHttpService.ensure().post(API_PREFIX + '/device/update', undefined, {
      deviceId,
      deviceName,
      deviceIp,
      deviceMcn,
      deviceMac,
    });
    return yesOrNo(reply);
  }

  static async addActiveDevice(clientId: string, map: DeviceMap): Promise<boolean> {
    const { deviceName, deviceIp, deviceMcn, deviceMac } = map;
    // "isActive" and "clientId" are set here, so entries of the same names in the caller's map
    // have no effect.
    const data = { deviceName, deviceIp, deviceMcn, deviceMac, isActive: 1, clientId };
    debugPrint('addActiveDevice : ' + JSON.stringify(data));
    return yesOrNo(await WPHttpService.ensure().post(API_PREFIX + '/device/app/addActive', undefined, data));
  }

  /** The station's signs; an empty list unless the code is 200. Raises on a row of the wrong types. */
  static async getGroupDeviceList(stationId: string): Promise<OilDevice[]> {
    // The client id comes from the login information held at the moment of the call, so that must
    // be filled before a station's signs are read.
    const record = body(
      await WPHttpService.ensure().get(API_PREFIX + '/group/devices/list', {
        belongClientId: OilService.to.loginInfo.peek().belongClientId,
        groupId: stationId,
      }),
    );
    // The code is checked before the shape of "data": a refusal without a list answers an empty
    // list and shows no notice here, unlike `getDeviceInfo`.
    if (!isOk(record)) return [];
    const rows = record.data;
    debugPrint('getGroupDeviceList : ' + JSON.stringify(rows));
    if (!Array.isArray(rows)) throw new TypeError('station signs: "data" is not a list');
    // One bad row rejects the whole call, so a caller never gets a list with signs silently left
    // out.
    return rows.map((row: unknown) => {
      if (!isRecord(row)) throw new TypeError('station signs: a row is not an object');
      if (typeof row.id !== 'string') {
        throw new TypeError(`station sign row: "id" is not a text: ${JSON.stringify(row.id)}`);
      }
      // The row's "id" becomes `deviceId`, while the record's own `id` starts at 0. "state" has no
      // fallback, so a null state throws where a null port takes the default.
      return new OilDevice({
        id: 0,
        stationId,
        deviceId: row.id,
        belongClientId: text(row.belongClientId),
        deviceIp: text(row.deviceIp),
        devicePort: requireInt(row, 'devicePort', DEFAULT_SIGN_PORT),
        deviceName: text(row.deviceName),
        deviceMcn: text(row.deviceMcn),
        deviceMac: text(row.deviceMac),
        state: requireInt(row, 'state'),
        lastUpdateTime: 0,
      });
    });
  }

  /** Unbinds the sign from the current station; an empty "deviceId" is yes without a request. */
  static async removeDevice(map: DeviceMap): Promise<boolean> {
    if (map.deviceId === undefined || map.deviceId === null || map.deviceId === '') return true;
    // The group is the station current at the time of the call, not one named in the map.
    // Switching stations before the call would change what is unbound.
    const groupId = OilService.to.stationInfo.peek().stationId;
    return yesOrNo(
      await WPHttpService.ensure().delete(API_PREFIX + '/group/removeDevice', {
        deviceId: map.deviceId,
        groupId,
      }),
    );
  }
}
