/** Documents and cache directories under the data directory, and the asset bundle of the repository. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from './errorText.js';

/** Root of the application (where package.json and assets/ live), found upward from this module. */
export const appRoot = findRoot(path.dirname(fileURLToPath(import.meta.url)));

function findRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json')) && fs.existsSync(path.join(dir, 'src'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, '..', '..');
  }
}

/**
 * What a failed file operation says, for the operator: "no space left on
 * device" for a Node error "ENOSPC: no space left on device, write"; any other
 * error's own message.
 */
export function failureReason(e: unknown): string {
  const message = errorMessage(e);
  const code = (e as { code?: unknown } | undefined)?.code;
  if (typeof code !== 'string' || !message.startsWith(code + ': ')) return message;
  return message.slice(code.length + 2).replace(/, \w+(?: '.*')?$/, '');
}

const writes = new Set<Promise<unknown>>();

/** Keeps a write nobody awaits (a preference flush, a document copy) in view until it ends. */
export function trackWrite<T>(p: Promise<T>): Promise<T> {
  writes.add(p);
  const done = (): void => void writes.delete(p);
  p.then(done, done);
  return p;
}

/** Resolves once every tracked write has ended, also those started meanwhile (shutdown, test teardown). */
export async function writesSettled(): Promise<void> {
  while (writes.size) await Promise.allSettled([...writes]);
}

export function documentsDirectory(dataDir: string): string {
  const dir = path.join(dataDir, 'documents');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function cacheDirectory(dataDir: string): string {
  const dir = path.join(dataDir, 'cache');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Reads an asset such as "assets/pdf/help.pdf". The key may not leave the assets folder. */
export async function loadAsset(key: string): Promise<Buffer> {
  const assets = path.join(appRoot, 'assets');
  const full = path.resolve(appRoot, key);
  if (!full.startsWith(assets + path.sep)) throw new Error(`Unable to load asset: ${key}`);
  return fs.promises.readFile(full);
}

function packageJson(): { version: string; buildNumber?: unknown } {
  return JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as {
    version: string;
    buildNumber?: unknown;
  };
}

/** The application's version, from package.json. */
export function packageVersion(): string {
  return packageJson().version;
}

/** The application's build number as decimal text ("buildNumber" of package.json; "0" when none). */
export function packageBuildNumber(): string {
  const b = packageJson().buildNumber;
  return typeof b === 'string' && /^\d+$/.test(b) ? b : '0';
}

const modeText = (mode: number): string => '0' + (mode & 0o777).toString(8);

/** Narrows a file or directory to `mode` when group or others have any access; says so through `note`. */
function narrow(file: string, mode: number, note: (line: string) => void): void {
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    return;
  }
  if ((st.mode & 0o077) === 0) return;
  fs.chmodSync(file, mode);
  note(`${file}: mode ${modeText(st.mode)} narrowed to ${modeText(mode)}`);
}

/**
 * Creates the data directory owner-only (0700) and narrows it and the private
 * files in it (`names`) to owner-only when an older start left them wider.
 */
export function securePrivateFiles(
  dataDir: string,
  names: readonly string[],
  note: (line: string) => void,
): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  narrow(dataDir, 0o700, note);
  for (const name of names) narrow(path.join(dataDir, name), 0o600, note);
}

/** Writes a file only its owner may read (0600), also when it existed with a wider mode. */
export function writePrivateFile(file: string, text: string): void {
  fs.writeFileSync(file, text, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
}

/**
 * Replaces `file` with `text` all or nothing, owner-only (0600): a temp file
 * beside it is written and flushed to the disk, then renamed over it (and the
 * rename flushed). A crash leaves the old file or the new one, never a part;
 * a write that fails (a full disk) removes its temp file and rejects.
 */
export async function replacePrivateFile(file: string, text: string): Promise<void> {
  const tmp = `${file}.tmp`;
  await fs.promises.rm(tmp, { force: true });
  try {
    const handle = await fs.promises.open(tmp, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tmp, file);
  } catch (e) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
  const dir = await fs.promises.open(path.dirname(file), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
