/**
 * The UDP link of the link service: one socket for the "NETWORK" and
 * "WIFI-AP" links, bound to the sign bind address and port of the settings
 * (address reuse, time-to-live 5); every datagram is published as a
 * `DataEvent` "network" with the sender's address. Only those of the target
 * signs and the access point are printed; other senders are counted.
 */
import { Logger, debugPrint } from '../../platform/log.js';
import { disposeAll, toDisposable, type Disposable } from '../../platform/disposable.js';
import { settings } from '../../platform/settings.js';
import type { Rx } from '../../platform/state/index.js';
import { UdpSocket, type Datagram } from '../../platform/udp.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { bytesToHex } from '../../common/utils/crc/hex.js';
import { DatagramLog, printData } from '../../common/utils/datagramLog.js';
import { addressKey } from '../../common/utils/ipv4.js';

const log = Logger.named('oil.udp');

export const SIGN_SOCKET_TTL = 5;

/** The fields of the link service that the UDP link uses. */
export interface UdpLinkState {
  deviceSocket: UdpSocket | undefined;
  readonly socketReady: Rx<boolean>;
  socketSubscription: Disposable | undefined;
  /** The target signs: their datagrams are printed. */
  readonly deviceList: readonly { readonly deviceIp: string }[];
}

/** A target sign's address or the access point's. */
function isSign(s: UdpLinkState, address: string): boolean {
  return (
    address === addressKey(settings().accessPointAddress) ||
    s.deviceList.some((d) => addressKey(d.deviceIp) === address)
  );
}

const binding = new WeakMap<UdpLinkState, Promise<void>>();

/** Binds and listens unless a bound socket is in use; calls made meanwhile wait for the same bind. */
export function initSocket(s: UdpLinkState): Promise<void> {
  if (s.deviceSocket && s.socketReady.peek()) {
    debugPrint('socket已连接初始化');
    return Promise.resolve();
  }
  let pending = binding.get(s);
  if (!pending) {
    pending = bind(s).finally(() => binding.delete(s));
    binding.set(s, pending);
  }
  return pending;
}

async function bind(s: UdpLinkState): Promise<void> {
  const { signBindAddress, signBindPort } = settings();
  const socket = await UdpSocket.bind({
    address: signBindAddress,
    port: signBindPort,
    reuseAddress: true,
    ttl: SIGN_SOCKET_TTL,
    name: 'sign socket',
  });
  // A socket left over from before (not ready) is given up, not leaked.
  const old = s.deviceSocket;
  s.socketSubscription?.dispose();
  s.socketSubscription = undefined;
  if (old && old !== socket) void old.close();
  s.deviceSocket = socket;
  s.socketReady.value = true;
  debugPrint('监听 socket回复数据');
  s.socketSubscription = listen(s, socket);
}

function listen(s: UdpLinkState, socket: UdpSocket): Disposable {
  const datagrams = new DatagramLog('sign socket', 'set-up sign', log, (a) => isSign(s, a));
  const subs = [
    toDisposable(() => datagrams.close()),
    socket.onDatagram((d) => onDatagram(datagrams, d)),
    socket.onError((e) => log.warning(e.message)),
    socket.onClose(() => {
      debugPrint('socket 事件 closed ');
      if (s.deviceSocket !== socket) return;
      s.socketReady.value = false;
      s.socketSubscription = undefined;
      s.deviceSocket = undefined;
    }),
  ];
  return toDisposable(() => disposeAll(subs));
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

export async function resetSocket(s: UdpLinkState): Promise<void> {
  await binding.get(s)?.catch(() => undefined);
  s.socketSubscription?.dispose();
  s.socketSubscription = undefined;
  s.socketReady.value = false;
  const socket = s.deviceSocket;
  s.deviceSocket = undefined;
  if (socket) await socket.close();
}
