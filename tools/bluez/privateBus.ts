/**
 * A private D-Bus daemon for tests and demos: its own configuration and a
 * socket in a temp directory, never the system bus. Anyone on this machine's
 * user may connect; nothing is activated.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

export interface PrivateBus {
  /** The bus address to connect to ("unix:path=..."). */
  readonly address: string;
  close(): Promise<void>;
}

const DAEMON = '/usr/bin/dbus-daemon';

export function dbusDaemonPath(): string | undefined {
  for (const p of [DAEMON, ...(process.env.PATH ?? '').split(':').map((d) => path.join(d, 'dbus-daemon'))]) {
    if (p && fs.existsSync(p)) return p;
  }
  return undefined;
}

function config(socket: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

/** Starts a daemon and waits until it prints its address. */
export async function startPrivateBus(): Promise<PrivateBus> {
  const daemon = dbusDaemonPath();
  if (!daemon) throw new Error('dbus-daemon is missing (Debian package "dbus-daemon")');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'signconsole-dbus-'));
  const socket = path.join(dir, 'bus');
  const conf = path.join(dir, 'bus.conf');
  fs.writeFileSync(conf, config(socket));
  const child: ChildProcess = spawn(daemon, [`--config-file=${conf}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const address = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve(line.trim()));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code}): ${stderr.trim()}`)));
  });
  return {
    address,
    close: () =>
      new Promise<void>((resolve) => {
        const done = (): void => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
      }),
  };
}
