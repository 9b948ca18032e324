/**
 * A pair of connected pseudo-terminals made by socat, for serial tests and for
 * trying the console's serial link against the simulator.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';

export interface PtyPair {
  /** The two ends: what is written to one is read from the other. */
  readonly paths: readonly [string, string];
  close(): Promise<void>;
}

export function hasSocat(): boolean {
  return spawnSync('socat', ['-V'], { stdio: 'ignore' }).status === 0;
}

export function openPtyPair(timeoutMs = 5000): Promise<PtyPair> {
  const child: ChildProcess = spawn('socat', ['-d', '-d', 'pty,raw,echo=0', 'pty,raw,echo=0'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const close = (): Promise<void> =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let text = '';
    let done = false;
    const timer = setTimeout(() => {
      void close();
      reject(new Error(`socat gave no PTY pair within ${timeoutMs} ms: ${text}`));
    }, timeoutMs);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      if (done) return;
      text += chunk;
      // "... N PTY is /dev/pts/3", once per end; then "starting data transfer loop".
      const paths = [...text.matchAll(/PTY is (\S+)/g)].map((m) => m[1]!);
      if (paths.length >= 2 && /starting data transfer loop/.test(text)) {
        done = true;
        clearTimeout(timer);
        resolve({ paths: [paths[0]!, paths[1]!], close });
      }
    });
  });
}
