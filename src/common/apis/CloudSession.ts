/** What the login state and the station list reach of the cloud, through the registry. */
import type { CloudLogout } from '../services/UserService.js';
import type { StationListApi } from '../../pages/oil_index_page/OilService.js';
import { StationApi, type StationListPage } from './StationApi.js';
import { UserApi } from './UserApi.js';

export class CloudSession implements CloudLogout, StationListApi {
  logout(): Promise<void> {
    return UserApi.logout();
  }

  getMyStationList(page?: StationListPage): Promise<unknown> {
    return StationApi.getMyStationList(page);
  }
}
