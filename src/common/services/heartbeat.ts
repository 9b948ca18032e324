/** A 10-second diagnostic tick while the MQTT connection is up; nothing is sent anywhere. */
import { debugPrint } from '../../platform/log.js';
import { interval, type Disposable } from '../../platform/disposable.js';
import { Service, find } from '../../platform/state/index.js';

export const HEARTBEAT_MS = 10000;

export class Heartbeat extends Service {
  static get to(): Heartbeat {
    return find(Heartbeat);
  }

  timer: Disposable | undefined;

  /** Starts the tick (a tick already running is replaced, never doubled). */
  begin(): void {
    this.stop();
    this.timer = interval(HEARTBEAT_MS, () => debugPrint('heartBeat...'));
  }

  stop(): void {
    this.timer?.dispose();
    this.timer = undefined;
  }

  override onClose(): void {
    this.stop();
  }
}
