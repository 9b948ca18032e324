/**
 * Settings for a whole console under test: every address it sends to or listens
 * on is loopback, and every socket it binds takes a free port, so parallel files
 * never collide and nothing leaves the machine.
 */
import { envName, type Settings } from '../src/platform/settings.js';

export const loopbackSettings: Partial<Settings> = Object.freeze({
  signBindAddress: '127.0.0.1',
  signBindPort: 0,
  // Nothing listens on the discard port: a send to the access point or a scan goes nowhere.
  accessPointAddress: '127.0.0.1',
  accessPointPort: 9,
  scoreBoardBindAddress: '127.0.0.1',
  scoreBoardPort: 0,
  discoveryBroadcastAddress: '127.0.0.1',
  discoveryBroadcastPort: 9,
  discoveryMulticastInterface: '127.0.0.1',
  discoveryMulticastPort: 0,
  policyWebHost: '127.0.0.1',
});

/** `settings` as the environment of a console started in a child process. */
export const settingsEnv = (settings: Partial<Settings>): Record<string, string> =>
  Object.fromEntries(Object.entries(settings).map(([k, v]) => [envName(k as keyof Settings), String(v)]));
