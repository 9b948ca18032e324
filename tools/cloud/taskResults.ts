/**
 * A client of the simulator's broker that keeps, in order, what is published
 * on "<dept>/app/pub/task" (the console hands no task result to the cloud:
 * tests check that it publishes nothing there).
 */
import mqtt from 'mqtt';
import type { CloudSimulator } from './index.js';

export interface TaskResultListener {
  /** The results heard, parsed. */
  readonly heard: Record<string, unknown>[];
  /** Whether the subscription has been granted. */
  subscribed(): boolean;
  close(): Promise<void>;
}

export function listenTaskResults(
  broker: CloudSimulator['mqtt'],
  deptId: string | number,
): TaskResultListener {
  const heard: Record<string, unknown>[] = [];
  let subscribed = false;
  const client = mqtt.connect({
    host: broker.host,
    port: broker.port,
    username: broker.user,
    password: broker.password,
    reconnectPeriod: 0,
  });
  client.on('error', () => undefined);
  client.on('message', (_t, m) => heard.push(JSON.parse(m.toString()) as Record<string, unknown>));
  client.on('connect', () =>
    client.subscribe(`${deptId}/app/pub/task`, { qos: 1 }, () => (subscribed = true)),
  );
  return { heard, subscribed: () => subscribed, close: () => client.endAsync(true) };
}
