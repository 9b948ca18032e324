/**
 * The sign simulator as a program: a sign per protocol, a score board and a
 * network module, all on loopback. `npm run sim -- --help` lists the flags.
 */
import { parseArgs } from 'node:util';
import { setDebugSink } from '../src/platform/log.js';
import { settings } from '../src/platform/settings.js';
import { type PtyPair, openPtyPair } from './sim/pty.js';
import { type HostPort, type SimulatorConfig, startSimulator } from './sim/simulator.js';
import type { SignProtocol } from './sim/signs.js';

const HELP = `Usage: npm run sim -- [flags]
  --p2 HOST[:PORT]        P2 sign (default 127.0.0.2)
  --p3 HOST[:PORT]        P3 sign (default 127.0.0.3)
  --qy HOST[:PORT]        QY sign (default 127.0.0.4)
  --port PORT             sign port when a HOST has none (default: the access-point port setting, ${settings().accessPointPort})
  --score HOST:PORT       score board (default 127.0.0.5:8800)
  --module HOST:PORT      network module (default 127.0.0.6:<discovery broadcast port setting>)
  --module-reply HOST:PORT where the module answers (default 127.0.0.1:<discovery multicast port setting>)
  --serial PROTO=PATH     a sign on a serial device, e.g. P2=/dev/pts/5 (repeatable)
  --pty PROTO             a sign on one end of a new socat PTY pair; the other end is printed (repeatable)
  --verbose               print the protocol diagnostics too
All addresses must be loopback (127.0.0.0/8).`;

function hostPort(text: string, defaultPort: number): HostPort {
  const [address, port] = text.split(':');
  const n = port === undefined ? defaultPort : Number(port);
  if (!address || !Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Not HOST[:PORT]: ${text}`);
  return { address, port: n };
}

function protocol(text: string): SignProtocol {
  const p = text.toUpperCase();
  if (p !== 'P2' && p !== 'P3' && p !== 'QY') throw new Error(`Not a protocol (P2, P3, QY): ${text}`);
  return p;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      p2: { type: 'string', default: '127.0.0.2' },
      p3: { type: 'string', default: '127.0.0.3' },
      qy: { type: 'string', default: '127.0.0.4' },
      port: { type: 'string', default: String(settings().accessPointPort) },
      score: { type: 'string', default: '127.0.0.5:8800' },
      module: { type: 'string', default: `127.0.0.6:${settings().discoveryBroadcastPort}` },
      'module-reply': { type: 'string', default: `127.0.0.1:${settings().discoveryMulticastPort}` },
      serial: { type: 'string', multiple: true, default: [] },
      pty: { type: 'string', multiple: true, default: [] },
      verbose: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(HELP);
    return;
  }
  if (!values.verbose) setDebugSink(() => {});
  const port = Number(values.port);
  const ptys: PtyPair[] = [];
  const serial = values.serial.map((s) => {
    const [proto, path] = s.split('=');
    if (!path) throw new Error(`Not PROTO=PATH: ${s}`);
    return { protocol: protocol(proto!), serial: { path } };
  });
  for (const p of values.pty) {
    const pair = await openPtyPair();
    ptys.push(pair);
    serial.push({ protocol: protocol(p), serial: { path: pair.paths[0] } });
    console.log(`${protocol(p)} sign serial line: open ${pair.paths[1]} on the console side`);
  }
  const config: SimulatorConfig = {
    signs: [
      { protocol: 'P2', udp: hostPort(values.p2, port) },
      { protocol: 'P3', udp: hostPort(values.p3, port) },
      { protocol: 'QY', udp: hostPort(values.qy, port) },
      ...serial.map((s) => ({ ...s, name: `sign ${s.protocol} (serial)` })),
    ],
    scoreBoards: [{ udp: hostPort(values.score, 8800) }],
    modules: [{ udp: hostPort(values.module, 8800), replyTo: hostPort(values['module-reply'], 4400) }],
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  };
  const sim = await startSimulator(config);
  for (const line of sim.describe()) console.log(`listening: ${line}`);
  const stop = (): void => {
    void sim
      .close()
      .then(() => Promise.all(ptys.map((p) => p.close())))
      .then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
