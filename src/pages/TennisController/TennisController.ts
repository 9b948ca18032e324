/**
 * The score-board link: a copy of the display settings and board addresses,
 * the score image, and the UDP socket that carries every score frame to every
 * stored board. Datagrams received on the socket go out on the event bus (those
 * of senders that are not stored boards are counted in the log, not printed).
 *
 * 1. Created by the first look-up; it only reads the settings.
 * 2. `checkIsConnect` (a console opening) or `initSocket` (the simple console's
 *    link icon) binds the socket; a rebind closes the earlier socket first.
 * 3. `sendCmd` sends one datagram to each stored address while the link is up.
 */
import { Logger, debugPrint } from '../../platform/log.js';
import { settings } from '../../platform/settings.js';
import { Controller, ever, find, rx, rxList } from '../../platform/state/index.js';
import { UdpSocket } from '../../platform/udp.js';
import { nav } from '../../platform/ui/index.js';
import { unawaited } from '../../platform/zone.js';
import type { DisplaySetting } from '../../common/db/vavavor/DisplaySetting.js';
import type { NetworkSetting } from '../../common/db/vavavor/NetworkSetting.js';
import { DbManager } from '../../common/utils/DbManager.js';
import { DeviceData } from '../../common/utils/DeviceData.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { addressKey, canonicalIpv4 } from '../../common/utils/ipv4.js';
import { DatagramLog } from '../../common/utils/datagramLog.js';
import { VavavorUtils } from '../../common/utils/VavavorUtils.js';
import { DEFAULT_BOARD_PORT } from '../../common/values/Constants.js';
import { errorMessage } from '../../platform/errorText.js';

const log = Logger.named('score.board');

/** Results of the link check. */
export const LinkCheck = Object.freeze({ Sent: 0, NoAddress: 1, NoBluetooth: 3, Failed: -1 });

/** The message of each link check result, titled "tips_title". */
export function linkCheckMessage(result: number): string {
  switch (result) {
    case LinkCheck.Sent:
      return '设备连接成功';
    case LinkCheck.NoAddress:
      return '请先设置网络';
    case LinkCheck.NoBluetooth:
      return '请连接蓝牙';
    default:
      return '检查连接失败';
  }
}

/** A stored port read as a decimal number, or undefined when it is not one. */
export function boardPort(text: string | number): number | undefined {
  const s = String(text);
  if (!/^\d{1,5}$/.test(s)) return undefined;
  const port = Number(s);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** The first board with an IPv4 address, as its four numbers (stored as typed, "….05" is "….5"). */
function firstBoard(boards: readonly NetworkSetting[]): string | undefined {
  for (const b of boards) {
    const address = canonicalIpv4(b.ipAddress);
    if (address) return address;
  }
  return undefined;
}

export class TennisController extends Controller {
  deviceSocket: UdpSocket | undefined;
  readonly socketReady = rx(false);
  readonly networkConnect = rx(false);
  readonly bleReady = rx(false);
  readonly btConnect = rx(false);
  readonly serialConnect = rx(false);
  readonly portOpen = rx(false);
  readonly subscribed = rx(false);
  readonly deviceData = rx(new DeviceData());
  displaySetting: DisplaySetting | undefined;
  readonly workMode = rx(0);
  readonly period = rx(3);
  readonly connectType = rx('');
  readonly displayMode = rx(0);
  /** The display settings' clock in seconds. */
  readonly clockSeconds = rx(0);
  readonly networks = rxList<NetworkSetting>();
  /** A bind in progress: a second request waits for it instead of binding again. */
  private binding: Promise<boolean> | undefined;

  private get db(): DbManager {
    return find(DbManager);
  }

  override onInit(): void {
    const reread = (): void =>
      unawaited(
        this.db.queryDisplaySetting().then((s) => {
          this.displaySetting = s;
        }),
      );
    this.own(ever(this.workMode, reread, 'TennisController.workMode'));
    this.own(ever(this.displayMode, reread, 'TennisController.displayMode'));
    unawaited(this.loadConfigSet());
  }

  override onReady(): void {
    debugPrint('TennisController onReady');
  }

  override onClose(): void {
    debugPrint('TennisController onClose');
    // The process keeps one score link; a controller that goes away takes its socket with it.
    const s = this.deviceSocket;
    this.deviceSocket = undefined;
    if (s) unawaited(s.close());
  }

  async loadConfigSet(): Promise<void> {
    const s = await this.db.queryDisplaySetting();
    if (s) {
      this.period.value = s.period;
      this.displayMode.value = s.displayMode;
      this.workMode.value = s.workMode;
      this.connectType.value = s.connectType;
      this.clockSeconds.value = s.hour * 3600 + s.minute * 60 + s.seconds;
    }
    // Seven boards at most: rows past the seventh are not the address page's.
    this.networks.replace((await this.db.queryNetworks()).slice(0, 7));
  }

  /** The stored addresses that are not empty, in order. */
  get boardAddresses(): NetworkSetting[] {
    return this.networks.filter((n) => n.ipAddress !== '');
  }

  /** Whether any board address is stored. */
  get hasAddress(): boolean {
    return this.boardAddresses.length > 0;
  }

  /** Binds the score socket (closing an earlier one first); true when it is bound. */
  initSocket(): Promise<boolean> {
    this.binding ??= this.bind().finally(() => (this.binding = undefined));
    return this.binding;
  }

  private async bind(): Promise<boolean> {
    const old = this.deviceSocket;
    this.deviceSocket = undefined;
    if (old) await old.close();
    const s = settings();
    let socket: UdpSocket;
    try {
      socket = await UdpSocket.bind({
        address: s.scoreBoardBindAddress,
        port: s.scoreBoardPort,
        reuseAddress: true,
        ttl: 5,
        name: 'score board',
      });
    } catch (e) {
      log.warning(`bind failed: ${errorMessage(e)}`, e);
      return false;
    }
    socket.onError((e) => log.warning(e.message, e));
    const datagrams = new DatagramLog('score-board socket', 'stored board', log, (a) =>
      this.boardAddresses.some((b) => addressKey(b.ipAddress) === a),
    );
    socket.onDatagram((d) => EventBusUtils.getInstance().fire(datagrams.event(d)));
    socket.onClose(() => {
      datagrams.close();
      // Only the current socket's close takes the link down.
      if (this.deviceSocket !== socket) return;
      this.socketReady.value = false;
      this.networkConnect.value = false;
    });
    this.deviceSocket = socket;
    this.socketReady.value = true;
    this.networkConnect.value = true;
    return true;
  }

  /** The link check of a console that opens: 0 probe sent, 1 no address, 3 no Bluetooth, -1 failure. */
  async checkIsConnect(): Promise<number> {
    const probe = VavavorUtils.buildReadParam();
    switch (this.connectType.peek()) {
      case 'network': {
        const addresses = this.boardAddresses;
        if (addresses.length === 0) return LinkCheck.NoAddress;
        const target = firstBoard(addresses);
        if (!target) return LinkCheck.Failed;
        if (!this.socketReady.peek() && !(await this.initSocket())) return LinkCheck.Failed;
        const socket = this.deviceSocket;
        if (!socket) return LinkCheck.Failed;
        try {
          await socket.sendAsync(probe, target, DEFAULT_BOARD_PORT);
        } catch (e) {
          log.warning(`probe failed: ${errorMessage(e)}`, e);
          return LinkCheck.Failed;
        }
        return LinkCheck.Sent;
      }
      case 'bluetooth':
        return this.bleReady.peek() && this.btConnect.peek() ? LinkCheck.Sent : LinkCheck.NoBluetooth;
      default:
        return LinkCheck.Failed;
    }
  }

  /**
   * The consoles' reconnect on the network link: binds the socket when the link
   * is down and probes the first board. 1 no address, 0 probe handed over, -1 failure.
   */
  async reconnect(): Promise<number> {
    if (!this.hasAddress) return LinkCheck.NoAddress;
    if (!this.networkConnect.peek() || !this.socketReady.peek()) {
      if (!(await this.initSocket())) return LinkCheck.Failed;
    }
    const target = firstBoard(this.boardAddresses);
    if (!target || !this.deviceSocket) return LinkCheck.Failed;
    const sent = this.deviceSocket.send(VavavorUtils.buildReadParam(), target, DEFAULT_BOARD_PORT);
    log.fine(`probe: ${sent} bytes`);
    return sent > 0 ? LinkCheck.Sent : LinkCheck.Failed;
  }

  /** Sends the frame to every stored board, back to back, while the network link is up. */
  sendCmd(frame: readonly number[]): void {
    const socket = this.deviceSocket;
    if (this.connectType.peek() !== 'network' || !this.networkConnect.peek() || !socket) return;
    for (const board of this.boardAddresses) {
      const port = boardPort(board.port);
      const address = canonicalIpv4(board.ipAddress);
      if (port === undefined || address === undefined) {
        log.info(`skipped ${board.ipAddress}:${String(board.port)}`);
        continue;
      }
      socket.send(frame, address, port);
    }
  }

  /** Takes the link down when another link kind is stored (the socket stays bound). */
  clearLinkFlags(): void {
    this.btConnect.value = false;
    this.bleReady.value = false;
    this.networkConnect.value = false;
    this.socketReady.value = false;
    this.serialConnect.value = false;
    this.portOpen.value = false;
  }

  jumpToSetting(): void {
    debugPrint('jumpToSetting');
    unawaited(nav.pushNamed('/setting'));
  }
}
