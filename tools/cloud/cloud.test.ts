/*
 * Exercises the cloud simulator from outside, with fetch for its HTTP side and a real MQTT client
 * for its broker; the cases about seeded data build a store directly and need no server. Every
 * simulator comes from start(), which puts it in a shared list that the afterEach hook closes.
 * Authorized HTTP cases first take a token from login(), then pass it to call(), which returns the
 * status, body and content type to assert on. HTTP cases switch the broker off, while the two MQTT
 * cases leave it on.
 */
import mqtt from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_PASSWORD,
  DEMO_DEPT_ID,
  SIM_SIGNS,
  startCloudSimulator,
  type CloudSimulator,
} from './index.js';
import { CloudStore } from './store.js';

const opened: CloudSimulator[] = [];

async function start(o: Parameters<typeof startCloudSimulator>[0] = {}): Promise<CloudSimulator> {
  const sim = await startCloudSimulator(o);
  opened.push(sim);
  return sim;
}

afterEach(async () => {
  // splice(0) empties the list as it hands the simulators over, so the next hook cannot close one
  // twice. Running in a hook, this also happens after a failed assertion.
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

async function call(
  sim: CloudSimulator,
  method: string,
  path: string,
  o: { token?: string; body?: unknown } = {},
): Promise<{ status: number; body: unknown; type: string }> {
  const res = await fetch(sim.url + path, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(o.token !== undefined ? { Authorization: `Bearer ${o.token}` } : {}),
    },
    body: o.body === undefined ? undefined : JSON.stringify(o.body),
  });
  // A response body can be read only once, so it is taken as text and then parsed; scripted
  // malformed answers thus come back as a string instead of throwing.
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // stays text
  }
  return { status: res.status, body, type: res.headers.get('content-type') ?? '' };
}

async function login(sim: CloudSimulator, user = 'operator'): Promise<string> {
  const r = await call(sim, 'POST', `/vavavor/login?username=${user}&password=${DEFAULT_PASSWORD}`, {
    body: { username: user, password: DEFAULT_PASSWORD },
  });
  return (r.body as { data: { token: string } }).data.token;
}

describe('the cloud simulator', () => {
  it('listens on loopback and answers with the envelope', async () => {
    const sim = await start({ broker: false });
    expect(sim.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const token = await login(sim);
    const r = await call(sim, 'GET', '/vavavor/getInfo', { token });
    expect(r.status).toBe(200);
    expect(r.type).toMatch(/^application\/json/);
    expect(r.body).toMatchObject({
      code: 200,
      msg: expect.any(String),
      data: { user: { deptId: DEMO_DEPT_ID } },
    });
  });

  it.each([
    ['no token', undefined, 401],
    ['an unknown token', 'abc', 401],
  ])('refuses a request with %s (HTTP 401, code %s)', async (_n, token, code) => {
    const sim = await start({ broker: false });
    // Without a token no Authorization header is sent, and the server looks up an empty token.
    // Neither that nor "abc" is among the live or the expired tokens, hence 401 and not 450.
    const r = await call(sim, 'GET', '/vavavor/group/mylist', { token });
    expect(r).toMatchObject({ status: 401, body: { code } });
  });

  it('answers 450 for an expired token, and a wrong password with a refusal', async () => {
    const sim = await start({ broker: false });
    const token = await login(sim);
    // Moves the token from the live map to the expired set, which is what separates code 450 from
    // 401; the HTTP status is 401 for both.
    sim.expireTokens();
    expect(await call(sim, 'GET', '/vavavor/getInfo', { token })).toMatchObject({
      status: 401,
      body: { code: 450 },
    });
    const r = await call(sim, 'POST', '/vavavor/login', { body: { username: 'operator', password: 'x' } });
    // A refused login is an ordinary answer: HTTP 200, with the refusal only in the envelope's
    // code.
    expect(r).toMatchObject({ status: 200, body: { code: 500 } });
  });

  it('records requests and fails a path as told, a given number of times', async () => {
    const sim = await start({ broker: false });
    const token = await login(sim);
    // With times 1 the failure is removed as it answers the first call, so the second call reaches
    // the route again. The query plays no part in the matching.
    sim.failPath('/vavavor/getInfo', { status: 503, code: 503, msg: 'busy', times: 1 });
    expect(await call(sim, 'GET', '/vavavor/getInfo?a=1', { token })).toMatchObject({
      status: 503,
      body: { code: 503, msg: 'busy' },
    });
    expect((await call(sim, 'GET', '/vavavor/getInfo', { token })).status).toBe(200);
    // Three requests are recorded by now: the login and two to getInfo. The search starts at the
    // oldest not yet taken and skips the login, so it returns the call with a=1.
    const rec = await sim.nextRequest({ path: '/getInfo' });
    expect(rec).toMatchObject({
      method: 'GET',
      path: '/vavavor/getInfo',
      query: { a: '1' },
      authorization: `Bearer ${token}`,
    });
    sim.failPath('/getInfo', { malformed: 'notJson' });
    expect((await call(sim, 'GET', '/vavavor/getInfo', { token })).type).toMatch(/^text\/html/);
    // The short wait replaces the default of 2000 ms, since this request never comes.
    await expect(sim.nextRequest({ path: '/nothing' }, 20)).rejects.toThrow(/No request matching/);
  });

  it('seeds the same data from the same seed, and thousands of stations on request', () => {
    const a = new CloudStore(7);
    const b = new CloudStore(7);
    expect([...a.stations.values()]).toEqual([...b.stations.values()]);
    expect(a.stationsOf(DEMO_DEPT_ID).length).toBeGreaterThan(12);
    const big = new CloudStore(1, { stations: 5000 });
    expect(big.stations.size).toBe(5000);
    expect(big.devices.size).toBeGreaterThan(5000);
  });

  it.each([
    ['the signs of `npm run sim`', undefined],
    [
      'the signs given, by protocol',
      {
        P2: ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((address) => ({ address, port: 10006 })),
        P3: [{ address: '127.0.0.12', port: 7001 }],
      },
    ],
  ])('gives each station %s of its own protocol, each at its own address', (_what, signs) => {
    const store = new CloudStore(1, { signs });
    const at = signs ?? SIM_SIGNS;
    const protocols = new Set<string>();
    for (const station of store.stations.values()) {
      const protocol = station.configs.find((c) => c.configKey === 'protocolCode')!.configValue as 'P2';
      protocols.add(protocol);
      // Empty when the protocol has no signs: in the second row QY is not given, so the check
      // below allows its stations 0 devices.
      const own = (at[protocol] ?? []).map((a) => `${a.address}:${a.port}`);
      const devices = store.devicesOf(station.id);
      expect(devices.length).toBeLessThanOrEqual(own.length);
      if (own.length) expect(devices.length).toBeGreaterThan(0);
      const addresses = devices.map((d) => `${d.deviceIp}:${d.devicePort ?? 10006}`);
      expect(new Set(addresses).size).toBe(addresses.length);
      for (const a of addresses) expect(own).toContain(a);
    }
    // Stations of all three protocols exist even when only P2 and P3 have signs.
    expect([...protocols].sort()).toEqual(['P2', 'P3', 'QY']);
    // The same stations and names whatever the signs are.
    expect([...store.stations.values()].map((s) => s.groupName)).toEqual(
      [...new CloudStore(1).stations.values()].map((s) => s.groupName),
    );
  });

  it('pages the station list when asked to', async () => {
    const sim = await start({ broker: false, stations: 300 });
    const token = await login(sim);
    const r = await call(sim, 'GET', '/vavavor/group/mylist?pageNum=2&pageSize=50', { token });
    // Page 2 of 50 ends at station 100 of 300, so more pages follow.
    expect((r.body as { data: { list: unknown[]; hasNextPage: boolean } }).data).toMatchObject({
      hasNextPage: true,
    });
    expect((r.body as { data: { list: unknown[] } }).data.list).toHaveLength(50);
  });

  it('publishes a task to the department topic of a subscribed console', async () => {
    const sim = await start();
    const client = mqtt.connect({
      host: '127.0.0.1',
      port: sim.mqtt.port,
      username: sim.mqtt.user,
      password: sim.mqtt.password,
      reconnectPeriod: 0,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        client.once('connect', () => resolve());
        client.once('error', reject);
      });
      await client.subscribeAsync(`${DEMO_DEPT_ID}/app/sub/#`, { qos: 1 });
      expect(sim.broker!.hasSubscriber(DEMO_DEPT_ID)).toBe(true);
      // The listener is attached before publishing, so the message cannot arrive unheard.
      const got = new Promise<{ topic: string; text: string }>((r) =>
        client.once('message', (topic, p) => r({ topic, text: p.toString() })),
      );
      await sim.broker!.publishTask(DEMO_DEPT_ID, { taskId: 't-1', taskDeviceMap: [{ '5001': 'AA01' }] });
      const m = await got;
      expect(m.topic).toBe(`${DEMO_DEPT_ID}/app/sub/task`);
      // taskType and code were not passed in; publishTask fills in these defaults.
      expect(JSON.parse(m.text)).toEqual({
        taskType: 'TASK',
        code: 200,
        taskId: 't-1',
        taskDeviceMap: [{ '5001': 'AA01' }],
      });
    } finally {
      await client.endAsync(true);
    }
  });

  it('refuses a broker login with the wrong password', async () => {
    const sim = await start();
    const client = mqtt.connect({
      host: '127.0.0.1',
      port: sim.mqtt.port,
      username: sim.mqtt.user,
      password: 'wrong',
      reconnectPeriod: 0,
    });
    try {
      // Here the error event is the expected outcome, so it resolves the promise.
      const e = await new Promise<Error>((r) => client.once('error', r));
      expect(String(e)).toMatch(/Bad username or password|Not authorized/i);
    } finally {
      await client.endAsync(true);
    }
  });
});
