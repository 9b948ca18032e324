/**
 * The cloud login state: logged in, a token received, the bearer token; and the
 * logout. The cloud client and the MQTT task channel are reached through the
 * registry, under the types named in `UserService.links`, when registered.
 */
import { Logger } from '../../platform/log.js';
import { find, registry, rx, Service, type Type } from '../../platform/state/index.js';
import { nav } from '../../platform/ui/app.js';
import type { OilLoginInfo } from '../db/vavavor/OilLoginInfo.js';
import { DbManager } from '../utils/DbManager.js';
import { Storage, StorageKeys } from '../utils/Storage.js';

const log = Logger.named('user');

/** What the logout needs of the cloud client: the logout request. */
export interface CloudLogout {
  logout(): Promise<unknown>;
}

/** What the logout needs of the MQTT task channel. */
export interface TaskChannel {
  disconnect(): unknown;
}

export interface UserServiceLinks {
  /** Registered type whose instance sends the cloud's logout request. */
  cloud?: Type<CloudLogout>;
  /** Registered type of the MQTT task channel (MqttService). */
  taskChannel?: Type<TaskChannel>;
}

export class UserService extends Service {
  /** Set at start-up by the modules that provide them. */
  static readonly links: UserServiceLinks = {};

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
    const { cloud, taskChannel } = UserService.links;
    if (cloud && registry.isRegistered(cloud)) {
      try {
        await find(cloud).logout();
      } catch (e) {
        // The local logout goes on whatever the cloud answered.
        log.warning(`cloud logout failed: ${e instanceof Error ? e.message : String(e)}`, e);
      }
    }
    if (taskChannel && registry.isRegistered(taskChannel)) await find(taskChannel).disconnect();
    this.isLogin.value = false;
    this.token.value = '';
    if (nav.currentRoute !== '/login') void nav.replaceAllNamed('/login');
  }
}
