/**
 * A Mosquitto broker for tests, on 127.0.0.1 and a free port, with its own
 * configuration and password file in a directory the caller owns. Its log
 * (every packet, every connection) is kept as lines, and callers wait for the
 * next line that matches with a deadline.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Where a tool is: on PATH, or in the system directories a non-root PATH may lack. */
function locate(tool: string): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin'];
  return dirs
    .filter(Boolean)
    .map((d) => path.join(d, tool))
    .find((p) => fs.existsSync(p));
}

/** The tools of the broker tests that this machine lacks. */
export function missingMosquittoTools(): string[] {
  return ['mosquitto', 'mosquitto_pub', 'mosquitto_sub'].filter((t) => !locate(t));
}

/** A password file line as mosquitto_passwd writes it: PBKDF2-SHA512, 101 rounds, 12-byte salt. */
export function passwordLine(user: string, password: string): string {
  const salt = randomBytes(12);
  const hash = pbkdf2Sync(password, salt, 101, 64, 'sha512');
  return `${user}:$7$101$${salt.toString('base64')}$${hash.toString('base64')}`;
}

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

export interface Mosquitto {
  readonly port: number;
  /** The broker's log lines so far, without their time stamps. */
  readonly log: readonly string[];
  /** The next log line from `from` on that matches; fails after `timeoutMs`. */
  waitFor(pattern: RegExp, timeoutMs?: number, from?: number): Promise<string>;
  /** Publishes with mosquitto_pub as `user`; resolves when it has been sent. */
  publish(topic: string, payload: string, as: { user: string; password: string; qos?: 0 | 1 }): Promise<void>;
  /** Starts mosquitto_sub for one message (printed in `format`); resolves once the broker has the subscription. */
  subscribeOnce(
    topic: string,
    as: { user: string; password: string; format: string },
  ): Promise<{ readonly message: Promise<string>; close(): void }>;
  /**
   * A "$SYS/broker/…" statistic (e.g. "clients/disconnected") as the broker
   * counted it in a statistics round that began after the call; needs
   * `sysIntervalSeconds`.
   */
  statistic(name: string, as: { user: string; password: string }): Promise<string>;
  close(): Promise<void>;
}

export interface MosquittoOptions {
  /** How often the broker publishes its "$SYS" statistics (its default is every 10 s). */
  readonly sysIntervalSeconds?: number;
  /** Whether the log holds every packet (the default); a flood is better run without. */
  readonly packetLog?: boolean;
}

let clients = 0;
// Taken before a test fakes the timers: the deadlines here run on the real clock.
const { setTimeout: later, clearTimeout: cancel } = globalThis;

function run(tool: string, args: string[]): ChildProcess {
  return spawn(locate(tool) ?? tool, args, { stdio: ['ignore', 'pipe', 'pipe'] });
}

function output(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`exit ${code}: ${err.trim()}`)),
    );
  });
}

/** Starts a broker that takes only the given users (name to password); the caller closes it. */
export async function startMosquitto(
  dir: string,
  users: Readonly<Record<string, string>>,
  options: MosquittoOptions = {},
): Promise<Mosquitto> {
  const passwords = path.join(dir, 'passwd');
  fs.writeFileSync(
    passwords,
    Object.entries(users)
      .map(([u, p]) => passwordLine(u, p) + '\n')
      .join(''),
    {
      mode: 0o600,
    },
  );
  let lastError: unknown;
  // A free port can be taken between the probe and the broker's bind: try a few.
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await launch(dir, passwords, await freePort(), options);
    } catch (e) {
      lastError = e;
    }
  }
  throw lastError;
}

async function launch(
  dir: string,
  passwords: string,
  port: number,
  options: MosquittoOptions,
): Promise<Mosquitto> {
  const config = path.join(dir, 'mosquitto.conf');
  fs.writeFileSync(
    config,
    [
      `listener ${port} 127.0.0.1`,
      'allow_anonymous false',
      `password_file ${passwords}`,
      'persistence false',
      'log_dest stderr',
      ...(options.packetLog === false
        ? ['log_type error', 'log_type warning', 'log_type notice', 'log_type information']
        : ['log_type all']),
      'connection_messages true',
      // Run as root, the broker would switch to a user that cannot read this directory.
      `user ${os.userInfo().username}`,
      ...(options.sysIntervalSeconds ? [`sys_interval ${options.sysIntervalSeconds}`] : []),
    ].join('\n') + '\n',
  );
  const child = run('mosquitto', ['-c', config]);
  const log: string[] = [];
  const waiters = new Set<() => void>();
  let rest = '';
  let exited: string | undefined;
  const onText = (d: Buffer): void => {
    rest += d.toString();
    const lines = rest.split('\n');
    rest = lines.pop() ?? '';
    for (const l of lines) log.push(l.replace(/^\d+: /, ''));
    for (const w of [...waiters]) w();
  };
  child.stdout!.on('data', onText);
  child.stderr!.on('data', onText);
  child.on('error', (e) => {
    exited = e.message;
    for (const w of [...waiters]) w();
  });
  child.on('exit', (code) => {
    exited = `mosquitto exited with ${code}`;
    for (const w of [...waiters]) w();
  });

  const waitFor = (pattern: RegExp, timeoutMs = 5000, from = 0): Promise<string> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const hit = log.slice(from).find((l) => pattern.test(l));
        if (hit !== undefined || exited) {
          cancel(timer);
          waiters.delete(check);
          if (hit !== undefined) resolve(hit);
          else reject(new Error(`${exited}; waiting for ${pattern}:\n${log.join('\n')}`));
        }
      };
      const timer = later(() => {
        waiters.delete(check);
        reject(new Error(`no broker log line ${pattern} within ${timeoutMs} ms:\n${log.join('\n')}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });

  const close = (): Promise<void> =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });

  try {
    await waitFor(/mosquitto version .* running/);
  } catch (e) {
    await close();
    throw e;
  }
  const login = (as: { user: string; password: string }, id: string): string[] => [
    ...['-h', '127.0.0.1', '-p', String(port), '-V', 'mqttv311'],
    ...['-u', as.user, '-P', as.password, '-i', id],
  ];
  return {
    port,
    log,
    waitFor,
    close,
    async publish(topic, payload, as) {
      const id = `pub-${++clients}`;
      await output(
        run('mosquitto_pub', [...login(as, id), '-t', topic, '-m', payload, '-q', String(as.qos ?? 1)]),
      );
    },
    async subscribeOnce(topic, as) {
      const id = `sub-${++clients}`;
      const from = log.length;
      const child = run('mosquitto_sub', [
        ...login(as, id),
        '-t',
        topic,
        '-q',
        '1',
        '-C',
        '1',
        '-F',
        as.format,
      ]);
      const message = output(child);
      message.catch(() => {});
      await waitFor(new RegExp(`^Sending SUBACK to ${id}$`), 5000, from);
      return { message, close: () => void child.kill('SIGTERM') };
    },
    statistic(name, as) {
      const id = `sys-${++clients}`;
      const uptime = '$SYS/broker/uptime';
      const topic = `$SYS/broker/${name}`;
      const child = run('mosquitto_sub', [...login(as, id), '-t', uptime, '-t', topic, '-F', '%r %t %p']);
      return new Promise((resolve, reject) => {
        let value: string | undefined;
        let rounds = 0;
        let rest = '';
        const timer = later(() => {
          child.kill('SIGTERM');
          reject(new Error(`no statistics round of the broker within 30 s`));
        }, 30000);
        child.on('error', (e) => {
          cancel(timer);
          reject(e);
        });
        child.stdout!.on('data', (d: Buffer) => {
          rest += d.toString();
          const lines = rest.split('\n');
          rest = lines.pop() ?? '';
          for (const line of lines) {
            const [retained, t, ...payload] = line.split(' ');
            if (t === topic) value = payload.join(' ');
            // A round publishes the uptime first, then what changed: the second
            // fresh uptime closes a whole round that began after the call.
            if (t === uptime && retained === '0' && ++rounds === 2) {
              cancel(timer);
              child.kill('SIGTERM');
              if (value === undefined) reject(new Error(`the broker publishes no ${topic}`));
              else resolve(value);
            }
          }
        });
      });
    },
  };
}
