/**
 * A user and network namespace of our own (unshare -rn) that holds only
 * loopback, with the broadcast and multicast routes on lo: a broadcast to
 * 255.255.255.255 or a multicast to 230.0.0.1 sent there reaches nothing else.
 */
import { spawnSync } from 'node:child_process';
import type { Settings } from '../../src/platform/settings.js';
import { onlyLoopbackExists } from './loopback.js';
import type { ModuleOptions } from './networkModule.js';
import type { SimulatorConfig } from './simulator.js';

/** Shell commands that make lo carry broadcast and multicast in a fresh namespace. */
export const NAMESPACE_SETUP = [
  'ip link set lo up',
  'ip link set lo multicast on',
  'ip route add 224.0.0.0/4 dev lo',
  'ip route add 255.255.255.255/32 dev lo src 127.0.0.1',
].join(' && ');

/** Why such a namespace cannot be made here, or undefined when it can. */
export function namespaceRefusal(): string | undefined {
  const r = spawnSync('unshare', ['-rn', 'sh', '-c', NAMESPACE_SETUP], { encoding: 'utf8' });
  if (r.error) return `unshare not available: ${r.error.message}`;
  if (r.status !== 0) return `user network namespaces refused: ${(r.stderr || '').trim()}`;
  return undefined;
}

/** The arguments of `unshare` that run `command` with `args` inside a fresh namespace. */
export function unshareArgs(command: string, args: readonly string[]): string[] {
  return ['-rn', 'sh', '-c', `${NAMESPACE_SETUP} && exec "$0" "$@"`, command, ...args];
}

/** Whether this process was started inside such a namespace (SIGNCONSOLE_NETNS=1 and only lo). */
export function inNamespace(): boolean {
  return process.env.SIGNCONSOLE_NETNS === '1' && onlyLoopbackExists();
}

/** The discovery settings at their real defaults: inside the namespace they reach only loopback. */
export const realDiscoverySettings: Partial<Settings> = Object.freeze({
  discoveryBroadcastAddress: '255.255.255.255',
  discoveryBroadcastPort: 8800,
  discoveryMulticastGroup: '230.0.0.1',
  discoveryMulticastPort: 4400,
  discoveryMulticastInterface: '',
});

type ModuleConfig = NonNullable<SimulatorConfig['modules']>[number];

/** A simulated network module hearing the modules' port on any address and answering on the group. */
export function moduleOnGroup(module: ModuleOptions): ModuleConfig {
  return {
    udp: { address: '0.0.0.0', port: 8800 },
    replyTo: { address: '230.0.0.1', port: 4400 },
    module,
  };
}
