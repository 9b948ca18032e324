/**
 * Starts simulated signs, score boards and network modules on their
 * transports, and closes them all again. Tests may instead pair one device
 * with one transport themselves.
 */
import { NetworkModule, type ModuleOptions } from './networkModule.js';
import { QYSign } from './qySign.js';
import { ScoreBoard } from './scoreBoard.js';
import { type SerialEndpoint, openSerial } from './serial.js';
import type { ProtocolCode } from '../../src/common/utils/oil/protocols.js';
import { P2P3Sign, type SignOptions } from './signs.js';
import { type UdpEndpoint, listenUdp } from './udp.js';

export type AnySign = P2P3Sign | QYSign;

/** The simulated sign of each protocol of the table. */
const SIGNS: { readonly [C in ProtocolCode]: (options: SignOptions) => AnySign } = {
  P2: (o) => new P2P3Sign('P2', o),
  P3: (o) => new P2P3Sign('P3', o),
  QY: (o) => new QYSign(o),
};

export function createSign(protocol: ProtocolCode, options: SignOptions = {}): AnySign {
  return SIGNS[protocol](options);
}

export interface HostPort {
  readonly address: string;
  readonly port: number;
}

export interface SimulatorConfig {
  readonly signs?: readonly {
    readonly protocol: ProtocolCode;
    readonly name?: string;
    readonly udp?: HostPort;
    readonly serial?: { readonly path: string; readonly baudRate?: number };
  }[];
  readonly scoreBoards?: readonly { readonly name?: string; readonly udp: HostPort }[];
  readonly modules?: readonly {
    readonly udp: HostPort;
    readonly replyTo: HostPort;
    readonly module?: ModuleOptions;
  }[];
  /** One line per frame and per transport problem. */
  readonly log?: (line: string) => void;
  readonly now?: () => number;
}

export interface Running<D> {
  readonly device: D;
  readonly udp?: UdpEndpoint;
  readonly serial?: SerialEndpoint;
}

export interface Simulator {
  readonly signs: readonly Running<AnySign>[];
  readonly scoreBoards: readonly Running<ScoreBoard>[];
  readonly modules: readonly Running<NetworkModule>[];
  /** "P2 sign: udp 127.0.0.2:10006", one line per endpoint. */
  describe(): string[];
  close(): Promise<void>;
}

export async function startSimulator(config: SimulatorConfig): Promise<Simulator> {
  const log = config.log;
  const closers: (() => Promise<void>)[] = [];
  const signs: Running<AnySign>[] = [];
  const scoreBoards: Running<ScoreBoard>[] = [];
  const modules: Running<NetworkModule>[] = [];
  const lines: string[] = [];
  // `splice(0)` empties the list before anything is awaited, so a second call finds nothing left
  // to close and no endpoint is closed twice.
  const close = async (): Promise<void> => {
    await Promise.all(closers.splice(0).map((c) => c()));
  };
  // Registers the closer as soon as a socket is bound, so a failure further on still releases it.
  // The line takes address and port from the endpoint, not from the config, where the port may be
  // 0.
  const keep = (name: string, udp: UdpEndpoint, extra = ''): UdpEndpoint => {
    closers.push(() => udp.close());
    lines.push(`${name}: udp ${udp.address}:${udp.port}${extra}`);
    return udp;
  };
  try {
    // Devices start one after another, so the results keep the order of the config and callers may
    // pick them by index.
    for (const s of config.signs ?? []) {
      const device = createSign(s.protocol, { name: s.name, now: config.now });
      device.onLog = log;
      const udp = s.udp && keep(device.name, await listenUdp(device, { ...s.udp, log }));
      let serial: SerialEndpoint | undefined;
      if (s.serial) {
        serial = await openSerial(device, { ...s.serial, log });
        // `serial` is declared inside the loop body, so each closer keeps its own endpoint. The
        // `!` is needed because narrowing of a `let` is lost inside a closure.
        closers.push(() => serial!.close());
        lines.push(`${device.name}: serial ${serial.path}`);
      }
      signs.push({ device, udp, serial });
    }
    for (const b of config.scoreBoards ?? []) {
      const device = new ScoreBoard(b.name);
      device.onLog = log;
      // Shares its port with network modules listening on every address (the demo's namespace).
      const udp = await listenUdp(device, { ...b.udp, log, reuseAddress: true });
      scoreBoards.push({ device, udp: keep(device.name, udp) });
    }
    for (const m of config.modules ?? []) {
      const device = new NetworkModule(m.module);
      device.onLog = log;
      const udp = await listenUdp(device, { ...m.udp, replyTo: m.replyTo, log, reuseAddress: true });
      modules.push({
        device,
        udp: keep(device.name, udp, ` (replies to ${m.replyTo.address}:${m.replyTo.port})`),
      });
    }
  } catch (e) {
    // Starting is all or nothing: if the third endpoint fails to open, the first two are closed
    // before the error reaches the caller, who gets no Simulator to close.
    await close();
    throw e;
  }
  // `describe` hands out a copy, so a caller that changes the array does not alter later
  // descriptions.
  return { signs, scoreBoards, modules, describe: () => [...lines], close };
}
