/**
 * An MQTT 3.1.1 client on MQTT.js with what the task channel needs: a connect
 * that completes with the broker's return code, manual acknowledgement of
 * received messages, QoS subscriptions, connected and disconnected reports,
 * and an automatic reconnection of a connection that was up and dropped.
 *
 * 1. Every attempt the caller starts runs without the client's own retries, so
 *    its result is the caller's to act on.
 * 2. Once accepted, a dropped connection is made again by the client after
 *    `reconnectDelayMs`, with the same identifier and settings, until the
 *    broker refuses the credentials (return code 4 or 5): that is reported
 *    (`onCredentialsRefused`) and the client stops until the next `connect`.
 * 3. A received message is acknowledged when its listener calls `ack`; one the
 *    listener did not acknowledge in its turn is acknowledged then, so the
 *    client never stalls. A message that comes before anyone listens (a kept
 *    session's queue arrives right behind the CONNACK) waits for the first
 *    listener; one whose connection closed meanwhile is dropped unacknowledged,
 *    so the broker sends it again.
 * 4. With `maxPayloadBytes`, a message over it is dropped before the client
 *    reads it, acknowledged, and reported (`onRefused`).
 * 5. Any other packet over a few bytes closes the connection before the client
 *    reads it, with one log line; a connection that was up is made again as
 *    after any loss (2).
 */
import net from 'node:net';
import type { IClientOptions, MqttClient } from 'mqtt';
import { Logger } from './log.js';
import { defaultSettings } from './settings.js';
import { lazyModule } from './lazy.js';
import type { Disposable } from './disposable.js';
import { Emitter } from './emitter.js';
import { guardInbound, type RefusedPublish } from './mqttInbound.js';

export type { RefusedPublish } from './mqttInbound.js';

const log = Logger.named('link.mqtt');

export interface MqttWill {
  readonly topic: string;
  readonly payload: string;
  readonly qos: 0 | 1 | 2;
  readonly retain: boolean;
}

export interface MqttOptions {
  readonly host: string;
  readonly port: number;
  readonly clientId: string;
  readonly keepaliveSeconds: number;
  readonly username: string;
  readonly password: string;
  readonly will?: MqttWill;
  readonly cleanSession: boolean;
  /** Delay of the client's own reconnection of a dropped connection (0: none). */
  readonly reconnectDelayMs: number;
  readonly connectTimeoutMs?: number;
  /** Messages over this many payload bytes are refused unread (no bound when absent). */
  readonly maxPayloadBytes?: number;
}

export type MqttState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

export interface MqttMessage {
  readonly topic: string;
  readonly payload: Uint8Array;
  readonly qos: number;
}

/** Acknowledges the message; true when the client took the acknowledgement. */
export type MqttAck = () => boolean;

/** Return codes of a refused connection (CONNACK). */
export const MqttReturnCode = Object.freeze({
  accepted: 0,
  unacceptableProtocol: 1,
  identifierRejected: 2,
  serverUnavailable: 3,
  badUsernameOrPassword: 4,
  notAuthorized: 5,
});

/** A refusal that retrying with the same user name and password cannot turn round. */
export function isCredentialsRefusal(returnCode: unknown): returnCode is 4 | 5 {
  return returnCode === MqttReturnCode.badUsernameOrPassword || returnCode === MqttReturnCode.notAuthorized;
}

/** Whether `topic` falls under the subscription `filter` ("+" one level, "#" the rest). */
export function topicMatches(filter: string, topic: string): boolean {
  const f = filter.split('/');
  const t = topic.split('/');
  for (let i = 0; i < f.length; i++) {
    if (f[i] === '#' && i === f.length - 1) return true;
    if (i >= t.length || (f[i] !== '+' && f[i] !== t[i])) return false;
  }
  return f.length === t.length;
}

type MessageListener = (m: MqttMessage, ack: MqttAck) => void;

/** MQTT.js, loaded by the first connection that is used. */
const loadMqtt = lazyModule(async () => (await import('mqtt')).default);
type MqttLibrary = Awaited<ReturnType<typeof loadMqtt>>;

export class MqttConnection {
  private readonly messages = new Emitter<{ message: MqttMessage; ack: MqttAck }>({
    onListenerError: (e) =>
      log.warning(`${this.options.clientId}: a message listener failed: ${String(e)}`, e),
    onFirstListener: () => queueMicrotask(() => this.deliverWaiting()),
  });
  private readonly connected = new Emitter<void>();
  private readonly disconnected = new Emitter<void>();
  private readonly credentialsRefused = new Emitter<number>();
  private readonly refused = new Emitter<RefusedPublish>();
  /** Messages of the current connection received while nobody listened. */
  private waiting: { message: MqttMessage; ack: MqttAck }[] = [];
  private present = false;
  /** The last subscription or unsubscription asked for, settled. */
  private answered: Promise<unknown> = Promise.resolve();
  private attempting = false;
  /** The client's own reconnection was refused for its credentials and stopped. */
  private stopped = false;
  private started = false;

  /** The library's client, made by the first call that needs it (the library loads then). */
  private client: MqttClient | undefined;

  constructor(private readonly options: MqttOptions) {}

  private async ready(): Promise<MqttClient> {
    const mqtt = await loadMqtt();
    return (this.client ??= this.create(mqtt));
  }

  private create(mqtt: MqttLibrary): MqttClient {
    const options = this.options;
    const o: IClientOptions = {
      host: options.host,
      port: options.port,
      protocol: 'mqtt',
      protocolVersion: 4,
      clientId: options.clientId,
      keepalive: options.keepaliveSeconds,
      username: options.username,
      password: options.password,
      clean: options.cleanSession,
      reconnectPeriod: 0,
      // Refusals of the client's own reconnection are sorted out in onClientError.
      reconnectOnConnackError: true,
      connectTimeout: options.connectTimeoutMs ?? defaultSettings.mqttConnectTimeoutMs,
      manualConnect: true,
      will: options.will && { ...options.will },
      // The library's own diagnostics off: even unprinted, they cost each received packet several calls.
      log: () => undefined,
    };
    const stream = (): ReturnType<typeof guardInbound> => {
      const socket = net.createConnection({ host: options.host, port: options.port });
      return guardInbound(socket, options.maxPayloadBytes, (r) => this.refused.fire(r));
    };
    const client = new mqtt.MqttClient(stream, o);
    client.on('error', (e) => this.onClientError(client, e));
    client.on('connect', (connack) => {
      this.present = connack.sessionPresent;
      this.connected.fire();
    });
    client.on('close', () => {
      // Not acknowledged: the broker sends them again.
      this.waiting = [];
      this.disconnected.fire();
    });
    client.handleMessage = (packet, done) => this.deliver(packet, done);
    return client;
  }

  get clientId(): string {
    return this.options.clientId;
  }

  /** Whether the broker resumed a kept session on the last accepted connection. */
  get sessionPresent(): boolean {
    return this.present;
  }

  get state(): MqttState {
    const c = this.client;
    if (!c) return this.attempting ? 'connecting' : 'disconnected';
    if (c.connected) return c.disconnecting ? 'disconnecting' : 'connected';
    if (this.attempting || (c.reconnecting && !this.stopped)) return 'connecting';
    return 'disconnected';
  }

  /**
   * One connection attempt: completes with the broker's return code (0 when
   * accepted); fails when the attempt ends before the broker answered, or
   * when the library cannot be loaded.
   */
  async connect(): Promise<number> {
    this.attempting = true;
    this.stopped = false;
    let c: MqttClient;
    try {
      c = this.client ?? (await this.ready());
    } catch (e) {
      this.attempting = false;
      throw e;
    }
    c.options.reconnectPeriod = 0;
    return new Promise<number>((resolve, reject) => {
      const done = (): void => {
        this.attempting = false;
        c.off('connect', onConnect);
        c.off('error', onError);
        c.off('close', onClose);
      };
      const onConnect = (): void => {
        done();
        c.options.reconnectPeriod = this.options.reconnectDelayMs;
        resolve(MqttReturnCode.accepted);
      };
      const onError = (e: Error & { code?: unknown }): void => {
        done();
        if (typeof e.code === 'number') resolve(e.code);
        else reject(e);
      };
      const onClose = (): void => {
        done();
        reject(new Error('the connection closed before the broker answered'));
      };
      c.on('connect', onConnect);
      c.on('error', onError);
      c.on('close', onClose);
      if (this.started) c.reconnect();
      else c.connect();
      this.started = true;
    });
  }

  /** Publishes one message; fails when the client cannot hand it over. */
  async publish(topic: string, payload: string, qos: 0 | 1): Promise<void> {
    const c = this.client ?? (await this.ready());
    return new Promise((resolve, reject) =>
      c.publish(topic, payload, { qos }, (e) => (e ? reject(e) : resolve())),
    );
  }

  /** Subscribes; completes with the granted QoS per topic (128: refused), in order with unsubscriptions. */
  subscribe(topic: string, qos: 0 | 1 | 2): Promise<number[]> {
    return this.inOrder(async () => {
      const c = this.client ?? (await this.ready());
      return new Promise<number[]>((resolve, reject) =>
        c.subscribe(topic, { qos }, (e, granted) =>
          e ? reject(e) : resolve((granted ?? []).map((g) => g.qos)),
        ),
      );
    });
  }

  /** Unsubscribes; completes once the broker confirmed it, in order with subscriptions. */
  unsubscribe(topic: string): Promise<void> {
    return this.inOrder(async () => {
      const c = this.client ?? (await this.ready());
      return new Promise<void>((resolve, reject) => c.unsubscribe(topic, (e) => (e ? reject(e) : resolve())));
    });
  }

  /**
   * Asks at once, and completes only after the answers asked for before: the
   * broker answers in order, but MQTT.js hands a SUBACK on later than an UNSUBACK.
   */
  private inOrder<T>(ask: () => Promise<T>): Promise<T> {
    const answer = ask();
    const ordered = this.answered.then(() => answer);
    this.answered = ordered.catch(() => undefined);
    return ordered;
  }

  onMessage(fn: MessageListener): Disposable {
    return this.messages.event(({ message, ack }) => fn(message, ack));
  }

  onConnected(fn: () => void): Disposable {
    return this.connected.event(fn);
  }

  onDisconnected(fn: () => void): Disposable {
    return this.disconnected.event(fn);
  }

  /** A message over `maxPayloadBytes` was dropped unread (and acknowledged). */
  onRefused(fn: (r: RefusedPublish) => void): Disposable {
    return this.refused.event(fn);
  }

  /** The broker refused the client's own reconnection for its credentials (the return code). */
  onCredentialsRefused(fn: (returnCode: number) => void): Disposable {
    return this.credentialsRefused.event(fn);
  }

  private onClientError(client: MqttClient, e: Error & { code?: unknown }): void {
    log.warning(`${this.options.clientId}: ${e.message}`);
    // A refusal within `connect` is that attempt's result.
    if (this.attempting || !isCredentialsRefusal(e.code)) return;
    // Runs before the client plans its next try: with no period it plans none.
    client.options.reconnectPeriod = 0;
    this.stopped = true;
    this.credentialsRefused.fire(e.code);
  }

  /** Sends DISCONNECT (no last will) and closes; no reconnection follows. */
  disconnect(): Promise<void> {
    return this.end(false);
  }

  /** Drops the connection at once (no DISCONNECT: the broker publishes the last will). */
  destroy(): Promise<void> {
    return this.end(true);
  }

  private async end(force: boolean): Promise<void> {
    // Without the library there is no client, and nothing to end.
    const c = this.client ?? (await this.ready().catch(() => undefined));
    if (c) await new Promise<void>((resolve) => c.end(force, {}, () => resolve()));
  }

  private deliver(
    packet: { topic: string; payload: Buffer | string; qos: number },
    done: (e?: Error) => void,
  ): void {
    let acked = false;
    const ack: MqttAck = () => {
      if (acked) return false;
      acked = true;
      try {
        done();
        return true;
      } catch (e) {
        log.warning(`${this.options.clientId}: acknowledgement failed: ${String(e)}`, e);
        return false;
      }
    };
    const payload = typeof packet.payload === 'string' ? Buffer.from(packet.payload) : packet.payload;
    const message: MqttMessage = { topic: packet.topic, payload: new Uint8Array(payload), qos: packet.qos };
    if (!this.messages.hasListeners) {
      this.waiting.push({ message, ack });
      return;
    }
    this.messages.fire({ message, ack });
    if (!acked) ack();
  }

  private deliverWaiting(): void {
    while (this.messages.hasListeners) {
      const w = this.waiting.shift();
      if (!w) return;
      this.messages.fire(w);
      w.ack();
    }
  }
}
