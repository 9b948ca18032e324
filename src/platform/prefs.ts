/**
 * Key-value store of strings: a JSON file in the data directory, written
 * atomically (temp file + rename). Reads are served from memory, so a read right
 * after a write sees the new value; writes are queued and may be awaited.
 */
import fs from 'node:fs';
import path from 'node:path';
import { trackWrite } from './files.js';

export class Prefs {
  private values = new Map<string, string>();
  private writing: Promise<void> = Promise.resolve();

  private constructor(readonly file: string) {}

  /** Opens (or creates) the store "prefs.json" under `dir`. A corrupt file is kept aside and the store starts empty. */
  static async open(dir: string, name = 'prefs.json'): Promise<Prefs> {
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    const prefs = new Prefs(path.join(dir, name));
    let text: string | undefined;
    try {
      text = await fs.promises.readFile(prefs.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text !== undefined) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') prefs.values.set(k, v);
      } catch {
        await fs.promises.rename(prefs.file, `${prefs.file}.corrupt-${Date.now()}`);
      }
    }
    return prefs;
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return this.flush();
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.flush();
  }

  clear(): Promise<boolean> {
    this.values.clear();
    return this.flush();
  }

  private flush(): Promise<boolean> {
    const snapshot = JSON.stringify(Object.fromEntries(this.values), null, 1);
    const tmp = `${this.file}.tmp`;
    const run = trackWrite(
      this.writing.then(async () => {
        // Owner-only (a temp file left by an older start is narrowed at start).
        await fs.promises.writeFile(tmp, snapshot, { encoding: 'utf8', mode: 0o600 });
        await fs.promises.rename(tmp, this.file);
      }),
    );
    this.writing = run.catch(() => undefined);
    return run.then(
      () => true,
      () => false,
    );
  }
}
