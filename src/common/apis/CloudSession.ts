/** What the login state and the station list reach of the cloud, through the registry. */
import { CloudLogout, TaskChannel } from '../services/UserService.js';
import { MqttTaskChannel } from '../services/mqttTaskChannel.js';
import { StationListApi } from '../../pages/oil_index_page/OilService.js';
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

/**
 * The registrations by which the logout and the station list reach the cloud
 * (its API and its MQTT task channel): what the start-up puts, and what a test
 * against the cloud simulator stubs.
 */
export function cloudLinks(session = new CloudSession()) {
  return [
    [CloudLogout, session],
    [StationListApi, session],
    [TaskChannel, new MqttTaskChannel()],
  ] as const;
}
