/**
 * Key-value store of strings: a JSON file in the data directory, replaced all
 * or nothing and flushed to the disk (`replacePrivateFile`), so a power cut
 * leaves the old values or the new ones, never none. Reads are served from
 * memory, so a read right after a write sees the new value; writes are queued
 * and may be awaited. A write that fails (a full disk) removes its temp file
 * and takes its values back out of memory, so memory never holds what the file
 * will not have at the next start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { replacePrivateFile, trackWrite } from './files.js';

export class Prefs {
  private values = new Map<string, string>();
  /** What the file holds: the values of the last write that worked. */
  private written = new Map<string, string>();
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
        prefs.written = new Map(prefs.values);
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
    return this.setStrings({ [key]: value }).then(
      () => true,
      () => false,
    );
  }

  /** Stores the texts in one write; rejects with the write's error (the values are then taken back). */
  async setStrings(entries: Readonly<Record<string, string>>): Promise<void> {
    for (const [key, value] of Object.entries(entries)) this.values.set(key, value);
    try {
      await this.flush();
    } catch (e) {
      // Back to what the file holds, unless a later write of the key came meanwhile.
      for (const [key, value] of Object.entries(entries)) {
        if (this.values.get(key) !== value) continue;
        const kept = this.written.get(key);
        if (kept === undefined) this.values.delete(key);
        else this.values.set(key, kept);
      }
      throw e;
    }
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.flush().then(
      () => true,
      () => false,
    );
  }

  clear(): Promise<boolean> {
    this.values.clear();
    return this.flush().then(
      () => true,
      () => false,
    );
  }

  private flush(): Promise<void> {
    const values = new Map(this.values);
    const snapshot = JSON.stringify(Object.fromEntries(values), null, 1);
    const run = trackWrite(
      this.writing.then(async () => {
        await replacePrivateFile(this.file, snapshot);
        this.written = values;
      }),
    );
    this.writing = run.catch(() => undefined);
    return run;
  }
}
