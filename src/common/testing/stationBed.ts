/**
 * Test helper: the cloud station pages (list, form, both pickers) against the
 * cloud simulator, logged in as the operator in work mode 2; the routes they
 * lead to elsewhere show their names.
 */
import { standIn } from '../../platform/ui/testing/index.js';
import { OilLoginInfo } from '../db/vavavor/OilLoginInfo.js';
import { openCloudBed, until, type CloudBed } from './cloudTestBed.js';
import { DEMO_DEPT_ID, type CloudSimulatorOptions } from '../../../tools/cloud/index.js';
import type { SimStation } from '../../../tools/cloud/store.js';
import { OilService } from '../../pages/oil_index_page/OilService.js';
import { StationPage } from '../../pages/oil_pages/StationPage.js';

export interface StationBed extends CloudBed {
  readonly oil: OilService;
  route(): string;
  /** The operator's stations in the cloud, in list order. */
  cloudStations(): SimStation[];
  /** The page of "/oil_station" (when it is the current route). */
  page(): StationPage;
  /** Names shown in the list, in order. */
  shownNames(): string[];
  /** Waits (real time) until `cond` holds, settling the screen. */
  settleUntil(cond: () => boolean, what: string): Promise<void>;
}

export async function openStationBed(
  o: { sim?: CloudSimulatorOptions; userType?: string } = {},
): Promise<StationBed> {
  const bed = await openCloudBed({
    firstRoute: '/local',
    sim: o.sim,
    routes: {
      '/oil_devices': standIn('/oil_devices'),
      '/oil_setup': standIn('/oil_setup'),
      '/oil_station': true,
      '/edit_oil_station': true,
      '/client_select': true,
      '/person_select': true,
    },
  });
  await bed.login();
  const oil = OilService.to;
  oil.workMode.value = 2;
  const user = bed.sim.store.user('operator')!;
  oil.loginInfo.value = new OilLoginInfo({
    userId: user.userId,
    nickName: user.nickName,
    userType: o.userType ?? user.userType,
    belongClientId: user.belongClientId,
  });
  const { t } = bed;
  const route = (): string => bed.engine.navigator.currentRoute;
  const page = (): StationPage => {
    const p = bed.engine.navigator.topPage?.page;
    if (!(p instanceof StationPage)) throw new Error('the station list is not shown: ' + route());
    return p;
  };
  const settleUntil = async (cond: () => boolean, what: string): Promise<void> => {
    await until(() => {
      void t.settle();
      return cond();
    }, what);
    await t.settle();
  };
  return {
    ...bed,
    oil,
    route,
    cloudStations: () => bed.sim.store.stationsOf(DEMO_DEPT_ID),
    page,
    shownNames: () => page().stationList.map((s) => s.stationName),
    settleUntil,
  };
}
