/**
 * The send-and-result page, with real timers, against simulated P2 signs:
 * - the same 20-sign network price send as the console's benchmark, through
 *   this page: wall time from the tap on Confirm to the end of the last
 *   sign's reply window, against the page's pacing (500 + 2000 ms a sign);
 * - a task that orders a send, published by the cloud simulator's broker, to
 *   the first datagram at the sign, median and p99, also beyond the 500 ms
 *   pause the page prescribes before a sign;
 * - a task result published by the cloud simulator's broker to the row that
 *   shows it (broker -> task channel -> page), median and p99.
 * Diagnostic prints are silenced.
 */
import { loadSettings, settings, useSettings } from '../src/platform/settings.js';
import { find, put } from '../src/platform/state/index.js';
import { Page, resetEngine } from '../src/platform/ui/index.js';
import { Tester } from '../src/platform/ui/testing/index.js';
import { CommonBinding } from '../src/common/routers/CommonBinding.js';
import { MqttService } from '../src/common/services/MqttService.js';
import { DbManager } from '../src/common/utils/DbManager.js';
import { OilTask } from '../src/common/db/vavavor/OilTask.js';
import { OilTaskDevice } from '../src/common/db/vavavor/OilTaskDevice.js';
import { OilCmdP2 } from '../src/common/utils/oil/OilCmdP2.js';
import { OilService } from '../src/pages/oil_index_page/OilService.js';
import { RESULT_PAGE } from '../src/pages/oil_pages/signRequests.js';
import { StationDevicesResultPage } from '../src/pages/oil_pages/StationDevicesResultPage.js';
import { createSign } from '../tools/sim/simulator.js';
import { DEMO_DEPT_ID, startCloudSimulator, type CloudSimulator } from '../tools/cloud/index.js';
import { Stub, pct, quietly, station, timedSend, type Station } from './console.js';

export async function openPage(): Promise<{ t: Tester; page: StationDevicesResultPage }> {
  const oil = OilService.to;
  await oil.loadStation(true);
  oil.deviceList.replace(await find(DbManager).queryOilDeviceList(oil.stationInfo.peek().id));
  const engine = resetEngine();
  const binding = new CommonBinding();
  engine.navigator.setRoutes([
    { name: '/local', page: (): Page => new Stub(), binding },
    { name: '/oil_device_result', page: () => new StationDevicesResultPage(), binding },
  ]);
  void engine.navigator.pushNamed('/oil_device_result', { operation: 'send' });
  const t = new Tester(engine);
  await new Promise((r) => setTimeout(r, 50));
  await t.settle();
  return { t, page: engine.navigator.topPage!.page as StationDevicesResultPage };
}

async function sendTo20(): Promise<void> {
  const n = 20;
  const s = await station(n);
  try {
    const { t, page } = await openPage();
    const pace = RESULT_PAGE.networkBeforeMarkMs + RESULT_PAGE.replyWindowMs;
    await timedSend('result page: ', t, page.session, n, n * pace);
  } finally {
    await s.close();
  }
}

interface Connected {
  readonly sign: Station['signs'][number]['sign'];
  readonly sim: CloudSimulator;
  readonly t: Tester;
  readonly page: StationDevicesResultPage;
}

const until = async (ok: () => boolean): Promise<void> => {
  while (!ok()) await new Promise((r) => setTimeout(r, 0));
};

/** One sign with the cloud id "D0", the result page open and the task channel connected to the cloud simulator. */
async function withChannel(fn: (c: Connected) => Promise<void>): Promise<void> {
  const s = await station(1);
  const sim = await startCloudSimulator();
  const channel = put(MqttService, new MqttService());
  try {
    useSettings(loadSettings({}, { ...settings(), ...sim.settingsFor() }));
    const { t, page } = await openPage();
    channel.initServer('', String(sim.mqtt.port));
    channel.setTopic(DEMO_DEPT_ID);
    await channel.startConnect();
    await until(() => channel.connected.peek() && sim.broker!.hasSubscriber(DEMO_DEPT_ID));
    OilService.to.deviceList[0]!.deviceId = 'D0';
    await fn({ sign: s.signs[0]!.sign, sim, t, page });
  } finally {
    void channel.disconnect();
    await sim.close();
    await s.close();
  }
}

async function taskToRow(runs: number): Promise<void> {
  await withChannel(async ({ sim, t }) => {
    const oil = OilService.to;
    const db = find(DbManager);
    const sign = createSign('P2');
    const ok = Buffer.from((await sign.handleFrame(new OilCmdP2().buildChangeLedLevel02(5, 2)))[0]!);
    const ms: number[] = [];
    for (let i = 0; i < runs; i++) {
      const taskId = `T-${i}`;
      const id = await db.saveOrUpdateOilTask(new OilTask({ taskId, taskCmdType: 'screen', ext1: 'P2' }));
      await db.insertTaskDevice([
        new OilTaskDevice({
          taskId: id,
          deviceId: oil.deviceList[0]!.id,
          remoteTaskId: taskId,
          remoteDeviceId: 'D0',
        }),
      ]);
      const row = page0(t);
      row.text = '';
      const t0 = performance.now();
      await sim.broker!.publishTask(DEMO_DEPT_ID, { taskId, taskDeviceMap: [{ D0: ok.toString('hex') }] });
      await until(() => row.text === 'Success');
      ms.push(performance.now() - t0);
    }
    console.log(
      `result page: task result published at the broker -> its row (${runs} runs): ` +
        `median ${pct(ms, 0.5).toFixed(2)} ms, p99 ${pct(ms, 0.99).toFixed(2)} ms`,
    );
  });
}

async function taskToFirstDatagram(runs: number): Promise<void> {
  await withChannel(async ({ sim, sign, page }) => {
    const ms: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      const first = sign.expectFrame({ kind: 'writeScreen' }, 10_000).then(() => performance.now() - t0);
      await sim.broker!.publishTask(DEMO_DEPT_ID, { taskId: `order-${i}`, taskDeviceMap: [{ D0: '' }] });
      ms.push(await first);
      await page.session.enqueue(async () => undefined);
    }
    const wait = RESULT_PAGE.networkBeforeMarkMs;
    const med = pct(ms, 0.5);
    const p99 = pct(ms, 0.99);
    console.log(
      `result page: task published at the broker -> first datagram at the sign (${runs} runs): ` +
        `median ${med.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms; beyond the ${wait} ms prescribed pause: ` +
        `median ${(med - wait).toFixed(1)} ms, p99 ${(p99 - wait).toFixed(1)} ms`,
    );
  });
}

const page0 = (t: Tester): { text: string } =>
  (t.engine.navigator.topPage!.page as StationDevicesResultPage).stationController.statusControllers[0]!;

export function run(): Promise<void> {
  return quietly(
    sendTo20,
    () => taskToFirstDatagram(20),
    () => taskToRow(200),
  );
}
