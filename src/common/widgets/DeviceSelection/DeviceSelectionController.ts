/**
 * The cloud device picker's state: the rows of the last search, the chosen
 * row, the search text. The search runs once when the picker is ready and 500
 * ms after the last edit of the search field; a reply to an older search than
 * the newest is dropped, so the list shows the rows of one search only.
 */
import { debugPrint } from '../../../platform/log.js';
import { Controller, debounce, rx, rxList } from '../../../platform/state/index.js';
import { TextEditingController, nav } from '../../../platform/ui/index.js';
import { unawaited } from '../../../platform/zone.js';
import { OilService } from '../../../pages/oil_index_page/OilService.js';
import { SetupCloud } from '../../../pages/oil_setup/setupCloud.js';
import { FocusNode } from '../InputWidget.js';
import { DeviceModel } from './DeviceModel.js';

export const DEVICE_SELECTION_REGION = 'deviceSelection';
export const SEARCH_DEBOUNCE_MS = 500;

export class DeviceSelectionController extends Controller {
  scrollTop = 0;
  readonly devices = rxList<DeviceModel>();
  /** The name of the chosen row, as shown; the row itself is chosen by its id. */
  readonly selectedName = rx('');
  readonly selectedId = rx('');
  readonly focusNode = new FocusNode();
  readonly searchController = new TextEditingController();
  readonly searchText = rx('');
  private searchSeq = 0;
  private binding = false;

  override onReady(): void {
    this.searchDebounce();
    unawaited(this.searchDevice(''));
  }

  searchDebounce(): void {
    this.own(debounce(this.searchText, (text) => unawaited(this.searchDevice(text)), SEARCH_DEBOUNCE_MS));
  }

  /** The search field's listener. */
  onSearchChanged(text: string): void {
    this.searchText.value = text;
  }

  async searchDevice(text: string): Promise<void> {
    const seq = ++this.searchSeq;
    this.devices.clear();
    this.update([DEVICE_SELECTION_REGION]);
    let reply: Record<string, unknown>;
    try {
      reply = await SetupCloud.to.searchDevice(text);
    } catch (e) {
      debugPrint('device search failed: ' + String(e));
      return;
    }
    if (seq !== this.searchSeq || this.isClosed) return;
    if (reply?.code === 200) {
      const data = reply.data as { list?: unknown } | undefined;
      const list = Array.isArray(data?.list) ? data.list : [];
      this.devices.replace(list.map(DeviceModel.fromReply).filter((d): d is DeviceModel => !!d));
    }
    this.update([DEVICE_SELECTION_REGION]);
  }

  clearSearchbar(): void {
    this.searchController.clear();
    this.onSearchChanged('');
  }

  choose(row: DeviceModel): void {
    this.selectedName.value = row.deviceName;
    this.selectedId.value = row.id;
    OilService.to.selectedDeviceId.value = row.id;
  }

  /** Binds the chosen device to the station and goes back to the set-up; false when it stays. */
  async onDoneAction(): Promise<boolean> {
    const row = this.devices.find((d) => d.id === this.selectedId.peek());
    if (!row || this.binding) return false;
    const oil = OilService.to;
    oil.selectedDevices.replace([row]);
    this.binding = true;
    try {
      await SetupCloud.to.saveGroupDevice(oil.stationInfo.peek().stationId, row.id);
    } catch (e) {
      // No reply: the request service told the operator; the picker stays with its choice.
      debugPrint('binding failed: ' + String(e));
      return false;
    } finally {
      this.binding = false;
    }
    unawaited(nav.replaceNamed('/oil_setup'));
    return true;
  }

  onBackAction(): void {
    unawaited(nav.replaceNamed('/oil_setup'));
  }
}
