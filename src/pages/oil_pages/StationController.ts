/**
 * The send state of an operation on a station's signs, shared by the station
 * pages: the targets, one row per target with four texts (time, brightness,
 * status, brightness status), the awaited-reply flags, the send type and the
 * countdown of a scheduled send, and the lane that keeps the pages' sign
 * operations one at a time.
 */
import { debugPrint } from '../../platform/log.js';
import { Controller, find, rx, rxList, rxMap } from '../../platform/state/index.js';
import { TextEditingController } from '../../platform/ui/index.js';
import { MutableDisposable, interval, type Disposable } from '../../platform/disposable.js';
import { Emitter } from '../../platform/emitter.js';
import { DbManager } from '../../common/utils/DbManager.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { ScheduleEvent } from '../../common/utils/events.js';
import { OilDevice } from '../../common/db/vavavor/OilDevice.js';
import { OilService } from '../oil_index_page/OilService.js';
import { OperationLane } from './operationQueue.js';

/** One device row. */
export class DeviceItem {
  readonly selected = rx(true);

  constructor(
    readonly id: number,
    selected: boolean,
    readonly device: OilDevice,
    readonly index: number,
  ) {
    this.selected.value = selected;
  }
}

/** A periodic timer the caller keeps and disposes. */
export type PeriodicTimer = Disposable;

export type SendType = 'common' | 'schedule';

export class StationController extends Controller {
  readonly threeButtonNavigation = rx(false);
  readonly allSelected = rx(false);
  readonly getTimePending = rx(false);
  readonly setTimePending = rx(false);
  readonly getLightPending = rx(false);
  readonly setLightPending = rx(false);
  readonly readScreenPending = rx(false);
  readonly writeScreenPending = rx(false);
  readonly sendType = rx<string>('common');
  /** "send", "time" or "load". */
  readonly operation = rx('');
  readonly currentDevice = rx(new OilDevice());
  readonly noStation = rx(true);
  /** Each reload of a station page: whether no station is set up. */
  readonly noStationStream = this.own(new Emitter<boolean>());
  readonly skipReload = rx(false);
  readonly countdown = rx(0);
  readonly deviceItems = rxList<DeviceItem>();
  readonly sendDevices = rxList<OilDevice>();
  readonly stationDevices = rxList<OilDevice>();
  readonly waitingReply = rx(false);
  /** The send-and-result page's `TaskEvent` and `DataEvent` listeners. */
  readonly remoteDataSubscription = this.own(new MutableDisposable());
  readonly localDataSubscription = this.own(new MutableDisposable());
  readonly timeControllers = rxList<TextEditingController>();
  readonly lightControllers = rxList<TextEditingController>();
  readonly statusControllers = rxList<TextEditingController>();
  readonly lightStatusControllers = rxList<TextEditingController>();
  readonly readBackReplies = rxMap<string, number[]>();
  readonly multiReadBack = rx(false);
  readonly multiReadBackDone = rx(false);
  /** The sign operations of every station page, one at a time. */
  readonly operations = new OperationLane();

  private same(a: OilDevice, b: OilDevice): boolean {
    return OilService.to.workMode.peek() === 2 ? a.deviceId === b.deviceId : a.id === b.id;
  }

  /** Time fields whose text is the reading their sign reported, with that text. */
  private readonly signReadings = new WeakMap<TextEditingController, string>();

  /** Shows a sign's clock reading in a row's time field; a row that no longer exists is skipped. */
  showSignTime(row: number, text: string): void {
    const field = this.timeControllers[row];
    if (!field) return;
    field.text = text;
    this.signReadings.set(field, text);
  }

  /** Writes the time the operator picked into a time field. */
  pickTime(field: TextEditingController, text: string): void {
    this.signReadings.delete(field);
    field.text = text;
  }

  /** Whether a time field still shows what its sign reported (rather than a picked time). */
  showsSignTime(field: TextEditingController): boolean {
    return field.text !== '' && this.signReadings.get(field) === field.text;
  }

  /** No reply is awaited any more: the waiting flag and every pending flag are cleared. */
  clearAwaited(): void {
    for (const flag of [
      this.waitingReply,
      this.getTimePending,
      this.setTimePending,
      this.getLightPending,
      this.setLightPending,
      this.readScreenPending,
      this.writeScreenPending,
    ])
      flag.value = false;
  }

  async addSendDevice(device: OilDevice): Promise<void> {
    if (!this.sendDevices.some((d) => this.same(d, device))) {
      this.sendDevices.push(device);
      debugPrint('添加设备 ' + device.deviceName);
    }
    this.update();
  }

  async removeSendDevice(device: OilDevice): Promise<void> {
    const i = this.sendDevices.findIndex((d) => this.same(d, device));
    if (i < 0) return;
    this.sendDevices.splice(i, 1);
    debugPrint('删除设备 ' + device.deviceName);
    this.update();
  }

  /** A 1 s tick that counts down and, from zero on, fires a `ScheduleEvent` on every tick. */
  async startScheduleSend(): Promise<PeriodicTimer | undefined> {
    if (this.countdown.peek() < 1) return undefined;
    return interval(1000, () => {
      this.countdown.value = this.countdown.peek() - 1;
      if (this.countdown.peek() < 1) EventBusUtils.getInstance().fire(new ScheduleEvent());
    });
  }

  /** The newest local station's signs from the database, in place of those held (none when it has none). */
  async loadStationDevices(): Promise<void> {
    const oil = OilService.to;
    await oil.loadStation(true);
    const id = oil.stationInfo.peek().id;
    if (id > 0) this.stationDevices.replace(await find(DbManager).queryOilDeviceList(id));
  }

  /** Appends one ticked row and one empty text per list for each sign of the link service's list. */
  async loadDevice(): Promise<void> {
    const list = [...OilService.to.deviceList];
    for (let i = 0; i < list.length; i++) {
      const d = list[i]!;
      this.timeControllers.push(new TextEditingController());
      this.lightControllers.push(new TextEditingController());
      this.deviceItems.push(new DeviceItem(d.id, true, d, i));
      this.statusControllers.push(new TextEditingController());
      this.lightStatusControllers.push(new TextEditingController());
    }
  }

  /** One empty text per list: the row of the link's one sign (Bluetooth, serial). */
  singleRow(): void {
    for (const list of [
      this.timeControllers,
      this.lightControllers,
      this.statusControllers,
      this.lightStatusControllers,
    ])
      list.replace([new TextEditingController()]);
  }

  /** Empties the rows and the four text lists (fresh rows follow with `loadDevice`). */
  clearRows(): void {
    this.deviceItems.clear();
    this.clearTexts();
  }

  /** Empties the four text lists in the order the sheets' cancel uses. */
  clearTexts(): void {
    for (const list of [
      this.timeControllers,
      this.lightStatusControllers,
      this.statusControllers,
      this.lightControllers,
    ])
      list.clear();
  }
}
