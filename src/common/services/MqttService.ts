/**
 * The MQTT task channel: subscribes to the department's task topic at QoS 1,
 * acknowledges every message, and hands task messages to the send and result
 * page as `TaskEvent`s while it or the single-station page is shown. It
 * publishes only the per-sign results of a send that a task started; the
 * broker learns of a lost console by the will.
 *
 * Connecting (`startConnect`), one client at a time:
 *   1. without a password (or broker address) nothing is built;
 *   2. a client that was accepted once connects again itself (a "later"
 *      attempt) unless it is connected or connecting;
 *   3. otherwise a new client with a new identifier replaces the old one;
 *   4. accepted: listen, heartbeat, subscribe (first attempt only);
 *      refused credentials: one notice, no new attempt; anything else (a
 *      refusal, or an error before the broker answered): a notice and a new
 *      attempt after the retry-delay setting.
 * The user name and password are never logged.
 */
import { MutableDisposable, timeout, type Disposable } from '../../platform/disposable.js';
import { Logger, debugPrint } from '../../platform/log.js';
import {
  MqttConnection,
  MqttReturnCode,
  isCredentialsRefusal,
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
import { uuidV1 } from './uuidV1.js';

const log = Logger.named('mqtt.task');

export const LAST_WILL_TOPIC = '/app/lastwill';
export const LAST_WILL_MESSAGE = JSON.stringify({ subject: 'disconnect' });
export const KEEP_ALIVE_SECONDS = 60;
/** Routes whose pages take task messages. */
export const TASK_ROUTES: readonly string[] = Object.freeze(['/oil_station_single', '/oil_device_result']);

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

  /** Broker address, user name and password from the settings; the port as given. */
  initServer(_userId: string, port: string): void {
    const s = settings();
    this.brokerAddress = s.mqttHost;
    this.userName = s.mqttUser;
    this.password = s.mqttPassword;
    this.port = port;
  }

  setTopic(deptId: string | number): void {
    this.topic = `${deptId}/app/sub/#`;
  }

  /** Starts or restarts the connection; completes once the attempt is under way. */
  async startConnect(): Promise<void> {
    this.cancelRetry();
    const clientId = uuidV1();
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
    });
    this.mqttClient = client;
    this.clientSubscriptions.push(
      client.onConnected(() => this.onConnected()),
      client.onDisconnected(() => this._onDisconnected()),
      client.onCredentialsRefused(() => this.credentialsRefused()),
    );
    debugPrint('_正在连接中...');
    this.attempt(client, 'first');
  }

  disconnect(): void {
    debugPrint('进入主动停止连接');
    this.cancelRetry();
    this.generation++;
    const client = this.mqttClient;
    if (client) unawaited(client.disconnect());
    debugPrint('_disconnect');
  }

  override onClose(): void {
    this._listenSubscription?.dispose();
    this._listenSubscription = undefined;
    this.disconnect();
  }

  onConnected(): void {
    debugPrint('_onConnected');
    this.connected.value = true;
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

  /** One received message: acknowledged first, then taken when it is a task message. */
  _onData(message: MqttMessage, ack: MqttAck): void {
    let text: string | undefined;
    try {
      text = strictUtf8.decode(message.payload);
    } catch {
      text = undefined;
    }
    if (text) debugPrint('收到的原始信息: ' + text);
    debugPrint(ack() ? 'EXAMPLE::Manual acknowledge succeeded' : 'EXAMPLE::No Manual acknowledge');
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
      log.info('task message without a task id text or a sign list: ignored');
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
    log.info(`task ${taskId} (code ${String(code)}) arrived while no result page is shown`);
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
      if (kind === 'first') this.subscribe(client);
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

  private subscribe(client: MqttConnection): void {
    const topic = this.topic;
    client.subscribe(topic, this.qos).then(
      (granted) => (granted.every((q) => q !== 128) ? this._onSubscribed(topic) : this._onSubscribeFail()),
      () => this._onSubscribeFail(),
    );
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
