/**
 * The MQTT task channel: subscribes to the department's task topic at QoS 1,
 * acknowledges every message, and hands task messages to the send and result
 * page as `TaskEvent`s while it or the single-station page is shown. It
 * publishes nothing but its will, by which the broker learns of a lost console.
 *
 * Connecting (`startConnect`), one client at a time, always with the
 * installation's own identifier (`MqttSession`), so the broker's kept session
 * is this console's and resumes after a restart:
 *   1. without a password (or broker address) nothing is built;
 *   2. a client that was accepted once connects again itself (a "later"
 *      attempt) unless it is connected or connecting;
 *   3. otherwise a new client replaces the old one;
 *   4. accepted: listen, heartbeat; refused credentials: one notice, no new
 *      attempt; anything else (a refusal, or an error before the broker
 *      answered): a notice and a new attempt after the retry-delay setting.
 * Subscriptions follow the logged-in department: on every accepted connection
 * and on every `setTopic`, topics the session may hold other than the current
 * one are unsubscribed and the current one is subscribed unless the session
 * is known to hold it; a logout (`disconnect`) unsubscribes before it
 * disconnects. A message on another topic is acknowledged and dropped, and one
 * over `MAX_TASK_MESSAGE_BYTES` is refused unread; payloads are logged cut.
 * Messages are taken at most `TASK_MESSAGES_PER_SECOND` a second: the rest are
 * acknowledged (the broker must not send them again) and dropped unread, with a
 * counted line. The lines a sender can make per message go through limited logs.
 * The user name and password are never logged.
 */
import { MutableDisposable, timeout, type Disposable } from '../../platform/disposable.js';
import { Logger, debugPrint, excerpt } from '../../platform/log.js';
import {
  MqttConnection,
  MqttReturnCode,
  isCredentialsRefusal,
  topicMatches,
  type MqttAck,
  type MqttMessage,
} from '../../platform/mqtt.js';
import { settings } from '../../platform/settings.js';
import { Service, find, isRegistered, put, rx } from '../../platform/state/index.js';
import { nav } from '../../platform/ui/index.js';
import { unawaited } from '../../platform/zone.js';
import { EventBusUtils } from '../utils/EventBusUtils.js';
import { Loading } from '../utils/Loading.js';
import { TaskEvent } from '../utils/events.js';
import { Heartbeat } from './heartbeat.js';
import { MqttSession } from './mqttSession.js';
import { errorMessage } from '../../platform/errorText.js';
import { LimitedLog } from '../../platform/limitedLog.js';
import { RateLimit } from '../../platform/rateLimit.js';

const log = Logger.named('mqtt.task');

export const LAST_WILL_TOPIC = '/app/lastwill';
export const LAST_WILL_MESSAGE = JSON.stringify({ subject: 'disconnect' });
export const KEEP_ALIVE_SECONDS = 60;
/** Routes whose pages take task messages. */
export const TASK_ROUTES: readonly string[] = Object.freeze(['/oil_station_single', '/oil_device_result']);
/** Far above any real task message; a bigger one is refused before it is read. */
export const MAX_TASK_MESSAGE_BYTES = 256 * 1024;
/** How long a logout waits for the broker to confirm the end of its subscriptions. */
export const UNSUBSCRIBE_WAIT_MS = 3000;
/** Far above what the cloud sends; past it a flood on the topic is dropped before it costs the screen. */
export const TASK_MESSAGES_PER_SECOND = 50;
/** Lines of one kind per interval of the limited log about received messages. */
const MESSAGE_LINES_PER_INTERVAL = 10;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function stopHeartbeat(): void {
  if (isRegistered(Heartbeat)) find(Heartbeat).stop();
}

export class MqttService extends Service {
  static get to(): MqttService {
    return find(MqttService);
  }

  readonly connected = rx(false);
  /** The update check's dialog guard. */
  readonly updateDialogOpen = rx(false);
  _listenSubscription: Disposable | undefined;
  readonly qos = 1 as const;
  mqttClient: MqttConnection | undefined;
  clientCreated = false;

  // Connection settings
  brokerAddress = '';
  port = '';
  userName = '';
  private password = '';
  topic = '';

  private readonly retryTimer = this.own(new MutableDisposable());
  /** Counts attempts and disconnects; a result of an older one is dropped. */
  private generation = 0;
  private readonly clientSubscriptions: Disposable[] = [];
  /** The installation's identifier and the topics its session may hold; read at the first connect. */
  private session: Promise<MqttSession> | undefined;
  /** The topic the session holds, as the broker confirmed it. */
  private subscribed: string | undefined;
  /** Topics being subscribed or unsubscribed. */
  private readonly changing = new Set<string>();
  /** Set by a logout until the next connect: no subscription is made meanwhile. */
  private ending = false;
  private readonly intake = new RateLimit(TASK_MESSAGES_PER_SECOND);
  /** Drops and refusals: the first line, then counts. */
  private readonly dropLog = new LimitedLog(log);
  /** What became of a message: a few lines of a kind per interval, then counts. */
  private readonly messageLog = new LimitedLog((line) => log.info(line), {
    linesPerInterval: MESSAGE_LINES_PER_INTERVAL,
  });

  /** Broker address, user name and password from the settings; the port as given. */
  initServer(_userId: string, port: string): void {
    const s = settings();
    this.brokerAddress = s.mqttHost;
    this.userName = s.mqttUser;
    this.password = s.mqttPassword;
    this.port = port;
  }

  /** The department's task topic; a connected channel moves its subscription at once. */
  setTopic(deptId: string | number): void {
    this.topic = `${deptId}/app/sub/#`;
    const client = this.mqttClient;
    if (client) unawaited(this.syncTopics(client));
  }

  /** Starts or restarts the connection; completes once the attempt is under way. */
  async startConnect(): Promise<void> {
    this.cancelRetry();
    this.ending = false;
    this.session ??= MqttSession.open(settings().dataDir);
    const { clientId } = await this.session;
    debugPrint(`mqtt环境: ${this.brokerAddress}, 端口: ${this.port}`);
    if (!this.password || !clientId) {
      Loading.toast('mqtt账号密码为空');
      debugPrint('mqtt账号密码为空');
      stopHeartbeat();
      return;
    }
    if (!this.brokerAddress) {
      // Without an address the client would silently try the local machine.
      log.warning('no broker address is set');
      stopHeartbeat();
      return;
    }
    const current = this.mqttClient;
    if (this.clientCreated && current) {
      const state = current.state;
      if (state !== 'connected' && state !== 'connecting') this.attempt(current, 'later');
      return;
    }
    // A first attempt under way is not doubled.
    if (current && current.state === 'connecting') return;
    const port = parsePort(this.port);
    if (current) {
      this.dropClient(current);
    }
    const client = new MqttConnection({
      host: this.brokerAddress,
      port,
      clientId,
      keepaliveSeconds: KEEP_ALIVE_SECONDS,
      username: this.userName,
      password: this.password,
      will: { topic: LAST_WILL_TOPIC, payload: LAST_WILL_MESSAGE, qos: 1, retain: true },
      cleanSession: false,
      reconnectDelayMs: Math.max(1, settings().mqttRetryDelayMs),
      connectTimeoutMs: settings().mqttConnectTimeoutMs,
      maxPayloadBytes: MAX_TASK_MESSAGE_BYTES,
    });
    this.mqttClient = client;
    this.clientSubscriptions.push(
      client.onConnected(() => this.onConnected()),
      client.onDisconnected(() => this._onDisconnected()),
      client.onCredentialsRefused(() => this.credentialsRefused()),
      client.onRefused((r) => this.refusedMessage(r.topic, r.payloadBytes)),
    );
    debugPrint('_正在连接中...');
    this.attempt(client, 'first');
  }

  /** The logout's end of the channel: the session's subscriptions ended, then DISCONNECT; completes once closed. */
  async disconnect(): Promise<void> {
    debugPrint('进入主动停止连接');
    this.cancelRetry();
    this.generation++;
    this.ending = true;
    const client = this.mqttClient;
    if (client) {
      await this.endSubscriptions(client);
      await client.disconnect();
    }
    debugPrint('_disconnect');
  }

  override onClose(): void {
    this._listenSubscription?.dispose();
    this._listenSubscription = undefined;
    unawaited(this.disconnect());
    this.dropLog.close();
    this.messageLog.close();
  }

  onConnected(): void {
    debugPrint('_onConnected');
    this.connected.value = true;
    const client = this.mqttClient;
    if (!client) return;
    // No kept session: the broker holds none of the topics recorded.
    if (!client.sessionPresent) this.subscribed = undefined;
    unawaited(this.syncTopics(client, !client.sessionPresent));
  }

  _onDisconnected(): void {
    debugPrint('_onDisconnected');
    this.connected.value = false;
    stopHeartbeat();
  }

  _onSubscribed(topic: string): void {
    debugPrint('_订阅主题成功---topic:' + topic);
  }

  _onUnSubscribed(topic: string): void {
    debugPrint('_取消订阅主题成功---topic:' + topic);
  }

  _onSubscribeFail(): void {
    debugPrint('_onSubscribeFail');
  }

  _startListen(): void {
    const client = this.mqttClient;
    if (!client) return;
    this._listenSubscription?.dispose();
    this._listenSubscription = client.onMessage((m, ack) => this._onData(m, ack));
  }

  /**
   * One received message: acknowledged first, then taken when it is a task
   * message on the department's topic. One over the bound never gets here:
   * the client refuses it unread (`maxPayloadBytes`, `onRefused`); nor does
   * one over the rate, acknowledged and dropped unread.
   */
  _onData(message: MqttMessage, ack: MqttAck): void {
    if (!this.intake.take()) {
      ack();
      this.dropLog.note(
        'rate',
        `over ${TASK_MESSAGES_PER_SECOND} messages a second on the task channel: the rest are acknowledged and dropped unread`,
        (n) => `${n} more messages on the task channel acknowledged and dropped unread`,
      );
      return;
    }
    let text: string | undefined;
    try {
      text = strictUtf8.decode(message.payload);
    } catch {
      text = undefined;
    }
    if (text) debugPrint('收到的原始信息: ' + excerpt(text));
    debugPrint(ack() ? 'EXAMPLE::Manual acknowledge succeeded' : 'EXAMPLE::No Manual acknowledge');
    if (!this.topic || !topicMatches(this.topic, message.topic)) {
      this.messageLog.note(
        'topic',
        () => `message on ${excerpt(message.topic, 100)} is not for this department: dropped`,
        (n) => `${n} more messages not for this department dropped`,
      );
      return;
    }
    if (text === '') {
      debugPrint('空的message');
      return;
    }
    let body: unknown;
    try {
      body = text === undefined ? undefined : JSON.parse(text);
    } catch (e) {
      debugPrint(String(e));
    }
    if (!isRecord(body) || Object.keys(body).length === 0) {
      debugPrint('接收到无效数据..');
      return;
    }
    if (body.taskType !== 'TASK') return;
    const { code, taskId, taskDeviceMap } = body;
    const route = nav.currentRoute;
    debugPrint('curPage ==>  ' + route);
    if (typeof taskId !== 'string' || !Array.isArray(taskDeviceMap)) {
      this.messageLog.note(
        'fields',
        'task message without a task id text or a sign list: ignored',
        (n) => `${n} more task messages without a task id text or a sign list ignored`,
      );
      return;
    }
    // The console's own task log and its local signs carry "" as cloud ids: "" would match every local send.
    if (taskId === '' || taskDeviceMap.some((m) => isRecord(m) && '' in m)) {
      this.messageLog.note(
        'empty id',
        'task message with an empty task id or sign id: dropped',
        (n) => `${n} more task messages with an empty task id or sign id dropped`,
      );
      return;
    }
    if (TASK_ROUTES.includes(route)) {
      EventBusUtils.getInstance().fire(new TaskEvent(taskId, taskDeviceMap));
    } else {
      this.updateTask(taskId, taskDeviceMap, code);
    }
  }

  /** A task message that no page takes: nothing stored changes. */
  updateTask(taskId: string, _taskDeviceMap: unknown[], code: unknown): void {
    this.messageLog.note(
      'no page',
      () =>
        `task ${excerpt(taskId, 100)} (code ${excerpt(String(code), 40)}) arrived while no result page is shown`,
      (n) => `${n} more tasks arrived while no result page is shown`,
    );
  }

  /** The line of a message refused for its size (the first of an interval, then a count). */
  private refusedMessage(topic: string, bytes: number): void {
    this.dropLog.note(
      'size',
      () =>
        `message of ${bytes} bytes on ${excerpt(topic, 100)} refused unread: over ${MAX_TASK_MESSAGE_BYTES} bytes`,
      (n) => `${n} more messages over ${MAX_TASK_MESSAGE_BYTES} bytes refused unread`,
    );
  }

  private attempt(client: MqttConnection, kind: 'first' | 'later'): void {
    const gen = ++this.generation;
    client.connect().then(
      (rc) => this.result(client, kind, gen, rc),
      (e: unknown) => this.result(client, kind, gen, undefined, e),
    );
  }

  private result(
    client: MqttConnection,
    kind: 'first' | 'later',
    gen: number,
    rc?: number,
    error?: unknown,
  ): void {
    // A disconnect, or a newer attempt, came in between.
    if (gen !== this.generation || client !== this.mqttClient) return;
    if (rc === MqttReturnCode.accepted) {
      debugPrint('====mqtt连接成功');
      if (kind === 'first') this.clientCreated = true;
      this._startListen();
      if (kind === 'first') put(Heartbeat, new Heartbeat());
      if (isRegistered(Heartbeat)) find(Heartbeat).begin();
      return;
    }
    if (kind === 'first') this.clientCreated = false;
    stopHeartbeat();
    // A broker refuses a wrong user name or password with 4 or with 5: retrying cannot help.
    if (isCredentialsRefusal(rc)) {
      this.credentialsRefused();
      return;
    }
    Loading.toast('连接失败');
    debugPrint('====mqtt连接失败!!!' + (error ? ` ${String(error)}` : ` (code ${String(rc)})`));
    this.retryTimer.value = timeout(settings().mqttRetryDelayMs, () => unawaited(this.startConnect()));
  }

  /** The notice of refused credentials; no new attempt follows. */
  private credentialsRefused(): void {
    Loading.toast('连接失败, 账号/密码错误');
    debugPrint('====mqtt连接失败 --用户名或密码错误!!!');
    stopHeartbeat();
  }

  /**
   * Brings the session's subscriptions to the current topic: the other topics
   * it may hold are unsubscribed, the current one subscribed unless held.
   */
  private async syncTopics(client: MqttConnection, forgotten = false): Promise<void> {
    if (!this.session) return;
    const session = await this.session;
    if (forgotten) await session.clear();
    if (this.ending || client !== this.mqttClient || client.state !== 'connected') return;
    for (const t of session.topics) {
      if (t !== this.topic && !this.changing.has(t)) unawaited(this.unsubscribe(client, session, t));
    }
    const topic = this.topic;
    if (topic && this.subscribed !== topic && !this.changing.has(topic)) {
      unawaited(this.subscribe(client, session, topic));
    }
  }

  private async subscribe(client: MqttConnection, session: MqttSession, topic: string): Promise<void> {
    this.changing.add(topic);
    try {
      // Recorded first: a run that ends before the SUBACK still knows to end it.
      await session.add(topic);
      if (this.ending || client.state !== 'connected' || this.topic !== topic) return;
      const granted = await client.subscribe(topic, this.qos);
      if (granted.every((q) => q !== 128)) {
        this.subscribed = topic;
        this._onSubscribed(topic);
      } else {
        this._onSubscribeFail();
        await session.remove(topic);
      }
    } catch {
      this._onSubscribeFail();
    } finally {
      this.changing.delete(topic);
    }
    // The department changed meanwhile.
    if (this.topic !== topic) await this.syncTopics(client);
  }

  private async unsubscribe(client: MqttConnection, session: MqttSession, topic: string): Promise<void> {
    this.changing.add(topic);
    try {
      await this.unsubscribed(client, session, topic);
    } finally {
      this.changing.delete(topic);
    }
    // The department changed back meanwhile.
    if (this.topic === topic) await this.syncTopics(client);
  }

  /** Unsubscribes one topic; the record forgets it once the broker confirmed. */
  private async unsubscribed(client: MqttConnection, session: MqttSession, topic: string): Promise<void> {
    try {
      await client.unsubscribe(topic);
    } catch (e) {
      log.warning(`unsubscribing ${topic} failed: ${errorMessage(e)}`);
      return;
    }
    if (this.subscribed === topic) this.subscribed = undefined;
    this._onUnSubscribed(topic);
    await session.remove(topic);
  }

  /** A logout's end of every task subscription of the session, waited for a bounded time. */
  private async endSubscriptions(client: MqttConnection): Promise<void> {
    if (!this.session || client.state !== 'connected') return;
    const session = await this.session;
    const topics = new Set(session.topics);
    if (this.subscribed) topics.add(this.subscribed);
    if (topics.size === 0) return;
    let timer: Disposable | undefined;
    const waited = new Promise<void>((r) => (timer = timeout(UNSUBSCRIBE_WAIT_MS, r)));
    await Promise.race([Promise.all([...topics].map((t) => this.unsubscribed(client, session, t))), waited]);
    timer?.dispose();
  }

  private dropClient(client: MqttConnection): void {
    for (const s of this.clientSubscriptions.splice(0)) s.dispose();
    this._listenSubscription?.dispose();
    this._listenSubscription = undefined;
    unawaited(client.destroy());
  }

  private cancelRetry(): void {
    this.retryTimer.clear();
  }
}

/** The port text as a whole number; anything else fails before a client is built. */
function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new Error(`MQTT port is not a number: ${JSON.stringify(text)}`);
  }
  return Number(text);
}
