/**
 * Test helper: the set-up and the device picker in work mode 2 against the
 * cloud simulator, logged in, with the first station of the demo department as
 * the current cloud station.
 */
import { find } from '../../platform/state/index.js';
import { by, standIn } from '../../platform/ui/testing/index.js';
import { OilLoginInfo } from '../db/vavavor/OilLoginInfo.js';
import { OilStationInfo } from '../db/vavavor/OilStationInfo.js';
import { openCloudBed, until, type CloudBed } from './cloudTestBed.js';
import { DEMO_DEPT_ID, type RecordedRequest } from '../../../tools/cloud/index.js';
import { OilService } from '../../pages/oil_index_page/OilService.js';
import { OilSetupController } from '../../pages/oil_setup/OilSetupController.js';

export interface SetupCloudBed extends CloudBed {
  readonly oil: OilService;
  /** The cloud id of the current station. */
  readonly stationId: string;
  ctrl(): OilSetupController;
  /** Requests recorded after `from` (a sequence number), as "METHOD route". */
  requestsSince(from: number): RecordedRequest[];
  lastSeq(): number;
  route(): string;
}

export async function openSetupCloudBed(
  first: '/oil_setup' | '/device_select' = '/oil_setup',
): Promise<SetupCloudBed> {
  const bed = await openCloudBed({
    firstRoute: '/local',
    routes: {
      '/oil_station_Local': standIn('/oil_station_Local'),
      '/bluetoothList': standIn('/bluetoothList'),
      '/oil_devices': standIn('/oil_devices'),
      '/oil_setup': true,
      '/device_select': true,
    },
  });
  await bed.login();
  const oil = OilService.to;
  oil.workMode.value = 2;
  const station = bed.sim.store.stationsOf(DEMO_DEPT_ID)[0]!;
  oil.stationInfo.value = new OilStationInfo({
    id: 0,
    stationId: station.id,
    stationName: station.groupName,
    clientId: station.clientId,
    belongClientId: station.belongClientId,
    stationType: 2,
    createTime: new Date(),
  });
  oil.loginInfo.value = new OilLoginInfo({ belongClientId: station.belongClientId });
  void bed.engine.navigator.pushNamed(first);
  const { t } = bed;
  await t.settle();
  if (first === '/oil_setup') {
    await until(() => find(OilSetupController).displayItems.length > 0, 'the cloud configuration');
  }
  await t.settle();
  return {
    ...bed,
    oil,
    stationId: station.id,
    ctrl: () => find(OilSetupController),
    requestsSince: (from) => bed.sim.requests.filter((r) => r.seq > from),
    lastSeq: () => bed.sim.requests.at(-1)?.seq ?? 0,
    route: () => bed.engine.navigator.currentRoute,
  };
}

export { by, until };
