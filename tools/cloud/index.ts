/**
 * The cloud simulator: the cloud's HTTP API under "/vavavor" on 127.0.0.1 over
 * an in-memory store, and an embedded MQTT broker for the task channel.
 * `settingsFor()` gives the console settings that point at it.
 */
import crypto from 'node:crypto';
import type net from 'node:net';
import { CloudBroker } from './broker.js';
import { CloudHttp, type Failure, type RecordedRequest, type UpdateOffer } from './server.js';
import { CloudStore, type SignAddresses } from './store.js';

export type { Failure, RecordedRequest, UpdateOffer } from './server.js';
export type { TaskMessage } from './broker.js';
export { CloudStore, DEFAULT_PASSWORD, DEMO_DEPT_ID, SIM_SIGNS } from './store.js';
export type { SignAddresses } from './store.js';
export { PREFIX, VERSION_PATH } from './server.js';

export interface CloudSimulatorOptions {
  /** HTTP port (0 or absent: a free one). */
  readonly port?: number;
  /** Seed of the data set (default 1). */
  readonly seed?: number;
  /** Stations of the demo department (default 24; thousands for paging and load). */
  readonly stations?: number;
  /** Password of the seeded users. */
  readonly password?: string;
  /** The simulated signs the stations' signs are, by protocol (default: those of `npm run sim`). */
  readonly signs?: SignAddresses;
  /** Start the MQTT broker (default true). */
  readonly broker?: boolean;
  readonly brokerPort?: number;
  readonly mqttUser?: string;
  /** Default: a random one. */
  readonly mqttPassword?: string;
  /** Answer the version query with this update. */
  readonly offerUpdate?: UpdateOffer;
  readonly log?: (line: string) => void;
}

export interface CloudSimulator {
  readonly host: '127.0.0.1';
  readonly port: number;
  /** "http://127.0.0.1:port" */
  readonly url: string;
  readonly store: CloudStore;
  readonly http: CloudHttp;
  readonly broker: CloudBroker | undefined;
  readonly mqtt: {
    readonly host: string;
    readonly port: number;
    readonly user: string;
    readonly password: string;
  };
  readonly requests: readonly RecordedRequest[];
  nextRequest: CloudHttp['nextRequest'];
  /** Recorded requests of one path ("/login" or "/vavavor/login"). */
  requestsTo(path: string): RecordedRequest[];
  failPath(path: string, failure: Failure): () => void;
  clearFailures(): void;
  expireTokens(): void;
  offerUpdate(offer: UpdateOffer | undefined): void;
  /** Console settings for this simulator (server address and port go to the preferences). */
  settingsFor(): {
    mqttHost: string;
    mqttPort: number;
    mqttUser: string;
    mqttPassword: string;
    versionQueryPath: string;
  };
  close(): Promise<void>;
}

export async function startCloudSimulator(o: CloudSimulatorOptions = {}): Promise<CloudSimulator> {
  const store = new CloudStore(o.seed ?? 1, { stations: o.stations, password: o.password, signs: o.signs });
  const cloud = new CloudHttp(store, o.log);
  cloud.offer = o.offerUpdate;
  await new Promise<void>((resolve, reject) => {
    cloud.server.once('error', reject);
    cloud.server.listen(o.port ?? 0, '127.0.0.1', () => resolve());
  });
  cloud.server.on('error', (e) => o.log?.(`cloud: ${String(e)}`));
  const port = (cloud.server.address() as net.AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  cloud.origin = url;
  const user = o.mqttUser ?? 'vavavor';
  const password = o.mqttPassword ?? crypto.randomBytes(9).toString('base64url');
  let broker: CloudBroker | undefined;
  try {
    broker =
      o.broker === false
        ? undefined
        : await CloudBroker.start({ port: o.brokerPort, user, password, log: o.log });
  } catch (e) {
    await cloud.close();
    throw e;
  }
  const mqtt = { host: '127.0.0.1', port: broker?.port ?? 0, user, password };
  return {
    host: '127.0.0.1',
    port,
    url,
    store,
    http: cloud,
    broker,
    mqtt,
    requests: cloud.requests,
    nextRequest: (m, ms) => cloud.nextRequest(m, ms),
    requestsTo: (path) => cloud.requestsTo(path),
    failPath: (path, f) => cloud.failPath(path, f),
    clearFailures: () => cloud.clearFailures(),
    expireTokens: () => cloud.expireTokens(),
    offerUpdate: (offer) => {
      cloud.offer = offer;
    },
    settingsFor: () => ({
      mqttHost: mqtt.host,
      mqttPort: mqtt.port,
      mqttUser: user,
      mqttPassword: password,
      versionQueryPath: '/vavavor/app/version',
    }),
    close: async () => {
      await broker?.close();
      await cloud.close();
    },
  };
}
