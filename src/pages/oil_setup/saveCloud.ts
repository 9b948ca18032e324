/**
 * Save in work mode 2: the station's cloud display configuration is written
 * back item by item, each item by the id the configuration read kept. Only
 * items whose value changed are sent, in table order (the settings last). The
 * first item the cloud refuses stops the save; the notice says how many items
 * were written before it. The link service keeps its records until the reload
 * after a complete save.
 */
import { debugPrint } from '../../platform/log.js';
import { tr } from '../../common/i18n/Translation.js';
import type { OilOtherSet } from '../../common/db/vavavor/OilOtherSet.js';
import { OilService } from '../oil_index_page/OilService.js';
import type { DisplayItem } from './DisplayItem.js';
import type { OilSetupController } from './OilSetupController.js';
import { SetupCloud } from './setupCloud.js';
import { failureText, refreshSendTargets, showSaveOk, type SaveValues } from './setupSave.js';
import { setupNotice } from './setupNotice.js';

type Item = Record<string, unknown>;

/** One item to send: its id and key as read, the new value. */
export interface ItemWrite {
  readonly id: unknown;
  readonly configKey: string;
  readonly configValue: string;
}

/** A slot's values by configuration key, as the cloud keeps them (texts). */
function slotValues(row: DisplayItem): Record<string, string> {
  return {
    displayName: row.displayName,
    displayValue: row.displayValue,
    numberValue: String(row.numberValue),
    pointValue: String(row.pointValue),
    otherValue: row.otherValue,
    state: row.checked ? '1' : '0',
    orderIndex: String(row.orderIndex),
  };
}

/** The settings by configuration key; the link kind is not written from here. */
function settingValues(o: OilOtherSet): Record<string, string> {
  return {
    contentLength: String(o.contentLength),
    dayValue: String(o.ledDay),
    nightValue: String(o.ledNight),
    protocolCode: o.protocolCode,
  };
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

function changedItems(items: readonly Item[], values: Record<string, string>): ItemWrite[] {
  const out: ItemWrite[] = [];
  for (const item of items) {
    const key = item.configKey;
    if (typeof key !== 'string' || !Object.prototype.hasOwnProperty.call(values, key)) continue;
    const value = values[key]!;
    if (text(item.configValue) !== value) out.push({ id: item.id, configKey: key, configValue: value });
  }
  return out;
}

export interface CloudPlan {
  readonly writes: readonly ItemWrite[];
  /** Rows or settings whose values have no item to carry them (nothing is sent then). */
  readonly missing: readonly string[];
}

/** What the save sends: the changed items of every row, then of the settings. */
export function planCloudSave(rows: readonly DisplayItem[], settings: OilOtherSet): CloudPlan {
  const map = OilService.to.configMap;
  const writes: ItemWrite[] = [];
  const missing: string[] = [];
  for (const row of rows) {
    const items = row.configIndex === undefined ? undefined : map.get(row.configIndex);
    if (!items) {
      missing.push(`No.${row.orderIndex}`);
      continue;
    }
    writes.push(...changedItems(items, slotValues(row)));
  }
  const settingItems = [...map.values()].flat().filter((i) => i.configType === 'otherSet');
  const before = settingValues(OilService.to.otherSet.peek());
  const now = settingValues(settings);
  for (const key of Object.keys(now)) {
    if (now[key] === before[key]) continue;
    const item = settingItems.find((i) => i.configKey === key);
    if (item) writes.push({ id: item.id, configKey: key, configValue: now[key]! });
    else missing.push(key);
  }
  return { writes, missing };
}

export async function saveCloud(ctrl: OilSetupController, _values: SaveValues): Promise<boolean> {
  const plan = planCloudSave(ctrl.displayItems, ctrl.otherSet.peek());
  if (plan.missing.length) {
    setupNotice(`${tr('button_save_fail')} ${plan.missing.join(', ')}`);
    return false;
  }
  const api = SetupCloud.to;
  let written = 0;
  for (const w of plan.writes) {
    let ok: boolean;
    try {
      ok = await api.saveGroupConfig({ id: w.id, configKey: w.configKey, configValue: w.configValue });
    } catch (e) {
      debugPrint('configuration item not saved: ' + String(e));
      setupNotice(`${failureText(e)} (${written}/${plan.writes.length})`);
      return false;
    }
    if (!ok) {
      // The cloud's refusal notice shows its message; this one says how far the save got.
      setupNotice(`${tr('button_save_fail')} ${w.configKey} (${written}/${plan.writes.length})`);
      return false;
    }
    written++;
  }
  showSaveOk();
  await ctrl.loadStationInfo();
  refreshSendTargets(ctrl.devices);
  return true;
}
