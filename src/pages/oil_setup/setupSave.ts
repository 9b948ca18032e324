/**
 * Save of the set-up: the checks in their order, and the local station in one
 * transaction (work mode 1). A refused or failed save changes nothing stored and
 * keeps everything typed.
 */
import { debugPrint } from '../../platform/log.js';
import { errorMessage } from '../../platform/errorText.js';
import { find } from '../../platform/state/index.js';
import { Text, showDialog } from '../../platform/ui/index.js';
import { OilDisplaySet } from '../../common/db/vavavor/OilDisplaySet.js';
import { OilStationInfo } from '../../common/db/vavavor/OilStationInfo.js';
import type { OilDevice } from '../../common/db/vavavor/OilDevice.js';
import { tr } from '../../common/i18n/Translation.js';
import { DbManager } from '../../common/utils/DbManager.js';
import { OilService } from '../oil_index_page/OilService.js';
import type { DisplayItem } from './DisplayItem.js';
import { copyOtherSet, type OilSetupController } from './OilSetupController.js';
import { dialogBody } from './setupDialog.js';
import { setupNotice } from './setupNotice.js';
import { DialogTitle } from '../../common/widgets/DialogTitle.js';

export interface SaveValues {
  readonly stationName: string;
  readonly contentLength: number;
  readonly protocolCode: string;
  readonly connectType: string;
  readonly rows: readonly DisplayItem[];
}

/** The first refusal of the checks, in their order; undefined when all pass. */
export function saveRefusal(v: SaveValues): string | undefined {
  if (!v.stationName) return tr('oil_tips_station_name_could_not_empty');
  if (!(v.contentLength > 0)) return tr('oil_tips_display_len_could_not_zero');
  if (!v.protocolCode) return tr('oil_tips_please_select_protocol');
  if (!v.connectType) return tr('oil_tips_please_select_connect_ways');
  const bad = v.rows.find((r) => r.pointValue > r.numberValue);
  if (bad) return ` No.${bad.orderIndex}  ${bad.pointValue} >= ${bad.numberValue} Is Incorrect.`;
  if (!v.rows.some((r) => r.checked)) return tr('oil_tips_please_choose_display_set');
  return undefined;
}

/** What Save tests: the set-up's records; in work mode 2 the link service's station name and the link "NETWORK". */
export function saveValues(ctrl: OilSetupController): SaveValues {
  const oil = OilService.to;
  const local = oil.workMode.peek() === 1;
  return {
    stationName: String((local ? ctrl.stationInfo.peek() : oil.stationInfo.peek()).stationName ?? ''),
    contentLength: ctrl.otherSet.peek().contentLength,
    protocolCode: ctrl.otherSet.peek().protocolCode,
    connectType: local ? ctrl.connectType.peek() : 'NETWORK',
    rows: ctrl.displayItems,
  };
}

export function slotsOf(rows: readonly DisplayItem[], stationId: number): OilDisplaySet[] {
  return rows.map(
    (r) =>
      new OilDisplaySet({
        id: r.id,
        stationId,
        orderIndex: r.orderIndex,
        displayName: r.displayName,
        displayValue: r.displayValue,
        numberValue: r.numberValue,
        pointValue: r.pointValue,
        otherValue: r.otherValue,
        state: r.checked ? 1 : 0,
        ext1: '',
        ext2: '',
        ext3: '',
      }),
  );
}

/** The success dialog, titled and without buttons; not waited for. */
export function showSaveOk(): void {
  void showDialog(
    () => dialogBody('saveOkDialog', [DialogTitle(), Text(tr('button_save_ok'), { fontSize: 18 }, 'saveOk')]),
    {
      barrierDismissible: true,
    },
  );
}

/** Send targets take the edited records of the same local id. */
export function refreshSendTargets(devices: readonly OilDevice[]): void {
  const oil = OilService.to;
  if (oil.otherSet.peek().connectType !== 'NETWORK' || oil.deviceList.length === 0) return;
  oil.deviceList.replace(oil.deviceList.map((d) => devices.find((e) => e.id === d.id) ?? d));
}

export function failureText(e: unknown): string {
  const detail = errorMessage(e);
  return `${tr('button_save_fail')} ${detail}`.trim();
}

/** Work mode 1: station, slots, signs and settings in one transaction. True when stored. */
export async function saveLocal(ctrl: OilSetupController, v: SaveValues): Promise<boolean> {
  const oil = OilService.to;
  const station = new OilStationInfo({
    id: ctrl.stationInfo.peek().id,
    stationId: '',
    stationName: v.stationName,
    stationAddress: '',
    clientId: oil.stationInfo.peek().clientId,
    belongClientId: '',
    userId: 0,
    stationType: 1,
    state: 0,
    createTime: new Date(),
  });
  const other = copyOtherSet(ctrl.otherSet.peek());
  other.connectType = v.connectType;
  const signs = [...ctrl.devices];
  let ok: boolean;
  try {
    ok = await find(DbManager).saveOrUpdateStation(station, slotsOf(v.rows, station.id), signs, other);
  } catch (e) {
    debugPrint('station not saved: ' + String(e));
    setupNotice(failureText(e));
    return false;
  }
  if (!ok) {
    // Some row to update was gone: the rest is stored, so reload what the file holds.
    setupNotice(tr('button_save_fail'));
    await ctrl.loadStationInfo();
    return false;
  }
  ctrl.otherSet.value = other;
  showSaveOk();
  await ctrl.loadStationInfo();
  refreshSendTargets(ctrl.devices);
  return true;
}
