/** The task channel a logout ends: the MQTT service, while one is registered (the login makes it). */
import { find, isRegistered } from '../../platform/state/index.js';
import { MqttService } from './MqttService.js';
import type { TaskChannel } from './UserService.js';

export class MqttTaskChannel implements TaskChannel {
  disconnect(): unknown {
    return isRegistered(MqttService) ? find(MqttService).disconnect() : undefined;
  }
}
