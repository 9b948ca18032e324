/*
 * Runs Storage against a real preference store in a temporary directory made for each test. The
 * open store is static, so each test has to close it before the next can call init.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writesSettled } from '../../platform/files.js';
import { Prefs } from '../../platform/prefs.js';
import { Storage, StorageKeys } from './Storage.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'storage-'));
});

// Closing lets pending writes go on, so they must settle before the directory is removed.
afterEach(async () => {
  Storage.close();
  await writesSettled();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('Storage', () => {
  it('fails before init and on a second init', async () => {
    expect(() => Storage.getString(StorageKeys.token)).toThrow(/before Storage.init/);
    await Storage.init(dir);
    await expect(Storage.init(dir)).rejects.toThrow(/already open/);
  });

  it('reads a missing key as "", sees a write at once and keeps it in the file', async () => {
    await Storage.init(dir);
    expect(Storage.getString(StorageKeys.languageCode)).toBe('');
    const written = Storage.setString(StorageKeys.languageCode, 'zh');
    expect(Storage.getString(StorageKeys.languageCode)).toBe('zh');
    expect(await written).toBe(true);
    // Opens the directory a second time, past the store that Storage holds, to look for the
    // written value.
    expect((await Prefs.open(dir)).getString('language_code')).toBe('zh');
  });
});
