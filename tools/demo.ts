/**
 * The console with every simulator, for a person to try each subsystem at once:
 * signs of each protocol over UDP on 127.0.0.x, a sign on a socat PTY, a sign
 * played by the simulated Bluetooth central, two score boards, the cloud
 * simulator with its broker, and a fresh data directory seeded with a local
 * station, the board addresses and the cloud server address. Every address
 * setting points at loopback. Where a network namespace of our own can be made
 * (unshare -rn), all of it runs inside one that holds only loopback, together
 * with three network modules for discovery, and the web port is relayed out to
 * this machine's 127.0.0.1 through a Unix socket. `npm run demo -- --help` lists
 * the flags.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { setDebugOutput } from '../src/platform/log.js';
import { envName, type Settings } from '../src/platform/settings.js';
import { find } from '../src/platform/state/index.js';
import { BleCentral, SimulatedCentral } from '../src/platform/ble/index.js';
import { addSignPeripheral } from '../src/common/blePlus/signPeripheral.js';
import { DEFAULT_BOARD_PORT, DEFAULT_SIGN_PORT } from '../src/common/values/Constants.js';
import { createSign } from './sim/simulator.js';
import { startSimulator, type SimulatorConfig } from './sim/simulator.js';
import { hasSocat, openPtyPair, type PtyPair } from './sim/pty.js';
import { DEFAULT_PASSWORD, DEMO_DEPT_ID, startCloudSimulator, type CloudSimulator } from './cloud/index.js';
import type { SimStation } from './cloud/store.js';
import {
  inNamespace,
  moduleOnGroup,
  namespaceRefusal,
  realDiscoverySettings,
  unshareArgs,
} from './sim/netns.js';
import { seedDataDir } from './seed.js';

const HELP = `Usage: npm run demo -- [flags]
  --data DIR        data directory (default: a fresh temp directory, removed at exit)
  --port PORT       web port of the console (default 8090)
  --password TEXT   administrator password of the fresh database (default 123456)
  --verbose         print the console's debug lines (as SIGNCONSOLE_DEBUG=1) and the simulators' too
  --no-netns        run outside a network namespace (then without network modules)
Everything listens and sends on loopback only; discovery's broadcast and multicast
run only inside the namespace, where nothing but loopback exists.`;

/** The local station's three signs (P2, the station's protocol) and three signs of each other protocol. */
const STATION_SIGNS = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
const OTHER_SIGNS = [
  { protocol: 'P3', addresses: ['127.0.0.12', '127.0.0.14', '127.0.0.16'] },
  { protocol: 'QY', addresses: ['127.0.0.13', '127.0.0.15', '127.0.0.17'] },
] as const;
/** The cloud's stations have these signs, by the station's protocol. */
const CLOUD_SIGNS = {
  P2: STATION_SIGNS.map((address) => ({ address, port: DEFAULT_SIGN_PORT })),
  ...Object.fromEntries(
    OTHER_SIGNS.map((s) => [
      s.protocol,
      s.addresses.map((address) => ({ address, port: DEFAULT_SIGN_PORT })),
    ]),
  ),
};
const ACCESS_POINT = '127.0.0.9';
const BOARDS = ['127.0.0.5', '127.0.0.7'];
const BLE_SIGN = { id: 'C0:FF:EE:00:00:01', name: 'P-sign demo' };
const MODULES = 3;

/** Points a cloud station's link at the serial line `port`, with the serial sign's protocol. */
function configureSerial(station: SimStation, port: string): void {
  const values: Record<string, string> = {
    connectType: 'SERIALPORT',
    serialPortName: port,
    protocolCode: 'P2',
  };
  for (const c of station.configs) {
    const value = values[c.configKey];
    if (c.configType === 'otherSet' && value !== undefined) c.configValue = value;
  }
}

/** The first user of a department, who sees its stations. */
function cloudUser(cloud: CloudSimulator, deptId: number): string {
  return cloud.store.users.find((u) => u.deptId === deptId)?.userName ?? '';
}

/** Pipes every connection of `server` to a new connection made by `connect`. */
function relay(server: net.Server, connect: () => net.Socket): net.Server {
  return server.on('connection', (from) => {
    const to = connect();
    const end = (): void => {
      from.destroy();
      to.destroy();
    };
    from.on('error', end).on('close', end);
    to.on('error', end).on('close', end);
    from.pipe(to).pipe(from);
  });
}

const listening = (server: net.Server, ...at: unknown[]): Promise<void> =>
  new Promise((resolve, reject) => {
    server.once('error', reject);
    (server.listen as (...a: unknown[]) => void)(...at, () => resolve());
  });

/**
 * Runs this demo again inside a fresh namespace and relays 127.0.0.1:port here
 * to the console's web port there; ends when the demo inside ends.
 */
async function runInNamespace(port: number, args: string[]): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sign-console-demo-relay-'));
  const socket = path.join(dir, 'web.sock');
  const outside = relay(net.createServer(), () => net.connect(socket));
  await listening(outside, port, '127.0.0.1');
  const actual = (outside.address() as net.AddressInfo).port;
  const child = spawn(
    'unshare',
    unshareArgs(process.execPath, [
      ...process.execArgv,
      fileURLToPath(import.meta.url),
      ...args,
      '--port',
      String(actual),
      '--relay',
      socket,
    ]),
    { stdio: 'inherit', env: { ...process.env, SIGNCONSOLE_NETNS: '1' } },
  );
  // Ctrl-C reaches the demo inside as well: this side waits for it to end.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  const code = await new Promise<number>((resolve) => child.on('exit', (c) => resolve(c ?? 1)));
  outside.close();
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(code);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      data: { type: 'string' },
      port: { type: 'string', default: '8090' },
      password: { type: 'string', default: '123456' },
      verbose: { type: 'boolean', default: false },
      'no-netns': { type: 'boolean', default: false },
      relay: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) return void console.log(HELP);
  if (!/^\d+$/.test(values.port)) throw new Error(`--port is not a port: ${values.port}`);
  const isolated = inNamespace();
  let noModules = 'network modules: left out (--no-netns)';
  if (!isolated && !values['no-netns']) {
    const refused = namespaceRefusal();
    if (refused === undefined) return runInNamespace(Number(values.port), process.argv.slice(2));
    noModules = `network modules: left out (no network namespace here: ${refused})`;
  }
  if (values.verbose) setDebugOutput(true);
  const fresh = values.data === undefined;
  const dataDir = values.data ?? fs.mkdtempSync(path.join(os.tmpdir(), 'sign-console-demo-'));
  const closers: (() => Promise<unknown> | unknown)[] = [];
  if (fresh) closers.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const log = (line: string): void => console.log(`${new Date().toISOString()} ${line}`);

  const ptys: PtyPair[] = [];
  const serialSigns: NonNullable<SimulatorConfig['signs']>[number][] = [];
  if (hasSocat()) {
    const pair = await openPtyPair();
    ptys.push(pair);
    closers.push(() => pair.close());
    serialSigns.push({ protocol: 'P2', name: 'P2 sign (serial)', serial: { path: pair.paths[0] } });
  }
  const sim = await startSimulator({
    signs: [
      ...STATION_SIGNS.map((address, i) => ({
        protocol: 'P2' as const,
        name: `P2 sign ${i + 1}`,
        udp: { address, port: DEFAULT_SIGN_PORT },
      })),
      ...OTHER_SIGNS.flatMap((s) =>
        s.addresses.map((address, i) => ({
          protocol: s.protocol,
          name: `sign ${s.protocol} ${i + 1}`,
          udp: { address, port: DEFAULT_SIGN_PORT },
        })),
      ),
      {
        protocol: 'P2',
        name: 'P2 sign (access point)',
        udp: { address: ACCESS_POINT, port: DEFAULT_SIGN_PORT },
      },
      ...serialSigns,
    ],
    scoreBoards: BOARDS.map((address, i) => ({
      name: `score board ${i + 1}`,
      udp: { address, port: DEFAULT_BOARD_PORT },
    })),
    // Only inside the namespace: the modules hear the broadcast and answer the multicast group.
    modules: isolated
      ? Array.from({ length: MODULES }, (_, i) =>
          moduleOnGroup({
            name: `network module ${i + 1}`,
            mac: [0x02, 0, 0, 0, 0, 0x10 + i],
            ip: [127, 0, 0, 20 + i],
            gateway: [127, 0, 0, 1],
          }),
        )
      : [],
    log: values.verbose ? log : undefined,
  });
  closers.push(() => sim.close());
  const cloud = await startCloudSimulator({
    port: 0,
    brokerPort: 0,
    signs: CLOUD_SIGNS,
    log: values.verbose ? log : undefined,
  });
  closers.push(() => cloud.close());
  // The set-up offers no serial link: a station's link is SERIALPORT where its cloud configuration says so.
  const serialStation = serialSigns[0] ? cloud.store.stationsOf(DEMO_DEPT_ID)[0] : undefined;
  if (serialStation) configureSerial(serialStation, ptys[0]!.paths[1]);

  // Every address the console sends to or listens on is loopback; inside the namespace discovery keeps
  // its real broadcast and multicast defaults, which reach only loopback there.
  const loopback: Partial<Settings> = {
    dataDir,
    // The simulated central plays the Bluetooth sign, whatever adapter the machine has.
    bleBackend: 'simulated',
    webHost: '127.0.0.1',
    webPort: Number(values.port),
    signBindAddress: '127.0.0.1',
    signBindPort: 0,
    accessPointAddress: ACCESS_POINT,
    accessPointPort: DEFAULT_SIGN_PORT,
    scoreBoardBindAddress: '127.0.0.1',
    scoreBoardPort: 0,
    ...(isolated
      ? realDiscoverySettings
      : { discoveryBroadcastAddress: '127.255.255.255', discoveryMulticastInterface: '127.0.0.1' }),
    policyWebHost: '127.0.0.1',
    adminPassword: values.password,
    ...(values.verbose ? { debug: 1 } : {}),
    ...cloud.settingsFor(),
  };
  for (const [key, value] of Object.entries(loopback))
    process.env[envName(key as keyof Settings)] = String(value);

  await seedDataDir(dataDir, {
    password: values.password,
    station: { name: 'Demo station', connectType: 'NETWORK', signs: STATION_SIGNS, port: DEFAULT_SIGN_PORT },
    serialPortName: serialSigns[0] ? ptys[0]!.paths[1] : '',
    boards: BOARDS,
    cloudPort: cloud.port,
  });

  const { installGuardedZone, onStartUp, prepareStart, serveScreen } = await import('../src/main.js');
  installGuardedZone();
  const token = prepareStart();
  await onStartUp();
  const central = find(BleCentral);
  const bleSign = central instanceof SimulatedCentral;
  if (bleSign) addSignPeripheral(central, BLE_SIGN.id, BLE_SIGN.name, { player: createSign('P2') });
  const server = await serveScreen(token);
  closers.unshift(() => server.close());
  if (values.relay) {
    const inside = relay(net.createServer(), () => net.connect(Number(values.port), '127.0.0.1'));
    await listening(inside, values.relay);
    closers.unshift(() => inside.close());
  }

  const lines = [
    `data directory: ${dataDir}${fresh ? ' (fresh, removed at exit)' : ''}`,
    `administrator password: ${values.password}`,
    ...sim.describe(),
    serialStation
      ? `P2 sign (serial): the console's end of its line is ${ptys[0]!.paths[1]}; the set-up offers no serial link, but the cloud station ` +
        `"${serialStation.groupName}" is configured for it (SERIALPORT): open #/oil_index (network mode), ` +
        `choose Net, log in as ${cloudUser(cloud, DEMO_DEPT_ID)}, open that station's signs and go back to its page`
      : 'no serial sign: socat is not installed',
    bleSign
      ? `Bluetooth: the simulated central offers "${BLE_SIGN.name}" (${BLE_SIGN.id}), a P2 sign`
      : 'Bluetooth: the console uses a real adapter backend, so no simulated sign is offered',
    `local station "Demo station": P2 over NETWORK to ${STATION_SIGNS.join(', ')} port ${DEFAULT_SIGN_PORT}; access point ${ACCESS_POINT}:${DEFAULT_SIGN_PORT}`,
    `score boards ScrIP1 ${BOARDS[0]}, ScrIP2 ${BOARDS[1]} (port ${DEFAULT_BOARD_PORT}): #/index, #/simple, #/setting`,
    `cloud simulator: ${cloud.url}/vavavor, stored as the server address; users ${cloud.store.users
      .map((u) => u.userName)
      .join(
        ', ',
      )}, password ${DEFAULT_PASSWORD}; its stations' signs are the signs above of each station's protocol`,
    `network mode: #/oil_index, then Net; log in; a station's signs icon, tick its signs, Confirm, Send`,
    `cloud broker: mqtt://${cloud.mqtt.host}:${cloud.mqtt.port} (the console's task channel)`,
    isolated
      ? `network modules: ${sim.modules.length} on 0.0.0.0:${DEFAULT_BOARD_PORT} in this demo's own network namespace (only loopback there), answering 230.0.0.1:4400: #/setting, then scan`
      : noModules,
    `open ${token === '' ? server.url : `${server.url}?token=${encodeURIComponent(token)}`}; Ctrl-C stops everything`,
  ];
  for (const line of lines) console.log(`demo: ${line}`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void closers
      .reduce((p, c) => p.then(c).catch(() => undefined), Promise.resolve<unknown>(undefined))
      .then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
