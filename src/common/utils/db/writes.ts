/**
 * The writes of the saves, as plain functions of a statement runner. A queued
 * job calls these directly, never a queued DbManager operation.
 */
import { OilDevice } from '../../db/vavavor/OilDevice.js';
import type { OilDisplaySet } from '../../db/vavavor/OilDisplaySet.js';
import type { OilOtherSet } from '../../db/vavavor/OilOtherSet.js';
import { OilStationInfo } from '../../db/vavavor/OilStationInfo.js';
import { requireInt, type ColumnMap, type Row } from '../../db/vavavor/row.js';
import type { Sql } from './sql.js';

const requireInteger = (v: unknown, what: string): number => {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new TypeError(`${what} must be an integer, got ${String(v)}`);
};

const ID = ['id'];
const ID_AND_TIME = ['id', 'createTime'];

const isNew = (id: unknown): boolean => id === 0 || id === null || id === undefined;

function toMillis(v: unknown, what: string): number {
  if (v instanceof Date && !Number.isNaN(v.getTime())) return v.getTime();
  throw new TypeError(`${what} must be a date-time, got ${String(v)}`);
}

export function saveDevice(sql: Sql, device: OilDevice): boolean {
  const map = device.toMap();
  if (isNew(device.id)) {
    device.id = sql.insert('oil_device', map, ID);
    return true;
  }
  map.lastUpdateTime = Date.now();
  return sql.update('oil_device', map, ' id = ? ', [device.id], ID) > 0;
}

export function saveRecord(sql: Sql, table: string, record: { id: number; toMap(): ColumnMap }): boolean {
  const map = record.toMap();
  if (isNew(record.id)) {
    record.id = sql.insert(table, map, ID);
    return true;
  }
  return sql.update(table, map, 'id = ?', [record.id], ID) > 0;
}

/** Inserts a record's map (id removed) or updates its row; the new id or the row count. */
export function insertOrUpdate(sql: Sql, table: string, map: ColumnMap): number {
  const id = requireInteger(map.id, `${table}.id`);
  if (id !== 0) return sql.update(table, map, 'id = ?', [id], ID);
  return sql.insert(table, map, ID);
}

/**
 * A cloud station of the list: one already stored under the same cloud id is
 * updated and its row id answered, so that loading the list again adds nothing.
 */
export function saveCloudStation(sql: Sql, station: OilStationInfo): number {
  const map = station.toMap();
  const id = requireInteger(map.id, 'oil_station_info.id');
  const type = requireInteger(map.stationType, 'oil_station_info.stationType');
  let stored: Row | undefined;
  if (type === 2) {
    if (typeof map.stationId !== 'string') throw new TypeError('oil_station_info.stationId must be a text');
    stored = sql.queryFirst('oil_station_info', {
      columns: ['id'],
      where: ' stationId = ?',
      args: [map.stationId],
    });
  }
  if (id !== 0) return sql.update('oil_station_info', map, ' id = ?', [id], ID_AND_TIME);
  if (stored) {
    const storedId = requireInt(stored, 'oil_station_info', 'id');
    sql.update('oil_station_info', map, ' id = ?', [storedId], ID_AND_TIME);
    return storedId;
  }
  if (map.createTime !== null && map.createTime !== undefined && String(map.createTime) !== '') {
    map.createTime = toMillis(map.createTime, 'oil_station_info.createTime');
  }
  return sql.insert('oil_station_info', map, ID);
}

/** A page of cloud stations in one transaction (see saveCloudStation); each record takes its row id. */
export function saveCloudStations(sql: Sql, stations: readonly OilStationInfo[]): void {
  sql.transaction(() => {
    for (const station of stations) station.id = saveCloudStation(sql, station);
  });
}

/**
 * The local copy of a cloud station's signs, in one transaction: the
 * station's row (found by its cloud id, added when there is none) holds them;
 * a sign already copied under it (the same cloud sign id) keeps its row, a new
 * one gets a row, and a copied sign the list no longer holds is removed.
 * Answers the copies in list order, each with its row id and the station's
 * row id (the given records are left as they are); a cloud id listed twice is
 * copied once.
 */
export function saveCloudSigns(sql: Sql, station: OilStationInfo, signs: readonly OilDevice[]): OilDevice[] {
  return sql.transaction(() => {
    // A row added here is stamped now (a stored row keeps its own time).
    const created = station.createTime instanceof Date ? station.createTime : new Date();
    const row = new OilStationInfo({ ...station, id: 0, stationType: 2, createTime: created });
    const stationId = saveCloudStation(sql, row);
    const stored = new Map<string, number>();
    const rows = sql.query('oil_device', {
      columns: ['id', 'deviceId'],
      where: ' stationId = ?',
      args: [stationId],
    });
    for (const r of rows) stored.set(String(r.deviceId), requireInt(r, 'oil_device', 'id'));
    const copies: OilDevice[] = [];
    for (const sign of signs) {
      if (copies.some((c) => c.deviceId === sign.deviceId)) continue;
      const copy = new OilDevice({ ...sign, id: stored.get(sign.deviceId) ?? 0, stationId });
      stored.delete(sign.deviceId);
      saveDevice(sql, copy);
      copies.push(copy);
    }
    for (const id of stored.values()) sql.delete('oil_device', ' id = ?', [id]);
    return copies;
  });
}

/** The scores of one period of a game, as a stop stores them. */
export interface PeriodScoreRow {
  readonly periodIndex: number;
  readonly homeScore: number;
  readonly guestScore: number;
}

/**
 * A game's periods in one transaction: each stored period takes the scores, a
 * period without a row gets one ("period " + its index, not active).
 */
export function savePeriods(sql: Sql, gameId: number, periods: readonly PeriodScoreRow[]): void {
  sql.transaction(() => {
    for (const { periodIndex, homeScore, guestScore } of periods) {
      const stored = sql.queryFirst('period_info', {
        columns: ['id'],
        where: 'gameId = ? and periodIndex = ?',
        args: [gameId, periodIndex],
      });
      if (stored) {
        const id = requireInt(stored, 'period_info', 'id');
        sql.update('period_info', { homeScore, guestScore }, 'id = ?', [id]);
      } else {
        sql.insert('period_info', {
          gameId,
          periodIndex,
          periodName: 'period ' + periodIndex,
          homeScore,
          guestScore,
          isActive: 0,
        });
      }
    }
  });
}

/**
 * Within a station save, a stored slot, sign or settings row that has gone
 * (deleted meanwhile) is inserted again and its new id written back, so the
 * operator's record is not lost.
 */
function saveOrInsertAgain(
  sql: Sql,
  table: string,
  record: { id: number; toMap(): ColumnMap },
  save: () => boolean,
): void {
  if (save()) return;
  record.id = sql.insert(table, record.toMap(), ID);
}

/** A whole local station in one transaction (see DbManager.saveOrUpdateStation). */
export function saveStation(
  sql: Sql,
  station: OilStationInfo,
  slots: readonly OilDisplaySet[],
  signs: readonly OilDevice[],
  other: OilOtherSet,
): boolean {
  const saved = snapshot(station, slots, signs, other);
  try {
    return sql.transaction(() => {
      const map = station.toMap();
      const id = requireInteger(map.id, 'oil_station_info.id');
      let stored = true;
      if (id !== 0) {
        stored = sql.update('oil_station_info', map, ' id = ?', [id], ID_AND_TIME) > 0;
      } else {
        map.createTime = toMillis(map.createTime, 'oil_station_info.createTime');
        station.id = sql.insert('oil_station_info', map, ID);
      }
      const stationId = station.id;
      slots.forEach((slot, i) => {
        slot.stationId = stationId;
        slot.orderIndex = i;
        saveOrInsertAgain(sql, 'oil_display_set', slot, () => saveRecord(sql, 'oil_display_set', slot));
      });
      other.stationId = stationId;
      saveOrInsertAgain(sql, 'oil_other_set', other, () => saveRecord(sql, 'oil_other_set', other));
      for (const sign of signs) {
        sign.stationId = stationId;
        saveOrInsertAgain(sql, 'oil_device', sign, () => saveDevice(sql, sign));
      }
      return stored;
    });
  } catch (e) {
    saved.restore();
    throw e;
  }
}

/** The fields a station save changes, to put back when the save rolls back. */
function snapshot(
  station: OilStationInfo,
  slots: readonly OilDisplaySet[],
  signs: readonly OilDevice[],
  other: OilOtherSet,
): { restore(): void } {
  const stationId = station.id;
  const slotFields = slots.map((s) => [s.id, s.stationId, s.orderIndex] as const);
  const signFields = signs.map((d) => [d.id, d.stationId] as const);
  const otherFields = [other.id, other.stationId] as const;
  return {
    restore() {
      station.id = stationId;
      slots.forEach((s, i) => ([s.id, s.stationId, s.orderIndex] = slotFields[i]!));
      signs.forEach((d, i) => ([d.id, d.stationId] = signFields[i]!));
      [other.id, other.stationId] = otherFields;
    },
  };
}
