/**
 * The embedded MQTT broker of the cloud simulator (aedes on 127.0.0.1): it
 * takes the console's task-channel connection with the configured user and
 * password, and publishes task messages to a department's topic.
 */
import net from 'node:net';
import { Aedes, type AuthenticateError } from 'aedes';

export interface BrokerOptions {
  readonly port?: number;
  readonly user: string;
  readonly password: string;
  readonly log?: (line: string) => void;
}

export interface TaskMessage {
  readonly taskId: string;
  /** Each object maps a sign's cloud id to its reply frame in hexadecimal. */
  readonly taskDeviceMap: readonly Record<string, string>[];
  readonly code?: number;
  readonly taskType?: string;
}

export class CloudBroker {
  readonly subscriptions: { clientId: string; topic: string }[] = [];
  /** Client ids of accepted connections. */
  readonly clients: string[] = [];
  private constructor(
    readonly aedes: Aedes,
    private readonly server: net.Server,
    readonly port: number,
    private readonly sockets: Set<net.Socket>,
  ) {}

  static async start(o: BrokerOptions): Promise<CloudBroker> {
    const aedes = await Aedes.createBroker({
      authenticate: (client, username, password, done) => {
        if (username === o.user && password?.toString() === o.password) return done(null, true);
        const e = new Error('bad user name or password') as AuthenticateError;
        e.returnCode = 4;
        o.log?.(`mqtt: refused ${client.id}`);
        done(e, null);
      },
    });
    const server = net.createServer();
    const sockets = new Set<net.Socket>();
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => undefined);
      aedes.handle(s);
    });
    server.on('error', (e) => o.log?.(`mqtt: ${String(e)}`));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(o.port ?? 0, '127.0.0.1', () => resolve());
    });
    const broker = new CloudBroker(aedes, server, (server.address() as net.AddressInfo).port, sockets);
    aedes.on('client', (c) => {
      broker.clients.push(c.id);
      o.log?.(`mqtt: ${c.id} connected`);
    });
    aedes.on('subscribe', (subs, c) => {
      for (const s of subs) broker.subscriptions.push({ clientId: c?.id ?? '', topic: s.topic });
      o.log?.(`mqtt: ${c?.id ?? ''} subscribed ${subs.map((s) => s.topic).join(', ')}`);
    });
    return broker;
  }

  /** Publishes a task message (QoS 1) to "<deptId>/app/sub/task". */
  publishTask(deptId: string | number, task: TaskMessage): Promise<void> {
    const payload = JSON.stringify({
      taskType: task.taskType ?? 'TASK',
      code: task.code ?? 200,
      taskId: task.taskId,
      taskDeviceMap: task.taskDeviceMap,
    });
    return this.publish(`${deptId}/app/sub/task`, payload);
  }

  publish(topic: string, payload: string | Buffer): Promise<void> {
    return new Promise((resolve, reject) =>
      this.aedes.publish(
        {
          cmd: 'publish',
          topic,
          payload: typeof payload === 'string' ? Buffer.from(payload) : payload,
          qos: 1,
          retain: false,
          dup: false,
        },
        (e) => (e ? reject(e) : resolve()),
      ),
    );
  }

  /** Whether some client subscribed to a topic that starts with the department id. */
  hasSubscriber(deptId: string | number): boolean {
    return this.subscriptions.some((s) => s.topic === `${deptId}/app/sub/#`);
  }

  /** Stops listening first, so that a client's reconnection cannot hold the close up. */
  async close(): Promise<void> {
    const closed = new Promise<void>((r) => this.server.close(() => r()));
    this.server.on('connection', (s: net.Socket) => s.destroy());
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.aedes.close(() => r()));
    await closed;
  }
}
