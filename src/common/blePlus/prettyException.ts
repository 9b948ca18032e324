/** The text of a Bluetooth failure notice. */
import { BleError } from '../../platform/ble/index.js';
import { PlatformException } from '../../platform/channel.js';
import { errorText } from '../../platform/errorText.js';

/**
 * A failure of the central: the prefix, a blank and its description; of the
 * platform channel: the prefix, a blank and its message; anything else: the
 * prefix followed directly by the error's text.
 */
export function prettyException(prefix: string, error: unknown): string {
  if (error instanceof BleError) return `${prefix} ${error.description}`;
  if (error instanceof PlatformException) return `${prefix} ${error.message}`;
  return `${prefix}${errorText(error)}`;
}
