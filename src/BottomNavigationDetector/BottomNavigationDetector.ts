/** Whether the system shows three-button navigation, asked over the method channel. */
import { MethodChannel, type ChannelRegistry } from '../platform/channel.js';
import { Logger } from '../platform/log.js';
import { errorMessage } from '../platform/errorText.js';

const log = Logger.named('bottom_navigation');

export const bottomNavigationChannelName = 'bottom_navigation_detector';

export class BottomNavigationDetector {
  /** Answers the native side's truth value; false on any failure or a reply of another type. */
  static async isThreeButtonNavigationEnabled(registry?: ChannelRegistry): Promise<boolean> {
    const channel = new MethodChannel(bottomNavigationChannelName, registry);
    try {
      const reply = await channel.invokeMethod('isThreeButtonNavigationEnabled');
      return typeof reply === 'boolean' ? reply : false;
    } catch (e) {
      log.warning(`isThreeButtonNavigationEnabled: ${errorMessage(e)}`, e);
      return false;
    }
  }
}
