/*
 * Runs a real MqttService against real brokers on the loopback interface and checks what the
 * broker saw as well as what the console showed. An in-process Aedes broker answers the console's
 * logins as a test decides, a raw broker leaves a connection unanswered, and Mosquitto, where
 * installed, gives its log as evidence. The hooks before each test build the service and the
 * shared arrays of log lines, notices and task events; whatever is opened pushes its clean-up onto
 * one list, run last-in first-out. Tests fake only the timers they steer, so sockets keep working
 * while they wait.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import fc from 'fast-check';
import mqtt, { type MqttClient } from 'mqtt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writesSettled } from '../../platform/files.js';
import { capturePrints } from '../testing/prints.js';
import type { MqttMessage } from '../../platform/mqtt.js';
import { loadSettings, useSettings } from '../../platform/settings.js';
import { find, isRegistered, registry } from '../../platform/state/index.js';
import { resetEngine, type Engine } from '../../platform/ui/index.js';
import { standIn } from '../../platform/ui/testing/index.js';
import { EventBusUtils } from '../utils/EventBusUtils.js';
import { Loading } from '../utils/Loading.js';
import { TaskEvent } from '../utils/events.js';
import { Heartbeat } from './heartbeat.js';
import { MAX_TASK_MESSAGE_BYTES, MqttService, TASK_MESSAGES_PER_SECOND } from './MqttService.js';
import { LIMITED_LOG_INTERVAL_MS } from '../../platform/limitedLog.js';
import { missingMosquittoTools, startMosquitto, type Mosquitto } from '../../../tools/sim/mosquitto.js';
import { PacketType, startRawBroker } from '../../../tools/sim/rawMqtt.js';

const PASSWORD = 'pw-7f3a91';
/**
 * Marks the console's logins at the Aedes broker: its hook records and judges this name alone, so
 * helper clients that connect without a name do not disturb the count.
 */
const USER = 'vavavor';
/**
 * The third group must start with 1, the version digit of a time-based UUID, and the fourth with
 * 8, 9, a or b, the variant bits. A random version 4 id does not match.
 */
const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The arrays are the live ones the broker's handlers push to, so a test can poll their length and
 * then compare the whole content, which also shows that nothing extra arrived.
 */
interface Broker {
  readonly aedes: Aedes;
  readonly port: number;
  /** Client ids and user names as the authenticate hook saw them. */
  readonly logins: { clientId: string; username?: string; password?: string }[];
  readonly subscriptions: { topic: string; qos: number }[];
  readonly unsubscriptions: string[];
  readonly acks: number[];
  close(): Promise<void>;
}

/** The answer to the n-th login of the console (other clients are accepted). */
type Decide = (n: number) => number | 'hold';

/**
 * Starts Aedes behind a plain TCP server. `decide` gets 1 for the first console login, 2 for the
 * second and so on; 0 accepts, another number refuses with that code, and 'hold' leaves the login
 * unanswered until release() accepts it. Without an argument every login is accepted.
 */
async function startBroker(decide: Decide = () => 0): Promise<Broker & { release(): void }> {
  const logins: Broker['logins'] = [];
  const held: (() => void)[] = [];
  const aedes = await Aedes.createBroker({
    authenticate: (client, username, password, done) => {
      // Accepted before anything is recorded, so a watcher's connection does not shift the number
      // that `decide` is given.
      if (username !== USER) return done(null, true);
      // Pushed before `decide` is asked, which is why its count starts at 1 and not at 0.
      logins.push({ clientId: client.id, username, password: password?.toString() });
      const answer = (rc: number): void => {
        if (rc === 0) return done(null, true);
        const e = new Error(`refused ${rc}`) as AuthenticateError;
        e.returnCode = rc;
        done(e, null);
      };
      const rc = decide(logins.length);
      if (rc === 'hold') held.push(() => answer(0));
      else answer(rc);
    },
  });
  const subscriptions: Broker['subscriptions'] = [];
  const unsubscriptions: string[] = [];
  const acks: number[] = [];
  // One SUBSCRIBE packet can carry several topics, so the list is flattened to one entry per
  // topic, with the QoS asked for.
  aedes.on('subscribe', (subs) => subscriptions.push(...subs.map((s) => ({ topic: s.topic, qos: s.qos }))));
  aedes.on('unsubscribe', (topics) => unsubscriptions.push(...topics));
  // Collects the packet ids of acknowledgements from clients. The tests compare the number of
  // entries with the number of messages published, so a second acknowledgement of one message
  // would show too.
  aedes.on('ack', (packet, client) => {
    if (client && packet && 'messageId' in packet) acks.push(packet.messageId ?? 0);
  });
  // A net server's close() completes only when its connections have ended, so the open sockets are
  // tracked and can be destroyed first.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    aedes.handle(s);
  });
  // Port 0 lets the system choose a free port, so brokers of tests running at the same time do not
  // collide; the chosen one is read back afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    aedes,
    port,
    logins,
    subscriptions,
    unsubscriptions,
    acks,
    // The list is emptied before the answers run, so a second release() cannot answer the same
    // login again.
    release: () => held.splice(0).forEach((f) => f()),
    close: async () => {
      // The sockets go first, otherwise the wait for server.close() below would hang on a console
      // that is still connected.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => aedes.close(() => r()));
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** Waits for `cond` on the real clock (the fake timers are not used for waiting). */
async function until(cond: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns at once. On a
  // time-out the error names what was being waited for.
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // setImmediate is in none of the toFake lists here, so this loop keeps turning, and socket
    // events keep arriving, while setTimeout is faked.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * A Mosquitto test that plays a restart puts a new service here. Code that runs later, such as the
 * clean-up, must therefore read this variable and not keep an earlier instance.
 */
let service: MqttService;
let engine: Engine;
/** The console's data directory, where its MQTT session record is kept. */
let dataDir: string;
let logs: string[];
let toasts: string[];
let tasks: TaskEvent[];
/**
 * Clean-ups in the order of opening. They run in reverse, so a thing is closed before what it
 * depends on: the data directory, pushed first, is removed last.
 */
const closers: (() => unknown)[] = [];

/**
 * Replaces all settings at once, so a value not given falls back to the default here and does not
 * carry over from an earlier call. The password uses ?? so that an empty one stays empty and can
 * be tested, and an absent connect time-out is left out altogether. Call it before connecting.
 */
function configure(o: { password?: string; retryDelayMs?: number; connectTimeoutMs?: number } = {}): void {
  useSettings(
    loadSettings(
      {},
      {
        mqttHost: '127.0.0.1',
        mqttUser: USER,
        mqttPassword: o.password ?? PASSWORD,
        mqttRetryDelayMs: o.retryDelayMs ?? 1000,
        ...(o.connectTimeoutMs === undefined ? {} : { mqttConnectTimeoutMs: o.connectTimeoutMs }),
        dataDir,
      },
    ),
  );
}

/**
 * Text of a task message. Both arguments are unknown so that malformed ones can be built as well:
 * task(5) has a number where the id should be text, and task('T1', { '9': 'x' }) an object where
 * the sign list should be.
 */
const task = (taskId: unknown = 'T1', list: unknown = [{ '9': 'fe0701010001ff1234' }]) =>
  JSON.stringify({ taskType: 'TASK', code: 0, taskId, taskDeviceMap: list });

/**
 * Returning does not mean connected: startConnect resolves even while the broker still withholds
 * its answer, so callers wait for the login, the subscription or `connected` themselves.
 */
async function connectTo(broker: { readonly port: number }): Promise<void> {
  service.initServer('u1', String(broker.port));
  service.setTopic(27);
  await service.startConnect();
}

/**
 * Connects a helper client without a user name, so it is not counted among the console's logins.
 * Tests also use it as a barrier: its connection takes a full round trip to the broker, giving a
 * stray attempt of the console the time to be counted before the check.
 */
function watcher(port: number): Promise<MqttClient> {
  const c = mqtt.connect({
    host: '127.0.0.1',
    port,
    protocolVersion: 4,
    clientId: `watch-${Math.random()}`,
    reconnectPeriod: 0,
  });
  // An 'error' event without a listener would be thrown and end the test run.
  c.on('error', () => {});
  closers.push(() => c.end(true));
  return new Promise((r) => c.once('connect', () => r(c)));
}

// The order matters: the data directory must exist before configure() names it in the settings,
// and the settings must be in place before the service is built.
beforeEach(() => {
  toasts = [];
  tasks = [];
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mqtt-console-'));
  closers.push(async () => {
    // The session record is written in the background; waiting here keeps a late write from
    // running into the removal of its directory.
    await writesSettled();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const prints = capturePrints();
  logs = prints.lines;
  closers.push(() => prints.stop());
  const spy = vi.spyOn(Loading, 'toast').mockImplementation((t: string) => void toasts.push(t));
  closers.push(() => spy.mockRestore());
  configure();
  engine = resetEngine();
  // Two routes whose pages take task messages and one whose page does not. They must be known to
  // the navigator before a test can show them by name.
  engine.navigator.setRoutes(
    ['/oil_device_result', '/oil_station_single', '/oil_station'].map((name) => ({
      name,
      page: standIn('page'),
    })),
  );
  service = new MqttService();
  const sub = EventBusUtils.getInstance()
    .on(TaskEvent)
    .listen((e) => tasks.push(e));
  // In reverse order the service is disconnected first and the event listener goes after it. A
  // broker opened by the test was pushed later, so it is already closed by then.
  closers.push(
    () => sub.dispose(),
    () => service.disconnect(),
  );
});

afterEach(async () => {
  // splice(0) empties the shared list so that nothing is closed twice, and each clean-up is
  // awaited before the next, since later ones may depend on it.
  for (const c of closers.splice(0).reverse()) await c();
  vi.useRealTimers();
  registry.reset();
});

describe('MQTT task channel', () => {
  it('connects with a v1 client id and the settings, subscribes at QoS 1, and never logs the credentials', async () => {
    const broker = await startBroker();
    closers.push(() => broker.close());
    await connectTo(broker);
    // Both conditions are needed: the service can be connected before the broker has handled its
    // SUBSCRIBE, and the checks below read the subscriptions.
    await until(() => service.connected.peek() && broker.subscriptions.length > 0, 'subscription');
    expect(broker.logins).toEqual([
      { clientId: expect.stringMatching(UUID_V1), username: USER, password: PASSWORD },
    ]);
    // The department number given to setTopic leads the topic: 27 becomes 27/app/sub/#, where #
    // covers everything below it.
    expect(broker.subscriptions).toEqual([{ topic: '27/app/sub/#', qos: 1 }]);
    expect(service.clientCreated).toBe(true);
    expect(isRegistered(Heartbeat) && find(Heartbeat).timer).toBeTruthy();
    expect(logs).toContain('mqtt环境: 127.0.0.1, 端口: ' + broker.port);
    // The whole log is searched, not one line, so the credentials may not slip out through any
    // message printed during the connection.
    expect(logs.some((l) => l.includes(PASSWORD) || l.includes(USER))).toBe(false);
  });

  it('registers the retained QoS 1 will, and the client comes back by itself after a drop', async () => {
    // This test runs on real timers, so a short delay keeps the wait for the automatic
    // reconnection short.
    configure({ retryDelayMs: 50 });
    const broker = await startBroker();
    closers.push(() => broker.close());
    await connectTo(broker);
    await until(() => service.connected.peek(), 'connection');
    // Aedes does not expose its client table in its types, hence the cast. The console is the only
    // client connected at this point, so the first entry is the console's.
    const consoleClient = [
      ...Object.values((broker.aedes as unknown as { clients: Record<string, Client> }).clients),
    ][0]!;
    // Cutting the socket sends no DISCONNECT. That makes the broker publish the will, and it looks
    // like a lost network to the client, which then reconnects.
    consoleClient.conn.destroy();
    await until(() => broker.logins.length === 2 && service.connected.peek(), 'automatic reconnection');
    expect(broker.logins[1]!.clientId).toBe(broker.logins[0]!.clientId);
    const w = await watcher(broker.port);
    // The listener is attached before subscribing, because a retained message may follow the
    // SUBACK at once. The watcher connects after the will was published, so it can only get the
    // retained copy, and that is what `retain: true` proves.
    const will = new Promise<{ payload: string; qos: number; retain: boolean }>((r) =>
      w.on('message', (_t, payload, packet) =>
        r({ payload: payload.toString(), qos: packet.qos, retain: packet.retain }),
      ),
    );
    w.subscribe('/app/lastwill', { qos: 1 });
    expect(await will).toEqual({ payload: '{"subject":"disconnect"}', qos: 1, retain: true });
  });

  it.each([
    ['a task message on the result page', '/oil_device_result', task(), 1],
    ['a task message on the single-station page', '/oil_station_single', task(), 1],
    ['a task message on another page', '/oil_station', task(), 0],
    ['an empty message', '/oil_device_result', '', 0],
    ['a text that is no JSON', '/oil_device_result', 'hello {', 0],
    ['a JSON list', '/oil_device_result', '[1,2]', 0],
    ['an empty object', '/oil_device_result', '{}', 0],
    ['another task type', '/oil_device_result', '{"taskType":"NOTE","taskId":"T1","taskDeviceMap":[]}', 0],
    ['no task type', '/oil_device_result', '{"taskId":"T1","taskDeviceMap":[]}', 0],
    ['a task id that is no text', '/oil_device_result', task(5), 0],
    ['a sign list that is no list', '/oil_device_result', task('T1', { '9': 'x' }), 0],
  ])('acknowledges %s', async (_what, route, payload, events) => {
    const broker = await startBroker();
    closers.push(() => broker.close());
    // Shown before the connection is made, because the page on screen decides whether a task
    // message becomes an event.
    void engine.navigator.replaceAllNamed(route);
    await connectTo(broker);
    await until(() => broker.subscriptions.length > 0, 'subscription');
    // Sent at QoS 1, so the client owes a PUBACK even for a text it cannot use; an unacknowledged
    // message would stay pending in the console's session.
    broker.aedes.publish(
      {
        cmd: 'publish',
        topic: '27/app/sub/task',
        payload: Buffer.from(payload),
        qos: 1,
        retain: false,
        dup: false,
      },
      () => {},
    );
    await until(() => broker.acks.length === 1, 'acknowledgement');
    // One more turn of the event loop, so that an event raised just after the acknowledgement is
    // counted too. This matters most for the rows that expect none.
    await new Promise((r) => setImmediate(r));
    expect(tasks).toHaveLength(events);
    if (events) expect(tasks[0]).toEqual(new TaskEvent('T1', [{ '9': 'fe0701010001ff1234' }]));
    if (payload === '') expect(logs).toContain('空的message');
  });

  it.each([
    ['a bad user name or password', 4],
    ['not authorized', 5],
  ])(
    'a refusal as %s gives one notice and no new attempt; the next login builds a new client with the same identifier',
    async (_what, rc) => {
      // Only the two timeout functions are faked: the retry delay is then under the test's
      // control, while sockets and the polling in until() run normally.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const broker = await startBroker(() => rc);
      closers.push(() => broker.close());
      await connectTo(broker);
      await until(() => toasts.length > 0, 'the notice');
      const first = service.mqttClient;
      // Ten times the configured retry delay of 1000 ms, so a scheduled attempt would have fired.
      // The watcher's round trip below then gives it time to reach the broker.
      await vi.advanceTimersByTimeAsync(10000);
      await watcher(broker.port);
      expect(toasts).toEqual(['连接失败, 账号/密码错误']);
      expect(logs).toContain('====mqtt连接失败 --用户名或密码错误!!!');
      expect(broker.logins).toHaveLength(1);
      // Still false, because no connection was ever accepted. This is why the next startConnect
      // builds a new client; the identifier stays the same all the same.
      expect(service.clientCreated).toBe(false);
      await service.startConnect();
      await until(() => broker.logins.length === 2, 'the second login');
      expect(service.mqttClient).not.toBe(first);
      expect(broker.logins[1]!.clientId).toBe(broker.logins[0]!.clientId);
    },
  );

  it('a later connection refused as not authorized: one notice, no new attempt, the client kept', async () => {
    // The first login is accepted and later ones are refused. Once a connection was accepted the
    // client object is kept, so clientCreated stays true here, unlike after a refused first login.
    const broker = await startBroker((n) => (n === 1 ? 0 : 5));
    closers.push(() => broker.close());
    await connectTo(broker);
    await until(() => service.connected.peek(), 'connection');
    void service.disconnect();
    await until(() => !service.connected.peek(), 'disconnection');
    // Faked only now, so the first connection and the disconnection ran on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await service.startConnect();
    await until(() => toasts.length > 0, 'the notice');
    await vi.advanceTimersByTimeAsync(10000);
    await watcher(broker.port);
    expect(toasts).toEqual(['连接失败, 账号/密码错误']);
    expect(broker.logins).toHaveLength(2);
    expect(service.clientCreated).toBe(true);
  });

  /** Connects, then cuts the console's connection at the broker with the client's timers faked. */
  async function dropAfterConnecting(broker: Broker): Promise<void> {
    await connectTo(broker);
    await until(() => service.connected.peek(), 'connection');
    // Faked after the connection is up and before the cut, so the reconnection timer started by
    // the drop is already a fake one and fires only when the test advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const clients = (broker.aedes as unknown as { clients: Record<string, Client> }).clients;
    Object.values(clients)[0]!.conn.destroy();
    // Waits until the service itself has noticed the drop; advancing the clock earlier could pass
    // the moment before the reconnection is scheduled.
    await until(() => !service.connected.peek(), 'the drop');
  }

  it('a reconnection of the client refused as not authorized: one notice, it stops, the next login tries again', async () => {
    configure({ retryDelayMs: 50 });
    const broker = await startBroker((n) => (n === 1 ? 0 : 5));
    closers.push(() => broker.close());
    await dropAfterConnecting(broker);
    // Exactly one retry delay, which lets the client's own reconnection start. It is login 2 and
    // gets code 5.
    await vi.advanceTimersByTimeAsync(50);
    await until(() => toasts.length > 0, 'the notice');
    await vi.advanceTimersByTimeAsync(10 * 50);
    await watcher(broker.port);
    expect(toasts).toEqual(['连接失败, 账号/密码错误']);
    expect(broker.logins).toHaveLength(2);
    // The client object still exists but has stopped trying, so the startConnect below reuses it
    // and produces login 3.
    expect(service.mqttClient!.state).toBe('disconnected');
    await service.startConnect();
    await until(() => broker.logins.length === 3, 'the next login');
    expect(broker.logins[2]!.clientId).toBe(broker.logins[0]!.clientId);
  });

  it('a reconnection of the client refused as server unavailable: the client tries again by itself', async () => {
    configure({ retryDelayMs: 50 });
    // Login 1 is accepted, login 2 refused with code 3 and login 3 accepted. This makes three
    // logins in all and no notice, whereas the same code on a first connection does show one.
    const broker = await startBroker((n) => (n === 2 ? 3 : 0));
    closers.push(() => broker.close());
    await dropAfterConnecting(broker);
    await vi.advanceTimersByTimeAsync(50);
    await until(() => broker.logins.length === 2, 'the refused reconnection');
    await vi.advanceTimersByTimeAsync(50);
    await until(() => service.connected.peek(), 'the second reconnection');
    expect(broker.logins).toHaveLength(3);
    expect(toasts).toEqual([]);
  });

  it('a refusal as server unavailable is a notice and a new client, with the same identifier, after the retry delay', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const broker = await startBroker((n) => (n === 1 ? 3 : 0));
    closers.push(() => broker.close());
    await connectTo(broker);
    await until(() => toasts.length > 0, 'the notice');
    expect(toasts).toEqual(['连接失败']);
    // At 999 ms nothing may have happened, and one more millisecond starts the attempt, which pins
    // the delay to the configured 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(broker.logins).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => service.connected.peek(), 'the second attempt');
    expect(broker.logins[1]!.clientId).toBe(broker.logins[0]!.clientId);
  });

  it('a broker that is not there: the error is caught, a notice, and a new attempt after the delay', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A listener is opened only to obtain a free port and closed again, so connecting to that port
    // is refused.
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    service.initServer('u1', String(port));
    await service.startConnect();
    await until(() => toasts.length === 1, 'the notice');
    const first = service.mqttClient;
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => toasts.length === 2, 'the second notice');
    // Until a connection has been accepted, each attempt gets a client of its own, so the object
    // differs after the retry.
    expect(service.mqttClient).not.toBe(first);
    void service.disconnect();
  });

  it('a broker that takes the connection and never accepts it is given up after the connect time-out setting, then tried again after the delay', async () => {
    configure({ connectTimeoutMs: 200, retryDelayMs: 50 });
    // The handler does nothing: the TCP connection opens but no CONNACK follows. On real timers
    // the second connection is due after roughly 200 ms of waiting plus 50 ms of delay.
    const broker = await startRawBroker(() => {});
    closers.push(() => broker.close());
    await connectTo(broker);
    await until(() => broker.connections.length === 2, 'the second attempt', 5000);
    // The first connection carried a CONNECT and nothing else, so the client did not go on as if
    // it had been accepted.
    expect(broker.connections[0]!.packets.map((p) => p.type)).toEqual([PacketType.connect]);
    expect(toasts[0]).toBe('连接失败');
    void service.disconnect();
  });

  it('an empty password builds no client', async () => {
    configure({ password: '' });
    service.initServer('u1', '1883');
    await service.startConnect();
    expect(toasts).toEqual(['mqtt账号密码为空']);
    expect(service.mqttClient).toBeUndefined();
  });

  it('a port that is no number fails before a client is built', async () => {
    // The text starts with digits on purpose: a lenient parse would read 18 and go on. The call
    // must reject instead, leaving no client behind.
    service.initServer('u1', '18x3');
    await expect(service.startConnect()).rejects.toThrow(/port/);
    expect(service.mqttClient).toBeUndefined();
  });

  it('a second startConnect while connecting does nothing', async () => {
    // Holding the answer keeps the service in the connecting state, so the second startConnect
    // certainly arrives during it.
    const broker = await startBroker(() => 'hold');
    closers.push(() => broker.close());
    await connectTo(broker);
    await until(() => broker.logins.length === 1, 'the login');
    const client = service.mqttClient;
    await service.startConnect();
    broker.release();
    await until(() => service.connected.peek(), 'connection');
    expect(service.mqttClient).toBe(client);
    expect(broker.logins).toHaveLength(1);
  });

  it('a logout unsubscribes; the next login reconnects the same client and subscribes to its own department', async () => {
    const broker = await startBroker();
    closers.push(() => broker.close());
    await connectTo(broker);
    await until(() => broker.subscriptions.length === 1, 'subscription');
    // Awaiting disconnect() is enough for the checks below: the broker has had the UNSUBSCRIBE by
    // then, so no polling is needed.
    await service.disconnect();
    expect(service.connected.peek()).toBe(false);
    expect(broker.unsubscriptions).toEqual(['27/app/sub/#']);
    expect(find(Heartbeat).timer).toBeUndefined();
    service.setTopic(31);
    await service.startConnect();
    await until(() => broker.subscriptions.length === 2, 'the second subscription');
    expect(broker.logins[1]!.clientId).toBe(broker.logins[0]!.clientId);
    // The topic changed while logged out, so the reconnected client must subscribe for 31 and not
    // repeat 27, although both the client and its identifier are the same.
    expect(broker.subscriptions[1]).toEqual({ topic: '31/app/sub/#', qos: 1 });
    expect(find(Heartbeat).timer).toBeDefined();
  });

  it('the client completes subscriptions and unsubscriptions in the order they were asked for', async () => {
    const broker = await startBroker();
    closers.push(() => broker.close());
    await connectTo(broker);
    await until(() => broker.subscriptions.length === 1, 'subscription');
    const c = service.mqttClient!;
    // The three requests are issued without waiting for each other. Repeating them makes an
    // ordering that fails only now and then more likely to show.
    for (let round = 0; round < 20; round++) {
      const order: string[] = [];
      await Promise.all([
        c.subscribe('a/#', 1).then(() => order.push('subscribed')),
        c.unsubscribe('a/#').then(() => order.push('unsubscribed')),
        c.subscribe('a/#', 1).then(() => order.push('subscribed again')),
      ]);
      expect(order).toEqual(['subscribed', 'unsubscribed', 'subscribed again']);
    }
  });

  it.each([
    ['task id', task('')],
    ['sign id', task('T1', [{ '9': 'fe0701010001ff1234' }, { '': 'fe0701010001ff1234' }])],
  ])('drops a task message whose %s is empty, with one line', async (_what, payload) => {
    void engine.navigator.replaceAllNamed('/oil_device_result');
    service.setTopic(27);
    const m: MqttMessage = { topic: '27/app/sub/t', payload: new TextEncoder().encode(payload), qos: 1 };
    // Handed to the service directly, without a broker; the second argument stands for the
    // acknowledgement. The bad message goes first, so an event from it would be found ahead of the
    // good one.
    service._onData(m, () => true);
    service._onData({ ...m, payload: new TextEncoder().encode(task()) }, () => true);
    await until(() => tasks.length > 0, 'the task event');
    // In the second row one sign has a good id and one an empty id: the whole message is dropped,
    // not just the bad entry.
    expect(tasks).toEqual([new TaskEvent('T1', [{ '9': 'fe0701010001ff1234' }])]);
    expect(logs.filter((l) => l.includes('empty'))).toEqual([
      'task message with an empty task id or sign id: dropped',
    ]);
  });

  it.each([
    ['the result page', '/oil_device_result', 'task events'],
    ['another page', '/oil_station', 'log lines'],
  ])(
    'a flood on the task topic while %s is shown: messages taken at a bounded rate, every one acknowledged, the log bounded',
    async (_what, route) => {
      const flood = 2000;
      const broker = await startBroker();
      closers.push(() => broker.close());
      void engine.navigator.replaceAllNamed(route);
      await connectTo(broker);
      await until(() => broker.subscriptions.length > 0, 'subscription');
      // Date stands still from here on, so all 2000 messages fall within the same second however
      // long the delivery takes.
      vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
      const publish = (i: number): void =>
        broker.aedes.publish(
          {
            cmd: 'publish',
            topic: '27/app/sub/task',
            payload: Buffer.from(task(`F${i}`)),
            qos: 1,
            retain: false,
            dup: false,
          },
          () => {},
        );
      for (let i = 0; i < flood; i++) publish(i);
      // Every message is acknowledged, including the dropped ones, so the broker keeps none of
      // them waiting.
      await until(() => broker.acks.length === flood, 'every acknowledgement', 20_000);
      const taken = (): number =>
        route === '/oil_device_result'
          ? tasks.length
          : logs.filter((l) => l.includes('arrived while')).length;
      // On the result page each message taken gives an event, up to the rate. On the other page it
      // gives a log line, and the log limit lets only the first 10 through.
      expect(taken()).toBe(route === '/oil_device_result' ? TASK_MESSAGES_PER_SECOND : 10);
      expect(logs.filter((l) => l.includes('acknowledged and dropped'))).toEqual([
        `over ${TASK_MESSAGES_PER_SECOND} messages a second on the task channel: the rest are acknowledged and dropped unread`,
      ]);
      // The next second takes messages again.
      vi.advanceTimersByTime(1000);
      publish(flood);
      await until(() => broker.acks.length === flood + 1, 'the next acknowledgement');
      if (route === '/oil_device_result') expect(tasks).toHaveLength(TASK_MESSAGES_PER_SECOND + 1);
      // The suppressed lines are summed up when the log interval ends, so the clock must pass it
      // before the summaries can be checked.
      vi.advanceTimersByTime(LIMITED_LOG_INTERVAL_MS);
      expect(logs).toContain(
        // The first drop has its own line.
        `${flood - TASK_MESSAGES_PER_SECOND - 1} more messages on the task channel acknowledged and dropped unread`,
      );
      if (route === '/oil_station') {
        // The flood's allowance plus the one message of the next second were taken; 10 of them had
        // their own line and the summary counts the rest.
        expect(logs).toContain(
          `${TASK_MESSAGES_PER_SECOND + 1 - 10} more tasks arrived while no result page is shown`,
        );
      }
      // Debug lines included: a few short lines per message taken, none per message dropped.
      expect(logs.join('\n').length).toBeLessThan((TASK_MESSAGES_PER_SECOND + 1) * 300);
    },
    30_000,
  );

  it('handles a message of any content without failing, acknowledging it once', () => {
    void engine.navigator.replaceAllNamed('/oil_device_result');
    const utf8 = (s: string) => new TextEncoder().encode(s);
    const payload = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc.string().map(utf8),
      fc.jsonValue().map((v) => utf8(JSON.stringify(v))),
      fc
        .record({
          taskType: fc.oneof(fc.constant('TASK'), fc.string()),
          code: fc.anything(),
          taskId: fc.oneof(fc.string(), fc.anything()),
          taskDeviceMap: fc.oneof(fc.array(fc.dictionary(fc.string(), fc.string())), fc.anything()),
        })
        .map((r) => utf8(JSON.stringify(r) ?? '')),
    );
    // The generators range from raw bytes to records that are almost valid tasks, so both the
    // decoding and the later checks are reached. An exception from the handler fails the property,
    // and fast-check then reduces the input to a small one.
    fc.assert(
      fc.property(payload, (bytes) => {
        // Counted afresh for each generated message, so the check demands exactly one
        // acknowledgement, neither none nor two.
        let acks = 0;
        const m: MqttMessage = { topic: '27/app/sub/t', payload: bytes, qos: 1 };
        service._onData(m, () => (acks++, true));
        expect(acks).toBe(1);
      }),
    );
  });
});

/**
 * Looked up while the file loads, because runIf and skipIf need the answer when the tests are
 * collected.
 */
const missingTools = missingMosquittoTools();
if (missingTools.length) console.warn(`Mosquitto tests skipped: ${missingTools.join(', ')} not installed`);
// Elsewhere missing tools only skip the Mosquitto tests with a warning; in CI this single failing
// test keeps the skip from passing unnoticed.
describe.runIf(missingTools.length > 0 && process.env.CI === 'true')(
  'the task channel against Mosquitto in CI',
  () => {
    it('needs the broker and its clients', () => {
      throw new Error(
        `${missingTools.join(', ')} not installed (apt-get install mosquitto mosquitto-clients)`,
      );
    });
  },
);

describe.skipIf(missingTools.length > 0)('the task channel against Mosquitto', () => {
  const me = { user: USER, password: PASSWORD };
  let broker: Mosquitto;

  // Runs after the outer hook, so its clean-ups run earlier: the broker is stopped first and then
  // its directory removed.
  beforeEach(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mosquitto-'));
    closers.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    broker = await startMosquitto(dir, { [USER]: PASSWORD }, { sysIntervalSeconds: 1 });
    closers.push(() => broker.close());
    void engine.navigator.replaceAllNamed('/oil_device_result');
  });

  // Reads the client id from the broker's log. `from` skips older lines, which matters after a
  // restart: the id is the same, so the line of the previous start would match as well.
  const consoleId = async (from = 0): Promise<string> => {
    const line = await broker.waitFor(/^New client connected from .* as (\S+) .*u'vavavor'/, 5000, from);
    return /as (\S+) /.exec(line)![1]!;
  };

  /** A start of the console logged in under `dept`: a new service, connected; answers its client id. */
  async function start(dept: number): Promise<string> {
    // Noted before the service is started, so the connection line found below belongs to this
    // start.
    const from = broker.log.length;
    service = new MqttService();
    service.initServer('u1', String(broker.port));
    service.setTopic(dept);
    await service.startConnect();
    const id = await consoleId(from);
    await until(() => service.connected.peek(), 'the connection');
    return id;
  }

  /** The console killed: its connection drops without DISCONNECT. */
  async function kill(id: string): Promise<void> {
    // destroy() drops the connection without a DISCONNECT. Mosquitto words that as "closed its
    // connection", so waiting for this line also proves the kind of ending.
    const from = broker.log.length;
    await service.mqttClient!.destroy();
    await broker.waitFor(new RegExp(`^Client ${id} closed its connection\\.$`), 5000, from);
  }

  // Matches the log line of a subscription: client id, then QoS 1, then the topic. Another QoS
  // would not match, and the wait would time out.
  const subscribed = (id: string, dept: number, from = 0) =>
    broker.waitFor(new RegExp(`^${id} 1 ${dept}/app/sub/#$`), 5000, from);

  /** Publishes a task for each department in turn; the console's subscriptions decide which it gets. */
  async function publishToBoth(id: string, first: number, second: number): Promise<void> {
    // The second task serves as a barrier: once the broker has sent it to the console, a first one
    // still subscribed would have been sent before it. The absence of the first can then be
    // checked without a blind wait.
    const from = broker.log.length;
    await broker.publish(`${first}/app/sub/task`, task(`T${first}`), me);
    await broker.publish(`${second}/app/sub/task`, task(`T${second}`), me);
    await broker.waitFor(new RegExp(`^Sending PUBLISH to ${id} .*'${second}/app/sub/task'`), 5000, from);
    await until(() => tasks.length > 0, 'the task event');
  }

  it.each([
    ['a logout and a login', 'logout'],
    ['a login while the channel is still connected', 'connected'],
    ['a restart after the console was killed', 'restart'],
  ] as const)(
    "a change of department by %s: the old department's topic is unsubscribed, the new one subscribed at QoS 1",
    async (_what, how) => {
      const id = await start(103);
      await subscribed(id, 103);
      // Marks the state before the change of department, so the lines searched below cannot come
      // from the first subscription.
      const from = broker.log.length;
      if (how === 'logout') {
        await service.disconnect();
        service.setTopic(204);
        await service.startConnect();
      } else if (how === 'connected') {
        // No reconnection here: setTopic on a live connection has to exchange the subscription by
        // itself.
        service.setTopic(204);
      } else {
        await kill(id);
        // Kept for the session while the console is stopped, sent right after the CONNACK.
        await broker.publish('103/app/sub/task', task('T103-queued'), me);
        expect(await start(204)).toBe(id);
      }
      await subscribed(id, 204, from);
      // The same shape as a subscription line but without the QoS digit, which is how the broker
      // logs an unsubscription.
      await broker.waitFor(new RegExp(`^${id} 103/app/sub/#$`), 5000, from);
      await broker.waitFor(new RegExp(`^Sending UNSUBACK to ${id}$`), 5000, from);
      // The position of the UNSUBACK is needed, not just its presence: in the restart case the
      // queued task for 103 is rightly sent before it, and only what follows must be free of that
      // department.
      const unsubscribedAt = broker.log.findIndex((l, i) => i >= from && l === `Sending UNSUBACK to ${id}`);
      await publishToBoth(id, 103, 204);
      expect(tasks.map((t) => t.taskId)).toEqual(['T204']);
      const sent103 = broker.log
        .slice(unsubscribedAt)
        .filter((l) => l.startsWith(`Sending PUBLISH to ${id}`) && l.includes("'103/"));
      expect(sent103).toEqual([]);
      if (how === 'restart') {
        // The broker did deliver the queued task of the old department, so it is the service that
        // must compare the topic with its own department and drop it.
        expect(logs).toContain('message on 103/app/sub/task is not for this department: dropped');
      }
    },
  );

  it('a logout ends the subscription: a task published while logged out is not kept for the console', async () => {
    const id = await start(103);
    await subscribed(id, 103);
    await service.disconnect();
    // If the session were still subscribed, the broker would queue this task and deliver it at the
    // next login.
    await broker.publish('103/app/sub/task', task('T103'), me);
    const from = broker.log.length;
    await service.startConnect();
    await subscribed(id, 103, from);
    // A queued T103 would arrive ahead of this one, so an event list holding only the later task
    // shows that nothing was kept.
    await broker.publish('103/app/sub/task', task('T103-later'), me);
    await until(() => tasks.length > 0, 'the task event');
    expect(tasks.map((t) => t.taskId)).toEqual(['T103-later']);
  });

  it('restarts resume the one kept session: no session is left behind, and a task published while the console was stopped arrives after its start', async () => {
    const ids = [await start(27)];
    await subscribed(ids[0]!, 27);
    // With the start before the loop and the one after it there are five starts, and all five ids
    // must be equal.
    for (let i = 0; i < 3; i++) {
      await kill(ids.at(-1)!);
      ids.push(await start(27));
    }
    await kill(ids.at(-1)!);
    await broker.publish('27/app/sub/task', task('T-while-stopped'), me);
    // The statistic counts kept sessions without a connection. There were four starts by now, so
    // an identifier of its own for each would have left 4 here.
    expect(await broker.statistic('clients/disconnected', me)).toBe('1');
    ids.push(await start(27));
    await until(() => tasks.length > 0, 'the queued task');
    expect(tasks.map((t) => t.taskId)).toEqual(['T-while-stopped']);
    expect(new Set(ids).size).toBe(1);
    // The record is written in the background and must be complete before the file is read.
    await writesSettled();
    const file = path.join(dataDir, 'mqtt-session.json');
    // The mask removes the file type bits from the mode; what remains must be read and write for
    // the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ clientId: ids[0], topics: ['27/app/sub/#'] });
  });

  /** Publishes `payload` at QoS 1 with a client of its own. */
  async function publishBig(topic: string, payload: Buffer): Promise<void> {
    const c = await mqtt.connectAsync({
      host: '127.0.0.1',
      port: broker.port,
      protocolVersion: 4,
      clientId: `big-${Math.random()}`,
      username: USER,
      password: PASSWORD,
      reconnectPeriod: 0,
    });
    closers.push(() => c.endAsync(true));
    // At QoS 1 this resolves on the broker's PUBACK, so the broker holds the entire message before
    // the client ends.
    await c.publishAsync(topic, payload, { qos: 1 });
    await c.endAsync();
  }

  /** A task message of exactly `bytes` bytes (padded in a field nobody reads). */
  const taskOf = (bytes: number): Buffer => {
    // The padding is plain ASCII, so characters and bytes count alike. The text with an empty pad
    // is 73 bytes long, so for 1000 bytes the pad gets 927 characters.
    const body = (pad: string) =>
      JSON.stringify({ taskType: 'TASK', code: 0, taskId: 'T-big', taskDeviceMap: [], pad });
    return Buffer.from(body('x'.repeat(bytes - body('').length)));
  };

  it.each([
    ['one byte over the bound', MAX_TASK_MESSAGE_BYTES + 1],
    ['64 MiB', 64 * 1024 * 1024],
  ])(
    'a message of %s is refused unread: acknowledged, one short line, no task; the next task is taken',
    async (_what, bytes) => {
      const id = await start(27);
      await subscribed(id, 27);
      const from = broker.log.length;
      await publishBig('27/app/sub/task', taskOf(bytes));
      // The refused message is the first the broker sent in this session, hence Mid 1. The long
      // limit leaves time for 64 MiB to pass through.
      await broker.waitFor(new RegExp(`^Received PUBACK from ${id} \\(Mid: 1, RC:0\\)$`), 20000, from);
      // An ordinary task after the large one shows that the refusal left the connection and the
      // subscription working.
      await broker.publish('27/app/sub/task', task('T-next'), me);
      await until(() => tasks.length > 0, 'the next task');
      expect(tasks.map((t) => t.taskId)).toEqual(['T-next']);
      expect(logs.filter((l) => l.includes('refused unread'))).toEqual([
        `message of ${bytes} bytes on 27/app/sub/task refused unread: over ${MAX_TASK_MESSAGE_BYTES} bytes`,
      ]);
      // A long line would mean that the payload, or a good part of it, had reached the log.
      expect(logs.filter((l) => l.length > 400)).toEqual([]);
    },
    30000,
  );

  it('a task message of exactly the bound is read and taken; its payload is logged cut', async () => {
    const id = await start(27);
    await subscribed(id, 27);
    // The bound is inclusive: this size is taken, while one byte more is refused in the test
    // before.
    await publishBig('27/app/sub/task', taskOf(MAX_TASK_MESSAGE_BYTES));
    await until(() => tasks.length > 0, 'the task');
    expect(tasks.map((t) => t.taskId)).toEqual(['T-big']);
    const raw = logs.filter((l) => l.startsWith('收到的原始信息: '));
    expect(raw).toHaveLength(1);
    // The shortened line still states the full length, so the log tells how much was cut off.
    expect(raw[0]).toContain(`(${MAX_TASK_MESSAGE_BYTES} characters)`);
    expect(logs.filter((l) => l.length > 400)).toEqual([]);
  });

  it('subscribes at QoS 1, takes and acknowledges a task, and acknowledges and ignores a text that is no JSON', async () => {
    await connectTo(broker);
    const id = await consoleId();
    expect(id).toMatch(UUID_V1);
    await broker.waitFor(new RegExp(`^${id} 1 27/app/sub/#$`));
    await until(() => service.clientCreated, 'the accepted connection');

    // The unusable text goes first and gets Mid 1, and the task then gets Mid 2. Waiting for both
    // PUBACKs shows that the first did not block the second.
    await broker.publish('27/app/sub/task', 'hello {', me);
    await broker.waitFor(new RegExp(`^Received PUBACK from ${id} \\(Mid: 1, RC:0\\)$`));
    await broker.publish('27/app/sub/task', task(), me);
    await broker.waitFor(new RegExp(`^Received PUBACK from ${id} \\(Mid: 2, RC:0\\)$`));
    await until(() => tasks.length === 1, 'the task event');
    expect(tasks).toEqual([new TaskEvent('T1', [{ '9': 'fe0701010001ff1234' }])]);
    expect(logs).toContain('接收到无效数据..');
  });

  it('registers the retained QoS 1 will: a client subscribed sees it once the connection is cut', async () => {
    await connectTo(broker);
    const id = await consoleId();
    await until(() => service.connected.peek(), 'connection');
    // Must be subscribed before the connection is cut, to see the will as it is published. The
    // subscriber further down comes afterwards and sees the retained copy, marked by the leading
    // 1.
    const live = await broker.subscribeOnce('/app/lastwill', { ...me, format: '%t %q %p' });
    closers.push(() => live.close());
    await service.mqttClient!.destroy();
    await broker.waitFor(new RegExp(`^Client ${id} closed its connection\\.$`));
    expect((await live.message).trim()).toBe('/app/lastwill 1 {"subject":"disconnect"}');
    const later = await broker.subscribeOnce('/app/lastwill', { ...me, format: '%r %p' });
    closers.push(() => later.close());
    expect((await later.message).trim()).toBe('1 {"subject":"disconnect"}');
  });

  it('a wrong password: refused as not authorized, one notice, and no new attempt within 5 retry delays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    configure({ password: 'not-the-password', retryDelayMs: 1000 });
    await connectTo(broker);
    // The pair is the session-present flag, 0, and the return code, 5 for not authorized.
    // Mosquitto answers a wrong password this way, so the notice must not depend on code 4 alone.
    await broker.waitFor(/^Sending CONNACK to 127\.0\.0\.1 \(0, 5\)$/);
    await until(() => toasts.length > 0, 'the notice');
    await vi.advanceTimersByTimeAsync(5 * 1000);
    // A later connection shows that no attempt of the console came before it.
    const from = broker.log.length;
    // Publishing opens a connection of its own. The two connections counted below are therefore
    // the console's one refused attempt and this one; a retry would make three.
    await broker.publish('x/barrier', 'b', me);
    await broker.waitFor(/^Client pub-\d+ disconnected\.$/, 5000, from);
    expect(broker.log.filter((l) => l.startsWith('New connection from'))).toHaveLength(2);
    expect(toasts).toEqual(['连接失败, 账号/密码错误']);
    expect(logs).toContain('====mqtt连接失败 --用户名或密码错误!!!');
    expect(service.clientCreated).toBe(false);
  });
});

describe('Heartbeat', () => {
  it('ticks every 10 s while begun, once however often begun, and stops', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = new Heartbeat();
    h.begin();
    // Begun twice on purpose: a second interval would double the count below from 3 to 6.
    h.begin();
    await vi.advanceTimersByTimeAsync(30000);
    expect(logs.filter((l) => l === 'heartBeat...')).toHaveLength(3);
    h.stop();
    // As long again as before, so a timer that survived stop() would have added three more lines.
    await vi.advanceTimersByTimeAsync(30000);
    expect(logs.filter((l) => l === 'heartBeat...')).toHaveLength(3);
    expect(h.timer).toBeUndefined();
  });
});
