/**
 * Module discovery's two sockets. `receiver` (the group's port, joined to the
 * group) hears replies for 30 s after it is bound and sends the scan and detail
 * broadcasts; `sender` (any port) sends the updates. A receiver whose window
 * has closed is bound again by `reopenReceiver`.
 */
import { Logger } from '../../platform/log.js';
import { DisposableStore, MutableDisposable, timeout, type Disposable } from '../../platform/disposable.js';
import { Emitter } from '../../platform/emitter.js';
import { settings } from '../../platform/settings.js';
import { UdpSocket, type Datagram } from '../../platform/udp.js';
import { unawaited } from '../../platform/zone.js';
import { errorMessage } from '../../platform/errorText.js';

const log = Logger.named('link.discovery');

export const RECEIVE_WINDOW_MS = 30_000;

const closing = (s: UdpSocket): Disposable => ({ dispose: () => void unawaited(s.close()) });

export class DiscoveryLink implements Disposable {
  receiver: UdpSocket | undefined;
  sender: UdpSocket | undefined;
  readonly #datagrams = new Emitter<Datagram>();
  /** Every datagram the receiver hears. */
  readonly onDatagram = this.#datagrams.event;
  readonly #store = new DisposableStore();
  /** The receiver, its listeners and its window; replaced when it is bound again. */
  readonly #receiving = this.#store.add(new MutableDisposable());
  #binding: Promise<void> = Promise.resolve();

  constructor() {
    this.#store.add(this.#datagrams);
  }

  /** Binds both sockets. */
  open(): Promise<void> {
    return (this.#binding = Promise.all([this.bindReceiver(), this.bindSender()]).then(() => {}));
  }

  /** Waits for the binding under way; binds the receiver again when its window has closed. */
  async reopenReceiver(): Promise<void> {
    await this.#binding;
    if (!this.receiver || this.receiver.isClosed) await (this.#binding = this.bindReceiver());
  }

  private async bindReceiver(): Promise<void> {
    const s = settings();
    let r: UdpSocket;
    try {
      r = await UdpSocket.bind({
        address: '0.0.0.0',
        port: s.discoveryMulticastPort,
        reuseAddress: true,
        name: 'discovery receiver',
      });
      r.joinMulticast(s.discoveryMulticastGroup, s.discoveryMulticastInterface || undefined);
    } catch (e) {
      log.warning(`receiver: ${errorMessage(e)}`);
      return;
    }
    if (this.#store.isDisposed) return void unawaited(r.close());
    const held = new DisposableStore();
    held.add(closing(r));
    held.add(r.onError((e) => log.warning(`receiver: ${e.message}`)));
    held.add(r.onDatagram((d) => this.#datagrams.fire(d)));
    held.add(timeout(RECEIVE_WINDOW_MS, () => unawaited(r.close())));
    this.receiver = r;
    this.#receiving.value = held;
  }

  private async bindSender(): Promise<void> {
    let s: UdpSocket;
    try {
      s = await UdpSocket.bind({ address: '0.0.0.0', port: 0, name: 'discovery sender' });
    } catch (e) {
      log.warning(`sender: ${errorMessage(e)}`);
      return;
    }
    if (this.#store.isDisposed) return void unawaited(s.close());
    this.#store.add(closing(s));
    this.#store.add(s.onError((e) => log.warning(`sender: ${e.message}`)));
    this.sender = s;
  }

  /** A scan or detail request, from the receiver. The bytes sent; -1 when it is closed or the send failed. */
  request(frame: readonly number[]): Promise<number> {
    return this.broadcast(this.receiver, frame);
  }

  /** An update, from the sender. */
  update(frame: readonly number[]): Promise<number> {
    return this.broadcast(this.sender, frame);
  }

  /**
   * A broadcast to the modules' port, with the broadcast option on for this send
   * only (the send completes after the address lookup, so the option goes off then).
   */
  private async broadcast(socket: UdpSocket | undefined, frame: readonly number[]): Promise<number> {
    if (!socket || socket.isClosed) return -1;
    const s = settings();
    try {
      socket.setBroadcast(true);
      return await socket.sendAsync(frame, s.discoveryBroadcastAddress, s.discoveryBroadcastPort);
    } catch (e) {
      log.warning(`send failed: ${errorMessage(e)}`);
      return -1;
    } finally {
      if (!socket.isClosed) socket.setBroadcast(false);
    }
  }

  dispose(): void {
    this.#store.dispose();
  }
}
