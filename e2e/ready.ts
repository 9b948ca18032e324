/** Waiting for a console started in a child process to print its address. */
import type { ChildProcess } from 'node:child_process';

/**
 * Collects what `child` writes and answers the address of its "Console ready on"
 * line with the output so far, and `all` for all it wrote until now; rejects with
 * the output when it exits first.
 */
export function consoleReady(
  child: ChildProcess,
): Promise<{ address: string; output: string[]; all: () => string }> {
  let out = '';
  child.stdout!.on('data', (d) => (out += String(d)));
  child.stderr!.on('data', (d) => (out += String(d)));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', () => {
      const m = /^Console ready on (\S+)$/m.exec(out);
      if (m) resolve({ address: m[1]!, output: out.split('\n'), all: () => out });
    });
    child.once('close', (code) => reject(new Error(`the console exited (${code}):\n${out}`)));
  });
}
