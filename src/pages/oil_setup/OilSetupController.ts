/**
 * The state the three set-up tabs share: the station being set up, its sign
 * settings, the display-slot rows, the signs and the selected tab. In work mode
 * 1 it is read from the local database; in work mode 2 from the station's cloud
 * display configuration. The settings are edited on a copy, so the link service
 * keeps the stored ones until a save succeeds.
 */
import { debugPrint } from '../../platform/log.js';
import { Controller, find, rx, rxList } from '../../platform/state/index.js';
import { OilDevice } from '../../common/db/vavavor/OilDevice.js';
import type { OilDisplaySet } from '../../common/db/vavavor/OilDisplaySet.js';
import { OilOtherSet } from '../../common/db/vavavor/OilOtherSet.js';
import { OilProtocols } from '../../common/db/vavavor/OilProtocols.js';
import { OilStationInfo } from '../../common/db/vavavor/OilStationInfo.js';
import { tr } from '../../common/i18n/Translation.js';
import { DbManager } from '../../common/utils/DbManager.js';
import { parseIntegerText } from '../../common/utils/oil/slotText.js';
import { Constants } from '../../common/values/Constants.js';
import { OilService } from '../oil_index_page/OilService.js';
import { DisplayItem, yesNo } from './DisplayItem.js';
import { SetupCloud } from './setupCloud.js';
import { setupNotice } from './setupNotice.js';

/** The update region that every tab reads. */
export const SETUP_REGION = 'setup';

export interface NavItem {
  readonly icon: string;
  readonly label: string;
}

const newStation = (): OilStationInfo =>
  new OilStationInfo({ id: 0, stationType: 1, state: 0, userId: '', createTime: new Date() });

const newOtherSet = (): OilOtherSet =>
  new OilOtherSet({ id: 0, stationId: 0, contentLength: 4, ledDay: 0, ledNight: 0, baudrate: 0 });

/** A copy to edit, so that the stored record stays as it is until a save. */
export const copyOtherSet = (o: OilOtherSet): OilOtherSet => new OilOtherSet({ ...o });

/** A cloud digit count or decimal places: an integer text (or number); anything else is 0. */
function cloudCount(v: unknown): number {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  return (typeof v === 'string' ? parseIntegerText(v) : undefined) ?? 0;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

function rowOf(slot: OilDisplaySet, counts: (v: unknown) => number): DisplayItem {
  return DisplayItem.filled({
    id: slot.id,
    checked: slot.state === 1,
    numberValue: counts(slot.numberValue),
    pointValue: counts(slot.pointValue),
    orderIndex: slot.orderIndex,
    otherValue: text(slot.otherValue),
    displayValue: text(slot.displayValue),
    displayName: text(slot.displayName),
  });
}

const blankRows = (n: number): DisplayItem[] => Array.from({ length: n }, (_, i) => DisplayItem.blank(i));

export class OilSetupController extends Controller {
  readonly yesNo = yesNo;
  readonly networkStationId = rx('');
  readonly protocols = rxList<OilProtocols>();
  readonly devices = rxList<OilDevice>();
  readonly stationInfo = rx(newStation());
  readonly otherSet = rx(newOtherSet());
  readonly connectType = rx('');
  readonly displayItems = rxList<DisplayItem>();
  readonly currentIndex = rx(0);
  readonly navItems: readonly NavItem[] = [
    { icon: 'home', label: tr('oil_station_setup') },
    { icon: 'message', label: tr('oil_station_device_setup') },
    { icon: 'settings', label: tr('oil_other_setup') },
  ];

  private get oil(): OilService {
    return OilService.to;
  }

  private get db(): DbManager {
    return find(DbManager);
  }

  /** Redraws the tabs after a change inside a record or a row. */
  changed(): void {
    this.update([SETUP_REGION]);
  }

  async loadStationInfo(): Promise<void> {
    const mode = this.oil.workMode.peek();
    if (mode === 1) return this.loadLocal();
    if (mode === 2) return this.loadCloud();
  }

  private async loadLocal(): Promise<void> {
    const id = this.stationInfo.peek().id;
    if (id === 0) {
      const station = await this.db.queryLocalStation();
      if (!station) {
        await this.loadDisplaySet(0);
        return;
      }
      this.stationInfo.value = station;
      await this.loadDisplaySet(station.id);
      await this.loadOtherSet(station.id);
    } else {
      const station = await this.db.queryStationInfoById(id);
      if (!station) return;
      this.stationInfo.value = station;
      await Promise.all([this.loadDisplaySet(station.id), this.loadOtherSet(station.id)]);
    }
    this.changed();
  }

  private async loadCloud(): Promise<void> {
    let reply: Record<string, unknown>;
    try {
      reply = await SetupCloud.to.getConfigByStationId(this.networkStationId.peek());
    } catch (e) {
      // A read that fails leaves the rows as they are.
      debugPrint('configuration not read: ' + String(e));
      setupNotice(tr('tips_request_fail'), { yellow: false });
      return;
    }
    debugPrint(JSON.stringify(reply));
    if ('msg' in reply) {
      setupNotice(text(reply.msg), { yellow: false });
      return;
    }
    const slots = this.oil.displaySetList;
    if (slots.length) {
      // One slot per configuration index, in the order the indexes first appear.
      const indexes = [...this.oil.configMap.keys()];
      const rows = slots.map((s) => rowOf(s, cloudCount));
      if (indexes.length === rows.length) rows.forEach((r, i) => (r.configIndex = indexes[i]));
      this.displayItems.replace(rows);
      const kind = this.oil.otherSet.peek().connectType;
      if (kind) this.connectType.value = kind;
    } else {
      this.displayItems.replace(blankRows(7));
    }
    this.otherSet.value = copyOtherSet(this.oil.otherSet.peek());
    this.changed();
  }

  async loadDisplaySet(stationId: number): Promise<void> {
    const slots = await this.db.queryDisplaySet(stationId);
    if (slots.length) {
      this.displayItems.replace(
        slots.map((s) => rowOf(s, (v) => (typeof v === 'number' ? v : cloudCount(v)))),
      );
    } else if (this.displayItems.length === 0) {
      this.displayItems.replace(blankRows(8));
    }
    this.changed();
  }

  async loadOtherSet(stationId: number): Promise<void> {
    if (!(stationId > 0)) return;
    const other = await this.db.queryOtherSet(stationId);
    if (!other) return;
    this.oil.otherSet.value = other;
    this.otherSet.value = copyOtherSet(other);
    this.connectType.value = other.connectType;
  }

  loadProtocol(): void {
    this.protocols.replace(
      Constants.protocols.map((p) => new OilProtocols({ name: p.name, value: p.value })),
    );
  }

  changePage(index: number): void {
    if (this.currentIndex.peek() !== index) this.currentIndex.value = index;
  }

  /** The bottom bar's tap: in work mode 1 the signs tab opens only for the "NETWORK" link. */
  onTabTap(index: number): void {
    if (index === 2) return this.changePage(2);
    if (this.oil.workMode.peek() === 1 && this.connectType.peek() !== 'NETWORK') {
      this.currentIndex.value = 0;
      return;
    }
    this.changePage(index);
  }

  private row(index: number): DisplayItem | undefined {
    return this.displayItems[index];
  }

  updateDisplayListNumbers(index: number, digits: number): void {
    const row = this.row(index);
    if (!row) return;
    row.numberValue = digits;
    row.numberController.text = String(digits);
    this.changed();
  }

  updateDisplayListPoints(index: number, places: number): void {
    const row = this.row(index);
    if (!row) return;
    row.pointValue = places;
    row.pointController.text = String(places);
    this.changed();
  }

  updateDisplayListYnValue(index: number, value: string): void {
    const row = this.row(index);
    if (!row) return;
    row.otherValue = value;
    row.otherController.text = value;
    this.changed();
  }

  updateDisplayListCheck(index: number, checked: boolean): void {
    const row = this.row(index);
    if (!row) return;
    row.checked = checked;
    this.changed();
  }

  /** Appends a blank row after the highest position (gaps stay); answers its orderIndex. */
  addDisplaySet(): number {
    const next = this.displayItems.length ? Math.max(...this.displayItems.map((r) => r.orderIndex)) + 1 : 0;
    this.displayItems.push(DisplayItem.blank(next));
    this.changed();
    return next;
  }

  /** Deletes the stored slots of the ticked rows, one after another, then keeps the unticked rows. */
  async removeSelectDisplaySet(): Promise<void> {
    for (const row of this.displayItems.filter((r) => r.checked)) {
      if (row.id > 0) await this.db.deleteOilDisplaySet(row.id);
    }
    this.displayItems.replace(this.displayItems.filter((r) => !r.checked));
    this.changed();
  }

  async removeDevice(index: number): Promise<void> {
    const device = this.devices[index];
    if (!device) return;
    this.devices.splice(index, 1);
    if (device.id > 0) await this.db.deleteOilDevice(device);
  }
}
