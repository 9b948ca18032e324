/**
 * A flood on the task topic: a program of its own publishes 2 million small
 * task messages (BENCH_FLOOD_COUNT) through a Mosquitto broker to the task
 * channel of this process, which shows the send-and-result page over a station
 * of one sign, writes its log to a file (as a console whose output goes to a
 * file) and answers a loopback HTTP server meanwhile: messages delivered to
 * the client and handled by the channel, bytes of log, and what bench/probes.ts
 * watches (the web's answer times, the longest hold of the loop, the RSS). BENCH_DEBUG=1 turns the
 * debug lines on, as SIGNCONSOLE_DEBUG=1 does.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Logger, formatLogLine, printsLevel, setDebugOutput, setDebugSink } from '../src/platform/log.js';
import { loadSettings, settings, useSettings } from '../src/platform/settings.js';
import { put } from '../src/platform/state/index.js';
import { MqttService } from '../src/common/services/MqttService.js';
import { EventBusUtils } from '../src/common/utils/EventBusUtils.js';
import { TaskEvent } from '../src/common/utils/events.js';
import { missingMosquittoTools, startMosquitto } from '../tools/sim/mosquitto.js';
import { station } from './console.js';
import { watch, watched } from './probes.js';
import { openPage } from './resultPage.js';

const COUNT = Number(process.env.BENCH_FLOOD_COUNT ?? 2_000_000);
const USER = 'vavavor';
const PASSWORD = 'bench-flood';
const DEPT = 27;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function run(): Promise<void> {
  const missing = missingMosquittoTools();
  if (missing.length) return console.log(`task flood skipped: ${missing.join(', ')} not installed`);
  const debug = process.env.BENCH_DEBUG === '1';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-flood-'));
  const logFile = path.join(dir, 'console.log');
  const fd = fs.openSync(logFile, 'w');
  const write = (line: string): void => void fs.writeSync(fd, line + '\n');
  setDebugOutput(debug);
  const restoreDebug = setDebugSink(debug ? write : null);
  const stopRecords = Logger.root.onRecord((r) => {
    if (printsLevel(r.level)) write(formatLogLine(r));
  });
  const s = await station(1);
  const broker = await startMosquitto(dir, { [USER]: PASSWORD }, { packetLog: false });
  const channel = put(MqttService, new MqttService());
  try {
    useSettings(
      loadSettings({}, { ...settings(), mqttHost: '127.0.0.1', mqttUser: USER, mqttPassword: PASSWORD }),
    );
    await openPage();
    channel.initServer('', String(broker.port));
    channel.setTopic(DEPT);
    await channel.startConnect();
    while (!channel.connected.peek()) await sleep(5);
    let delivered = 0;
    channel.mqttClient!.onMessage(() => void delivered++);
    let handled = 0;
    const tasks = EventBusUtils.getInstance()
      .on(TaskEvent)
      .listen(() => void handled++);
    // Subscribed once a message comes through.
    while (delivered === 0) {
      await broker.publish(`${DEPT}/app/sub/probe`, 'probe', { user: USER, password: PASSWORD, qos: 0 });
      await sleep(50);
    }
    delivered = 0;
    const logBefore = fs.fstatSync(fd).size;

    const w = await watch();
    const t0 = performance.now();
    const flood = spawn(
      process.execPath,
      [
        ...process.execArgv,
        path.join(import.meta.dirname, '..', 'tools', 'sim', 'mqttFlood.ts'),
        String(broker.port),
        USER,
        PASSWORD,
        `${DEPT}/app/sub/flood`,
        String(COUNT),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    flood.stdout.on('data', (d: Buffer) => (out += d.toString()));
    await new Promise((r) => flood.once('exit', r));
    // Until the deliveries stop.
    for (let seen = -1; seen !== delivered;) {
      seen = delivered;
      await sleep(1000);
    }
    const ms = performance.now() - t0;
    const seen = await w.stop();
    tasks.dispose();
    const logBytes = fs.fstatSync(fd).size - logBefore;
    console.log(
      `task flood (debug lines ${debug ? 'on' : 'off'}): ${COUNT.toLocaleString('en')} messages published in ` +
        `${(Number(out) / 1000).toFixed(1)} s; ${delivered.toLocaleString('en')} delivered to the client and ` +
        `${handled.toLocaleString('en')} handled within ${(ms / 1000).toFixed(1)} s; log +${(logBytes / 1e6).toFixed(1)} MB`,
    );
    console.log(`  ${watched(seen)}`);
  } finally {
    await channel.disconnect();
    await broker.close();
    await s.close();
    stopRecords();
    restoreDebug();
    setDebugOutput(false);
    fs.closeSync(fd);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
