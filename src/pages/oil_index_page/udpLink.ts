/**
 * The UDP link of the link service: one socket for the "NETWORK" and
 * "WIFI-AP" links, bound to the sign bind address and port of the settings
 * (address reuse, time-to-live 5); every datagram is published as a
 * `DataEvent` "network" with the sender's address. Only those of the target
 * signs and the access point are printed; other senders are counted.
 */
import { Logger, debugPrint } from '../../platform/log.js';
import { DisposableStore, MutableDisposable, type Disposable } from '../../platform/disposable.js';
import { settings } from '../../platform/settings.js';
import { rx } from '../../platform/state/index.js';
import { UdpSocket, type Datagram } from '../../platform/udp.js';
import { unawaited } from '../../platform/zone.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { bytesToHex } from '../../common/utils/crc/hex.js';
import { DatagramLog, printData } from '../../common/utils/datagramLog.js';
import { addressKey } from '../../common/utils/ipv4.js';

const log = Logger.named('link.sign.udp');

export const SIGN_SOCKET_TTL = 5;

export class UdpLink implements Disposable {
  #socket: UdpSocket | undefined;
  readonly ready = rx(false);
  /** The socket's listeners; cleared when the socket closes or is given up. */
  readonly #listening = new MutableDisposable();
  #binding: Promise<void> | undefined;

  constructor(
    /** The target signs: their datagrams are printed. */
    private readonly signs: () => readonly { readonly deviceIp: string }[],
  ) {}

  get socket(): UdpSocket | undefined {
    return this.#socket;
  }

  /** Whether the socket's listeners are held. */
  get listening(): boolean {
    return this.#listening.value !== undefined;
  }

  /** Binds and listens unless a bound socket is in use; calls made meanwhile wait for the same bind. */
  open(): Promise<void> {
    if (this.#socket && this.ready.peek()) {
      debugPrint('socket已连接初始化');
      return Promise.resolve();
    }
    return (this.#binding ??= this.bind().finally(() => (this.#binding = undefined)));
  }

  /** Sends one datagram; the bytes handed to the socket, 0 without one. */
  send(frame: readonly number[], address: string, port: number): number {
    return this.#socket?.send(frame, address, port) ?? 0;
  }

  /** Gives the socket up (after a bind under way); the next `open` binds a new one. */
  async close(): Promise<void> {
    await this.#binding?.catch(() => undefined);
    this.#listening.clear();
    this.ready.value = false;
    const socket = this.#socket;
    this.#socket = undefined;
    if (socket) await socket.close();
  }

  private async bind(): Promise<void> {
    const { signBindAddress, signBindPort } = settings();
    const socket = await UdpSocket.bind({
      address: signBindAddress,
      port: signBindPort,
      reuseAddress: true,
      ttl: SIGN_SOCKET_TTL,
      name: 'sign socket',
    });
    // A socket left over from before (not ready) is given up, not leaked.
    const old = this.#socket;
    this.#listening.clear();
    if (old && old !== socket) unawaited(old.close());
    this.#socket = socket;
    this.ready.value = true;
    debugPrint('监听 socket回复数据');
    this.#listening.value = this.listen(socket);
  }

  /** A target sign's address or the access point's. */
  private isSign(address: string): boolean {
    return (
      address === addressKey(settings().accessPointAddress) ||
      this.signs().some((d) => addressKey(d.deviceIp) === address)
    );
  }

  private listen(socket: UdpSocket): Disposable {
    const held = new DisposableStore();
    const datagrams = new DatagramLog('sign socket', 'set-up sign', log, (a) => this.isSign(a));
    held.add(() => datagrams.close());
    held.add(socket.onDatagram((d) => onDatagram(datagrams, d)));
    held.add(socket.onError((e) => log.warning(e.message)));
    held.add(
      socket.onClose(() => {
        debugPrint('socket 事件 closed ');
        if (this.#socket !== socket) return;
        this.ready.value = false;
        this.#socket = undefined;
        this.#listening.clear();
      }),
    );
    return held;
  }

  dispose(): void {
    this.#listening.dispose();
    this.ready.value = false;
    const socket = this.#socket;
    this.#socket = undefined;
    if (socket) unawaited(socket.close());
  }
}

function onDatagram(datagrams: DatagramLog, d: Datagram): void {
  try {
    const e = datagrams.event(d);
    printData(e, (bytes) => '收到数据 ' + d.address + ' :  ' + bytesToHex(bytes));
    EventBusUtils.getInstance().fire(e);
  } catch (e) {
    log.warning(`a datagram could not be published: ${String(e)}`, e);
  }
}
