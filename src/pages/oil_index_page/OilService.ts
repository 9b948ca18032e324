/**
 * The link service: the current station (record, display slots, sign
 * settings, cloud login, chosen signs), the state the pages share (work mode,
 * cloud station list, kept route arguments, picker results, the station form's
 * model) and the three sign links (`serial`, `udp`, `ble`), each an object that
 * owns its port, socket or device and their listeners. The pages read and
 * write the shared state directly; they open, reset and write through the links.
 */
import { MutableDisposable } from '../../platform/disposable.js';
import { BleCentral, type BleDevice } from '../../platform/ble/index.js';
import { Logger } from '../../platform/log.js';
import {
  Service,
  ever,
  find,
  isRegistered,
  rx,
  rxList,
  rxMap,
  rxRecordMap,
  type Rx,
} from '../../platform/state/index.js';
import { Box, Center, Column, Row, Text, TextButton, showDialog } from '../../platform/ui/index.js';
import { OilDevice } from '../../common/db/vavavor/OilDevice.js';
import { OilDisplaySet } from '../../common/db/vavavor/OilDisplaySet.js';
import { OilLoginInfo } from '../../common/db/vavavor/OilLoginInfo.js';
import { OilOtherSet } from '../../common/db/vavavor/OilOtherSet.js';
import { OilStationInfo } from '../../common/db/vavavor/OilStationInfo.js';
import { errorText } from '../../platform/errorText.js';
import { tr } from '../../common/i18n/Translation.js';
import { DbManager } from '../../common/utils/DbManager.js';
import { UserService } from '../../common/services/UserService.js';
import type { KeptArguments } from '../../common/routers/RoutePages.js';
import { BleLink } from './bleLink.js';
import { loadCloudStations, StationListApi } from './cloudStations.js';
import { SerialLink } from './serialLink.js';
import { UdpLink } from './udpLink.js';
import { DialogTitle } from '../../common/widgets/DialogTitle.js';
import { StationForm } from '../oil_pages/stationForm.js';

const log = Logger.named('oil.service');

export { StationListApi } from './cloudStations.js';

/** A person row of the person picker. */
export interface PersonRow {
  userId: string;
  userName: string;
  nickName: string;
}

/** A client row of the client picker. */
export interface ClientRow {
  id: string;
  label: string;
}

/** A sign row of the cloud device picker. */
export interface DeviceRow {
  id: string;
  deviceName: string;
  deviceMac: string;
}

export class OilService extends Service {
  static get to(): OilService {
    return find(OilService);
  }

  readonly appVersion = rx('');
  /** Raw cloud display-configuration items by configuration index. */
  readonly configMap = rxMap<string, Record<string, unknown>[]>();
  readonly selectedPersons = rxList<PersonRow>();
  readonly selectedClients = rxList<ClientRow>();
  readonly selectedDevices = rxList<DeviceRow>();
  readonly pageNum = rx(1);
  readonly pageSize = rx(10);
  readonly editStationId = rx('');
  readonly displaySetList = rxList<OilDisplaySet>();
  readonly previousConnectType = rx('');
  /** Route arguments kept per page key ("StationSinglePage", "StationDevicesResultPage"). */
  readonly pageArguments = rxRecordMap<KeptArguments>();
  readonly stationInfo = rx(
    new OilStationInfo({ id: -1, stationType: -1, state: -1, createTime: new Date() }),
  );
  readonly stationList = rxList<OilStationInfo>();
  readonly loginInfo = rx(new OilLoginInfo());
  readonly deviceList = rxList<OilDevice>();
  readonly otherSet = rx(new OilOtherSet({ ledNight: 4 }));
  /** The no-station listener of the station page that holds the slot. */
  readonly pageSubscription = new MutableDisposable();
  /** 0 until a mode is entered, 1 local, 2 network. */
  readonly workMode = rx(0);

  readonly serial = new SerialLink();
  readonly udp = new UdpLink(() => this.deviceList);
  readonly ble = new BleLink((remoteId) => this.saveLastConnectBLE(remoteId));

  /** The cloud station form, which the client and person pickers fill while it is not shown. */
  readonly stationForm = new StationForm();
  /** Id of the sign last picked in the device picker. */
  readonly selectedDeviceId = rx('');

  /**
   * Local (true): the newest local station with its slots of state 1 and its
   * settings; completes with true when there is none. Cloud (false): the next
   * page of the user's stations; completes with true when the reply refused.
   */
  async loadStation(local: boolean): Promise<boolean> {
    const db = find(DbManager);
    if (!local) {
      // The cloud client, registered under this key at start-up.
      const api = isRegistered(StationListApi) ? find(StationListApi) : undefined;
      return loadCloudStations(this.stationList, this.pageNum.peek(), api, db, this.pageSize.peek());
    }
    const station = await db.queryLocalStation();
    if (!station) return true;
    this.stationInfo.value = station;
    const slots = await db.queryDisplaySet(station.id, 1);
    if (slots.length) this.displaySetList.replace(slots);
    const other = await db.queryOtherSet(station.id);
    if (other) this.otherSet.value = other;
    return false;
  }

  /** "" when every price holds at most one point; otherwise the message for the first that does not. */
  async validFormat2(): Promise<string> {
    for (const slot of this.displaySetList) {
      const value =
        slot.displayValue === null || slot.displayValue === undefined ? '' : String(slot.displayValue);
      if (value.split('.').length > 2) {
        return ` ${Number(slot.orderIndex) + 1} : ${slot.displayName} , ${tr('oil_tips_value_format_is_incorrect')}`;
      }
    }
    return '';
  }

  async setOtherSet(other: OilOtherSet): Promise<void> {
    this.otherSet.value = other;
  }

  setStationInfo(station: OilStationInfo): void {
    this.stationInfo.value = station;
  }

  setDisplaySetList(list: readonly OilDisplaySet[]): void {
    this.displaySetList.replace([...list]);
  }

  clearDisplaySetList(): void {
    this.displaySetList.clear();
  }

  /** A modal message titled "tips_title" with one OK button; returns before it is closed. */
  showSingleMsg(message: string, color: string): void {
    showDialog((self) =>
      Column(
        [
          DialogTitle(),
          Box(
            { height: 100, margin: { left: 3, right: 3, top: 5, bottom: 5 } },
            Center(Text(message, { color, fontSize: 22, align: 'center' }, 'singleMsgText')),
          ),
          Row([TextButton(tr('button_ok'), () => self.close(), 'singleMsgOk')], { main: 'end' }),
        ],
        { key: 'singleMsg' },
      ),
    );
  }

  // Sign links

  /** Whether the serial port is open. */
  get serialReady(): Rx<boolean> {
    return this.serial.ready;
  }

  /** Whether the sign socket is bound. */
  get socketReady(): Rx<boolean> {
    return this.udp.ready;
  }

  /** Whether the Bluetooth sign is connected with its notifications on. */
  get bleReady(): Rx<boolean> {
    return this.ble.ready;
  }

  /** The chosen Bluetooth sign. */
  get bleDevice(): BleDevice | undefined {
    return this.ble.device;
  }

  initSerialPortDefault(): Promise<void> {
    return this.serial.open(this.otherSet.peek().serialPortName);
  }

  initSerialPort(name: string): Promise<void> {
    return this.serial.open(name);
  }

  resetSerial(): Promise<void> {
    return this.serial.close();
  }

  initSocket(): Promise<void> {
    return this.udp.open();
  }

  resetSocket(): Promise<void> {
    return this.udp.close();
  }

  async resetNetwork(): Promise<void> {
    this.deviceList.clear();
    await this.udp.close();
  }

  /** Connects `device` (chosen now) or the Bluetooth sign chosen before. */
  initBluetooth(device?: BleDevice): Promise<void> {
    return this.ble.connect(find(BleCentral), device ?? this.ble.device);
  }

  /** Remembers the device (without waiting for the write); "" forgets it. */
  async saveLastConnectBLE(remoteId: string): Promise<void> {
    find(DbManager)
      .insertOrUpdateAdminSet(remoteId)
      .catch((e: unknown) => log.warning('last_connect_ble not saved: ' + errorText(e), e));
  }

  resetBLE(): Promise<void> {
    return this.ble.reset();
  }

  override onInit(): void {
    // Whatever ends a login (Exit, or a rejected token), the next user starts from an empty list.
    if (!isRegistered(UserService)) return;
    this.own(
      ever(UserService.to.isLogin, (loggedIn) => {
        if (loggedIn) return;
        this.pageNum.value = 1;
        this.stationList.clear();
      }),
    );
  }

  override onClose(): void {
    this.serial.dispose();
    this.udp.dispose();
    this.ble.dispose();
  }
}
