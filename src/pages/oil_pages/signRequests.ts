/**
 * The request pattern of the station pages, on the link service and the
 * shared `StationController`: every request marks its row ("oil_tips_sending"),
 * arms `waitingReply` and its pending flag, writes one frame over the station's
 * link, waits the reply window and, when no reply came, clears the flags and
 * writes its failure text into the row. A `SignSession` is one page's use of
 * it: its operations, one at a time with those of every other page (an
 * `OperationQueue` on the controller's lane) and ended when the page goes, its
 * send cursor (`rowIndex`, `lightRowIndex`, `currentCmd` with its protocol) and its reply filter
 * (replies only from the link the request went out on and, on UDP, only from
 * the addressed signs). Pauses (`wait`) and writes go through the session, so an
 * ended operation sends nothing more.
 *
 * The operations (stationOps.ts) call into the session and never the reverse:
 * a request to a row is one call, its steps are the session's own.
 *   const session = new SignSession(find(StationController), OilService.to, RESULT_PAGE);
 *   await session.begin(() => priceSend(session, ui), refused);   // a tap
 *   await session.request(row, session.destFor(device), frame, { failKey: 'oil_tips_fail' });
 * and the page's `DataEvent` listener drops what `session.accepts(event)` refuses.
 * The profile holds what differs between the pages: default port, waits, which
 * rows a send goes to, whether the access-point link is served.
 */
import { debugPrint } from '../../platform/log.js';
import { settings } from '../../platform/settings.js';
import type { Rx } from '../../platform/state/index.js';
import type { TextEditingController } from '../../platform/ui/index.js';
import { tr } from '../../common/i18n/Translation.js';
import { OilDevice } from '../../common/db/vavavor/OilDevice.js';
import type { DataEvent, DataSource } from '../../common/utils/events.js';
import { addressKey, canonicalIpv4 } from '../../common/utils/ipv4.js';
import { type SignBuilder, type SignProtocol, protocolOf } from '../../common/utils/oil/protocols.js';
import {
  DEFAULT_BOARD_PORT,
  DEFAULT_SIGN_PORT,
  type LinkKind,
  linkKindOf,
} from '../../common/values/Constants.js';
import type { OilService } from '../oil_index_page/OilService.js';
import { OperationQueue } from './operationQueue.js';
import type { DeviceItem, StationController } from './StationController.js';

/** The builder of a request and the protocol it speaks. */
export interface Sent {
  readonly protocol: SignProtocol;
  readonly cmd: SignBuilder;
}

export interface RequestProfile {
  readonly name: string;
  /** Port of a sign whose stored port is absent or 0. */
  readonly defaultPort: number;
  readonly replyWindowMs: number;
  /** Pauses of a network price send: before the row is marked, and between the mark and the write. */
  readonly networkBeforeMarkMs: number;
  readonly networkAfterMarkMs: number;
  /** Pause before the write of a serial price send. */
  readonly serialBeforeWriteMs: number;
  /** A network price send goes to the ticked rows only (else to every row). */
  readonly selectedRowsOnly: boolean;
  /** The "WIFI-AP" link is served (else its sends do nothing). */
  readonly accessPoint: boolean;
  /** Set-time on Bluetooth is refused while no sign is connected (else it goes out and fails after the window). */
  readonly bleSetTimeNeedsSign?: boolean;
  /** A Sync Light on Bluetooth or serial that got no reply says so. */
  readonly syncLightFailNotice?: boolean;
  /** What a read-back on Bluetooth says while no sign is connected (else "tips_target_device_could_not_empty"). */
  readonly bleNotConnectedText?: string;
}

/** How long a request waits for its sign's reply, on every page. */
export const REPLY_WINDOW_MS = 2000;

export const LOCAL_CONSOLE: RequestProfile = Object.freeze({
  name: 'local console',
  defaultPort: DEFAULT_BOARD_PORT,
  replyWindowMs: REPLY_WINDOW_MS,
  networkBeforeMarkMs: 500,
  networkAfterMarkMs: 500,
  serialBeforeWriteMs: 500,
  selectedRowsOnly: true,
  accessPoint: true,
  bleSetTimeNeedsSign: true,
});

export const RESULT_PAGE: RequestProfile = Object.freeze({
  name: 'send and result page',
  defaultPort: DEFAULT_SIGN_PORT,
  replyWindowMs: REPLY_WINDOW_MS,
  networkBeforeMarkMs: 500,
  networkAfterMarkMs: 0,
  serialBeforeWriteMs: 0,
  selectedRowsOnly: false,
  accessPoint: false,
  syncLightFailNotice: true,
});

/** The single-station page: its read-back goes over every link, the access point's too. */
export const SINGLE_PAGE: RequestProfile = Object.freeze({
  ...RESULT_PAGE,
  name: 'single-station page',
  accessPoint: true,
  bleNotConnectedText: 'device is not connected',
});

export type Dest =
  | { readonly link: 'udp'; readonly address: string; readonly port: number }
  | { readonly link: 'serial' }
  | { readonly link: 'ble' };

export interface CheckOptions {
  readonly failKey: string;
  /** The brightness cursor and texts instead of the status ones. */
  readonly light?: boolean;
  readonly pending?: Rx<boolean>;
}

export interface RequestOptions extends CheckOptions {
  /** Pauses before the row is marked, between the mark and the write, and just before the write. */
  readonly beforeMarkMs?: number;
  readonly afterMarkMs?: number;
  readonly beforeWriteMs?: number;
}

/**
 * Where a request goes; or the sign of its row, read once the row has been
 * marked (a sign gone by then leaves the row marked, and nothing goes out).
 */
export type Target = Dest | undefined | (() => Promise<OilDevice | undefined>);

/** One read of a single sign among several sent back to back. */
export interface Read {
  readonly frame: readonly number[];
  readonly pending: Rx<boolean>;
  readonly light: boolean;
}

export class SignSession extends OperationQueue {
  rowIndex = 0;
  lightRowIndex = 0;
  /** The builder of the last request, with its protocol; none until the first. */
  private sent: Sent | undefined;
  /** Where replies are taken from: the link's bus source and, on UDP, the addressed signs. */
  private expected: { source: DataSource; addresses?: Set<string>; readBack?: boolean } | undefined;

  constructor(
    readonly ctrl: StationController,
    readonly oil: OilService,
    readonly profile: RequestProfile,
  ) {
    // An operation starts with no reply awaited: no flag of an earlier one, on any page, takes its replies.
    super(ctrl.operations, () => ctrl.clearAwaited());
  }

  /** The station's link; none for a stored text that names no link. */
  get link(): LinkKind | undefined {
    return linkKindOf(this.oil.otherSet.peek().connectType);
  }

  /** The station's protocol; none for a stored code that names none. */
  get protocol(): SignProtocol | undefined {
    return protocolOf(this.oil.otherSet.peek().protocolCode);
  }

  get currentCmd(): SignBuilder | undefined {
    return this.sent?.cmd;
  }

  /** The protocol of `currentCmd`. */
  get currentProtocol(): SignProtocol | undefined {
    return this.sent?.protocol;
  }

  /** A new builder of the station's protocol, kept as `currentCmd`; none for an unknown code. */
  takeBuilder(): Sent | undefined {
    const protocol = this.protocol;
    if (!protocol) return undefined;
    this.sent = { protocol, cmd: protocol.builder() };
    return this.sent;
  }

  /** Opens the station's link when it is closed: the serial port, or the sign socket. */
  async openLink(): Promise<void> {
    this.live();
    const link = this.link;
    if (link === 'SERIALPORT') {
      if (!this.oil.serialReady.peek()) await this.oil.initSerialPortDefault();
    } else if (link === 'NETWORK' || link === 'WIFI-AP') await this.oil.initSocket();
  }

  /** The stored port, or the profile's default when it is absent or 0; never another sign's. */
  portOf(device: OilDevice): number {
    const raw = device.devicePort as unknown;
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : 0;
    return n > 0 && n < 65536 ? n : this.profile.defaultPort;
  }

  /** The sign of the station's own access point. */
  static accessPointDevice(): OilDevice {
    const s = settings();
    return new OilDevice({
      id: 1,
      stationId: 1,
      deviceId: '1',
      deviceIp: s.accessPointAddress,
      devicePort: s.accessPointPort,
    });
  }

  /**
   * Where a frame goes on the station's link; `device` names the sign on
   * "NETWORK", whose stored address goes out as its four numbers (a stored
   * text that is no IPv4 address goes nowhere).
   */
  destFor(device?: OilDevice): Dest | undefined {
    switch (this.link) {
      case 'SERIALPORT':
        return { link: 'serial' };
      case 'BLUETOOTH':
        return { link: 'ble' };
      case 'WIFI-AP': {
        const s = settings();
        return this.profile.accessPoint
          ? { link: 'udp', address: s.accessPointAddress, port: s.accessPointPort }
          : undefined;
      }
      case 'NETWORK': {
        const address = device && canonicalIpv4(device.deviceIp);
        return device && address ? { link: 'udp', address, port: this.portOf(device) } : undefined;
      }
      case undefined:
        return undefined;
    }
  }

  private texts(light: boolean | undefined): readonly TextEditingController[] {
    return light ? this.ctrl.lightStatusControllers : this.ctrl.statusControllers;
  }

  /** Writes a text into a row's status (or brightness status); a row that no longer exists is skipped. */
  setStatus(row: number, text: string, light?: boolean): void {
    this.live();
    const c = this.texts(light)[row];
    if (c) c.text = text;
  }

  /** Points the cursor at the row and shows "oil_tips_sending" in it. */
  mark(row: number, light?: boolean): void {
    if (light) this.lightRowIndex = row;
    else this.rowIndex = row;
    this.setStatus(row, tr('oil_tips_sending'), light);
  }

  /** A reply is awaited now. */
  private arm(pending?: Rx<boolean>): void {
    this.live();
    this.ctrl.waitingReply.value = true;
    if (pending) pending.value = true;
  }

  /** Replies are taken from these signs of the UDP link (a read-back of several signs). */
  expectFrom(addresses: readonly string[]): void {
    this.expected = { source: 'network', addresses: new Set(addresses.map(addressKey)), readBack: true };
  }

  /** Writes one frame; its replies are taken from where it went. Nothing is written when the link object is missing. */
  async send(dest: Dest | undefined, frame: readonly number[]): Promise<void> {
    this.live();
    if (!dest) return;
    if (dest.link === 'serial') {
      this.expected = { source: 'serial' };
      if (!this.oil.serialReady.peek()) await this.oil.initSerialPortDefault();
      this.live();
      const n = this.oil.serial.write(frame);
      debugPrint('send : ' + n);
    } else if (dest.link === 'ble') {
      this.expected = { source: 'bluetooth' };
      this.oil.ble.write(frame);
    } else {
      await this.oil.initSocket();
      this.live();
      this.expected = { source: 'network', addresses: new Set([addressKey(dest.address)]) };
      const n = this.oil.udp.send(frame, dest.address, dest.port);
      debugPrint(' sended : ' + n);
    }
  }

  /** Writes a read-back frame to one of the signs `expectFrom` named, on the socket as it is. */
  sendToSign(device: OilDevice, frame: readonly number[]): void {
    this.live();
    const dest = this.destFor(device);
    if (dest?.link === 'udp') this.oil.udp.send(frame, dest.address, dest.port);
  }

  /** Waits the reply window; true when a reply came, else the flags are cleared and the row fails. */
  private async checkReply(row: number, o: CheckOptions): Promise<boolean> {
    await this.wait(this.profile.replyWindowMs);
    if (!this.ctrl.waitingReply.peek()) return true;
    this.ctrl.waitingReply.value = false;
    if (o.pending) o.pending.value = false;
    this.setStatus(row, tr(o.failKey), o.light);
    return false;
  }

  /** Mark, arm, write, wait, fail: one request to one row; true when the sign answered. */
  async request(row: number, to: Target, frame: readonly number[], o: RequestOptions): Promise<boolean> {
    if (o.beforeMarkMs) await this.wait(o.beforeMarkMs);
    this.mark(row, o.light);
    if (o.afterMarkMs) await this.wait(o.afterMarkMs);
    let dest: Dest | undefined;
    if (typeof to === 'function') {
      const device = await to();
      if (!device) return false;
      dest = this.destFor(device);
    } else dest = to;
    this.arm(o.pending);
    if (o.beforeWriteMs) await this.wait(o.beforeWriteMs);
    await this.send(dest, frame);
    return this.checkReply(row, o);
  }

  /** One request per row on "NETWORK" (in the order given), one to row 0 on the single-sign links. */
  async requestRows(rows: readonly DeviceItem[], frame: readonly number[], o: CheckOptions): Promise<void> {
    if (this.link === 'NETWORK') {
      for (const r of rows) await this.request(r.index, this.destFor(r.device), frame, o);
      return;
    }
    const dest = this.destFor();
    if (dest) await this.request(0, dest, frame, o);
  }

  /**
   * Reads of the one sign of a single-sign link (row 0) back to back, in one
   * reply window; a read whose row still shows "oil_tips_sending" then fails.
   */
  async requestTogether(dest: Dest | undefined, reads: readonly Read[]): Promise<void> {
    for (const r of reads) {
      this.mark(0, r.light);
      this.arm(r.pending);
      await this.send(dest, r.frame);
    }
    await this.wait(this.profile.replyWindowMs);
    const sending = tr('oil_tips_sending');
    for (const r of reads) {
      if (this.texts(r.light)[0]?.text !== sending) continue;
      r.pending.value = false;
      this.setStatus(0, tr('oil_tips_fail'), r.light);
    }
    this.ctrl.waitingReply.value = false;
  }

  /**
   * Whether a received event answers this page's requests: the "show" event
   * of its own read-back, and data from the link the last request went out on
   * (on UDP from an addressed sign). Nothing is taken before a request went out.
   */
  accepts(e: DataEvent): boolean {
    const x = this.expected;
    // The end of a read-back: only the session that read back (another page's read-back is not its own).
    if (e.source === 'show') return x?.readBack === true;
    if (!x || x.source !== e.source) return false;
    return !x.addresses || x.addresses.has(addressKey(e.address));
  }
}
