/**
 * A real full disk for tests: a small tmpfs mounted on a temp directory (root
 * only), which `fill` fills to the last byte so that every later write that
 * needs space fails with ENOSPC. Where it cannot be mounted, `smallDiskMissing`
 * says why and the tests that need it are skipped with that message.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../src/platform/errorText.js';

export interface SmallDisk {
  /** The mount point. */
  readonly dir: string;
  /** Takes all the free space (a file "filler"). */
  fill(): void;
  /** Gives the space back. */
  free(): void;
  /** Unmounts it and removes the mount point. */
  close(): void;
}

const FILLER = 'filler';

function mount(dir: string, bytes: number): void {
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', dir], { stdio: 'pipe' });
}

function unmount(dir: string): void {
  try {
    execFileSync('umount', [dir], { stdio: 'pipe' });
  } catch {
    // Something still holds a file open there: detach it now, it goes when released.
    execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
  }
}

let missing: string | undefined | null = null;

/** Why no small disk can be made here, or undefined when one can. */
export function smallDiskMissing(): string | undefined {
  if (missing !== null) return missing;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'small-disk-probe-'));
  try {
    mount(dir, 64 * 1024);
    unmount(dir);
    missing = undefined;
  } catch (e) {
    const text = (e as { stderr?: Buffer }).stderr?.toString().trim() || errorMessage(e);
    missing = `no small tmpfs can be mounted here (root is needed): ${text}`;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return missing;
}

/** Mounts a tmpfs of `bytes` (rounded up to whole pages by the kernel). */
export function mountSmallDisk(bytes = 64 * 1024): SmallDisk {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'small-disk-'));
  mount(dir, bytes);
  const filler = path.join(dir, FILLER);
  return {
    dir,
    fill() {
      const fd = fs.openSync(filler, 'a');
      const block = Buffer.alloc(4096, 0x2e);
      try {
        for (;;) fs.writeSync(fd, block);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
        // The last partial page.
        try {
          for (;;) fs.writeSync(fd, block, 0, 1);
        } catch {
          // Full.
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    close() {
      unmount(dir);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
