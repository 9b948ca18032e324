/**
 * The cloud login state: logged in, a token received, the bearer token; and the
 * logout. The cloud client and the MQTT task channel are found in the registry
 * under `CloudLogout` and `TaskChannel`, when registered (the start-up registers
 * them; they import this file, not the other way round).
 */
import { Logger } from '../../platform/log.js';
import { find, isRegistered, rx, Service } from '../../platform/state/index.js';
import { nav } from '../../platform/ui/app.js';
import type { OilLoginInfo } from '../db/vavavor/OilLoginInfo.js';
import { DbManager } from '../utils/DbManager.js';
import { Storage, StorageKeys } from '../utils/Storage.js';
import { errorMessage } from '../../platform/errorText.js';

const log = Logger.named('user');

/** What the logout needs of the cloud client: the logout request (a registry key). */
export abstract class CloudLogout {
  abstract logout(): Promise<unknown>;
}

/** What the logout needs of the MQTT task channel (a registry key). */
export abstract class TaskChannel {
  abstract disconnect(): unknown;
}

export class UserService extends Service {
  static get to(): UserService {
    return find(UserService);
  }

  readonly isLogin = rx(false);
  /** Set by the login; never cleared. */
  readonly hasToken = rx(false);
  readonly token = rx('');

  override onInit(): void {
    this.token.value = Storage.getString(StorageKeys.token);
  }

  /** Stores the login record; a new one gets the id of its row. */
  async saveLoginInfo(record: OilLoginInfo): Promise<OilLoginInfo> {
    const result = await find(DbManager).insertOrUpdateLoginInfo(record);
    if (record.id === 0) record.id = result;
    return record;
  }

  /**
   * 1. the cloud's logout request (its failure does not stop the logout);
   * 2. the MQTT channel's disconnect, when one is registered;
   * 3. clears the login and the token (hasToken stays);
   * 4. shows "/login" alone unless it is already shown.
   */
  async logout(): Promise<void> {
    if (isRegistered(CloudLogout)) {
      try {
        await find(CloudLogout).logout();
      } catch (e) {
        // The local logout goes on whatever the cloud answered.
        log.warning(`cloud logout failed: ${errorMessage(e)}`, e);
      }
    }
    if (isRegistered(TaskChannel)) await find(TaskChannel).disconnect();
    this.isLogin.value = false;
    this.token.value = '';
    if (nav.currentRoute !== '/login') void nav.replaceAllNamed('/login');
  }
}
