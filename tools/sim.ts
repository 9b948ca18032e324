/**
 * The sign simulator as a program: a sign per protocol, a score board and a
 * network module, all on loopback. `npm run sim -- --help` lists the flags.
 */
import { parseArgs } from 'node:util';
import { setDebugOutput } from '../src/platform/log.js';
import { settings } from '../src/platform/settings.js';
import { DEFAULT_BOARD_PORT } from '../src/common/values/Constants.js';
import { PROTOCOLS, type ProtocolCode, isProtocolCode } from '../src/common/utils/oil/protocols.js';
import { type PtyPair, openPtyPair } from './sim/pty.js';
import { type HostPort, type SimulatorConfig, createSign, startSimulator } from './sim/simulator.js';
import { addFakeSign, startFakeBluez } from './bluez/index.js';
import readline from 'node:readline';
import { DEFAULT_PASSWORD, startCloudSimulator, type CloudSimulator } from './cloud/index.js';

/**
 * The template is filled in when the module loads, so settings() is read before any flag is
 * parsed. The defaults written out here, such as 8099 and 24, are repeated in the parseArgs
 * options of main and must be changed in both places.
 */
const HELP = `Usage: npm run sim -- [flags]
  --p2 HOST[:PORT]        P2 sign (default 127.0.0.2)
  --p3 HOST[:PORT]        P3 sign (default 127.0.0.3)
  --qy HOST[:PORT]        QY sign (default 127.0.0.4)
  --port PORT             sign port when a HOST has none (default: the access-point port setting, ${settings().accessPointPort})
  --score HOST:PORT       score board (default 127.0.0.5:${DEFAULT_BOARD_PORT})
  --module HOST:PORT      network module (default 127.0.0.6:<discovery broadcast port setting>)
  --module-reply HOST:PORT where the module answers (default 127.0.0.1:<discovery multicast port setting>)
  --serial PROTO=PATH     a sign on a serial device, e.g. P2=/dev/pts/5 (repeatable)
  --pty PROTO             a sign on one end of a new socat PTY pair; the other end is printed (repeatable)
  --ble PROTO             a Bluetooth LE sign (P-Sign, C0:FF:EE:00:00:01) on a fake BlueZ on a private D-Bus;
                          the setting that points the console at it is printed
  --verbose               print the protocol diagnostics too
  --cloud                 also start the cloud simulator (HTTP API and MQTT broker on 127.0.0.1);
                          each of its stations has the sign above of the station's protocol
  --cloud-only            start only the cloud simulator
  --cloud-port PORT       its HTTP port (default 8099; 0 for a free one)
  --broker-port PORT      its MQTT port (default 0: a free one)
  --stations N            stations of the demo department (default 24)
  --seed N                seed of the cloud's data set (default 1)
  --offer-update CODE     answer the version query with version CODE (e.g. 1.0.1) and serve its package
All addresses must be loopback (127.0.0.0/8).`;

function hostPort(text: string, defaultPort: number): HostPort {
  const [address, port] = text.split(':');
  const n = port === undefined ? defaultPort : Number(port);
  // This is also where a bad --port comes to light: main passes Number(values.port) on unchecked,
  // and NaN fails isInteger as soon as a sign without a port of its own needs it.
  if (!address || !Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Not HOST[:PORT]: ${text}`);
  return { address, port: n };
}

/**
 * Case does not matter: "p2" becomes "P2" before the type guard narrows it. The error lists the
 * known codes.
 */
function protocol(text: string): ProtocolCode {
  const p = text.toUpperCase();
  if (!isProtocolCode(p))
    throw new Error(`Not a protocol (${PROTOCOLS.map((x) => x.code).join(', ')}): ${text}`);
  return p;
}

async function main(): Promise<void> {
  // parseArgs is strict by default, so an unknown flag or a missing value throws and ends in the
  // catch at the bottom. Apart from the booleans, values arrive as text and are converted where
  // they are used.
  const { values } = parseArgs({
    options: {
      p2: { type: 'string', default: '127.0.0.2' },
      p3: { type: 'string', default: '127.0.0.3' },
      qy: { type: 'string', default: '127.0.0.4' },
      port: { type: 'string', default: String(settings().accessPointPort) },
      score: { type: 'string', default: `127.0.0.5:${DEFAULT_BOARD_PORT}` },
      module: { type: 'string', default: `127.0.0.6:${settings().discoveryBroadcastPort}` },
      'module-reply': { type: 'string', default: `127.0.0.1:${settings().discoveryMulticastPort}` },
      serial: { type: 'string', multiple: true, default: [] },
      pty: { type: 'string', multiple: true, default: [] },
      ble: { type: 'string' },
      verbose: { type: 'boolean', default: false },
      cloud: { type: 'boolean', default: false },
      'cloud-only': { type: 'boolean', default: false },
      'cloud-port': { type: 'string', default: '8099' },
      'broker-port': { type: 'string', default: '0' },
      stations: { type: 'string', default: '24' },
      seed: { type: 'string', default: '1' },
      'offer-update': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(HELP);
    return;
  }
  if (values.verbose) setDebugOutput(true);
  // Each part that starts adds the function that stops it; stopOnSignal runs them in the order
  // they were added.
  const closers: (() => Promise<unknown>)[] = [];
  const port = Number(values.port);
  // Worked out before anything starts, because the cloud's stations are given the same sign
  // addresses that the simulator below listens on.
  const signs = {
    P2: hostPort(values.p2, port),
    P3: hostPort(values.p3, port),
    QY: hostPort(values.qy, port),
  };
  if (values.cloud || values['cloud-only']) closers.push(await startCloud(values, signs));
  // With --cloud-only no sign is started here, though the stations still carry the sign addresses,
  // and the --serial, --pty and --ble flags are not looked at.
  if (values['cloud-only']) return stopOnSignal(closers);
  const ptys: PtyPair[] = [];
  const serial = values.serial.map((s) => {
    // "P2=/dev/pts/5" gives the protocol text "P2" and the path "/dev/pts/5"; an entry without a
    // path is refused before the simulator starts.
    const [proto, path] = s.split('=');
    if (!path) throw new Error(`Not PROTO=PATH: ${s}`);
    return { protocol: protocol(proto!), serial: { path } };
  });
  // The pairs must be open before startSimulator, since each adds a serial sign to the config. The
  // sign takes paths[0] and the console is told to open paths[1].
  for (const p of values.pty) {
    const pair = await openPtyPair();
    ptys.push(pair);
    serial.push({ protocol: protocol(p), serial: { path: pair.paths[0] } });
    console.log(`${protocol(p)} sign serial line: open ${pair.paths[1]} on the console side`);
  }
  const config: SimulatorConfig = {
    signs: [
      { protocol: 'P2', udp: signs.P2 },
      { protocol: 'P3', udp: signs.P3 },
      { protocol: 'QY', udp: signs.QY },
      ...serial.map((s) => ({ ...s, name: `sign ${s.protocol} (serial)` })),
    ],
    scoreBoards: [{ udp: hostPort(values.score, DEFAULT_BOARD_PORT) }],
    modules: [
      { udp: hostPort(values.module, DEFAULT_BOARD_PORT), replyTo: hostPort(values['module-reply'], 4400) },
    ],
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  };
  const sim = await startSimulator(config);
  for (const line of sim.describe()) console.log(`listening: ${line}`);
  // The PTYs are closed only after sim.close() has resolved, because the serial signs run on them.
  closers.push(
    () => sim.close(),
    () => Promise.all(ptys.map((p) => p.close())),
  );
  if (values.ble) closers.push(await startBle(protocol(values.ble)));
  stopOnSignal(closers);
}

/**
 * The Bluetooth sign is a new one made by createSign, separate from the UDP sign of the same
 * protocol. The printed bus address belongs to this run's private bus, so the console has to be
 * started with the line shown. The returned function shuts the whole bed down.
 */
async function startBle(proto: ProtocolCode): Promise<() => Promise<void>> {
  const bed = await startFakeBluez();
  addFakeSign(bed.bluez, 'C0:FF:EE:00:00:01', `P-Sign ${proto}`, createSign(proto));
  console.log(`Bluetooth: a ${proto} sign "P-Sign ${proto}" on a fake BlueZ; start the console with`);
  console.log(`  SIGNCONSOLE_BLE_BUS_ADDRESS=${bed.bus.address} npm start`);
  return () => bed.close();
}

function stopOnSignal(closers: (() => Promise<unknown>)[]): void {
  const stop = (): void => {
    // The reduce builds one promise chain, so closers [a, b] run as a, then b once a has resolved,
    // then the exit. The explicit exit is needed because a handler for these signals replaces
    // Node's default of ending the process.
    void closers.reduce((p, c) => p.then(c), Promise.resolve<unknown>(undefined)).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * The pattern admits digits only, so "-1", "1.5" and "1e3" are refused although Number would take
 * them. No upper limit is checked here.
 */
function integer(text: string, what: string): number {
  if (!/^\d+$/.test(text)) throw new Error(`${what} is not a whole number: ${text}`);
  return Number(text);
}

/** The cloud simulator; its stations' signs are the simulated signs of their protocols. */
async function startCloud(
  values: {
    'cloud-port': string;
    'broker-port': string;
    stations: string;
    seed: string;
    'offer-update'?: string;
  },
  signs: Record<ProtocolCode, { address: string; port: number }>,
): Promise<() => Promise<void>> {
  // One flag decides two things: whether an update is offered to the console, and whether the
  // printed start line includes the version query path.
  const code = values['offer-update'];
  const cloud = await startCloudSimulator({
    signs: { P2: [signs.P2], P3: [signs.P3], QY: [signs.QY] },
    port: integer(values['cloud-port'], '--cloud-port'),
    brokerPort: integer(values['broker-port'], '--broker-port'),
    stations: integer(values.stations, '--stations'),
    seed: integer(values.seed, '--seed'),
    offerUpdate: code
      ? { versionCode: code, versionNumber: 999, chunkDelayMs: 40, size: 2 * 1024 * 1024 }
      : undefined,
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
  // These settings come from the running cloud rather than from the flags, because a port given as
  // 0 is known only once it has been bound.
  const s = cloud.settingsFor();
  console.log(
    `cloud: ${cloud.url}/vavavor (server address 127.0.0.1, port ${cloud.port} on the console's server page)`,
  );
  console.log(
    `cloud: users ${cloud.store.users.map((u) => u.userName).join(', ')}; password ${DEFAULT_PASSWORD}`,
  );
  console.log('cloud: start the console with');
  console.log(
    `  SIGNCONSOLE_MQTT_HOST=${s.mqttHost} SIGNCONSOLE_MQTT_PORT=${s.mqttPort} SIGNCONSOLE_MQTT_USER=${s.mqttUser} ` +
      `SIGNCONSOLE_MQTT_PASSWORD=${s.mqttPassword}${code ? ` SIGNCONSOLE_VERSION_QUERY_PATH=${s.versionQueryPath}` : ''} npm start`,
  );
  // The terminal is read only when there is a broker; listenForTasks relies on this check for its
  // non-null assertion.
  if (cloud.broker) listenForTasks(cloud);
  return () => cloud.close();
}

const TASK_HELP =
  'cloud: type "task DEPT TASKID DEVICEID=HEX ..." to publish a task message to DEPT/app/sub/task';

/** Lines typed on the terminal publish task messages through the simulator's broker. */
function listenForTasks(cloud: CloudSimulator): void {
  console.log(TASK_HELP);
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    // "task D1 T7 A=01 B=02" gives dept D1, taskId T7 and the pairs A=01 and B=02. A blank line
    // yields an empty first word and is ignored; other incomplete input prints the help again.
    const [word, dept, taskId, ...pairs] = line.trim().split(/\s+/);
    if (!word) return;
    if (word !== 'task' || !dept || !taskId) return console.log(TASK_HELP);
    // A pair without a key or a value is dropped, and a device named twice keeps its last value.
    // If no pair is left, the task is still published with an empty map.
    const map = Object.fromEntries(
      pairs.map((p) => p.split('=') as [string, string]).filter(([k, v]) => k && v),
    );
    // A failed publish is only printed, so the next line can be typed and the simulators go on
    // running.
    cloud
      .broker!.publishTask(dept, { taskId, taskDeviceMap: [map] })
      .then(() => console.log(`cloud: published task ${taskId} to ${dept}/app/sub/task`))
      .catch((e: unknown) => console.log(`cloud: publish failed: ${String(e)}`));
  });
  // Node throws an "error" event that has no listener; this empty one keeps an error of the line
  // reader from ending the program.
  lines.on('error', () => undefined);
}

// Bad flags and failed starts end here with the message alone, without a stack. The explicit exit
// matters when a later step fails, as servers already started would keep the process alive.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
