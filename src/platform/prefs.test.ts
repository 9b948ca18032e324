/*
 * Runs `Prefs` against real directories to check what survives a failed write and in which order a
 * successful one touches the disk. The first group fills a small disk, so that writes fail with
 * ENOSPC, and compares the values in memory with those read by a newly opened instance. The second
 * wraps `fs.promises` to log each write, flush and rename. Both wait for `writesSettled` before
 * their directory goes away.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountSmallDisk, smallDiskMissing, type SmallDisk } from '../../tools/sim/smallDisk.js';
import { writesSettled } from './files.js';
import { Prefs } from './prefs.js';

describe.skipIf(smallDiskMissing())('preferences on a full disk', () => {
  let disk: SmallDisk;

  beforeEach(() => {
    disk = mountSmallDisk(64 * 1024);
  });

  afterEach(async () => {
    await writesSettled();
    disk.close();
  });

  it('a write that fails rejects with the reason, leaves no temp file and keeps the old values', async () => {
    const prefs = await Prefs.open(disk.dir);
    expect(await prefs.setString('oil_server_address', 'old.example.com')).toBe(true);
    disk.fill();
    // Not awaited yet, so the next check reads the value while the outcome is still open.
    const write = prefs.setStrings({ oil_server_address: '127.0.0.1', oil_server_port: '8080' });
    // Seen at once, as every write is...
    expect(prefs.getString('oil_server_address')).toBe('127.0.0.1');
    await expect(write).rejects.toMatchObject({ code: 'ENOSPC' });
    // ...and taken back when it fails.
    expect(prefs.getString('oil_server_address')).toBe('old.example.com');
    // This key had no value before the failed write, so taking it back means it is absent, not
    // empty.
    expect(prefs.containsKey('oil_server_port')).toBe(false);
    // `setString` reports the same failure as false, where `setStrings` rejects.
    expect(await prefs.setString('language_code', 'zh')).toBe(false);
    expect(prefs.containsKey('language_code')).toBe(false);
    expect(fs.readdirSync(disk.dir).sort()).toEqual(['filler', 'prefs.json']);
    disk.free();
    // A new instance has only the file to read, so this checks the disk and not the memory of the
    // first one.
    const reopened = await Prefs.open(disk.dir);
    expect(reopened.keys()).toEqual(['oil_server_address']);
    expect(reopened.getString('oil_server_address')).toBe('old.example.com');
    // The instance whose writes failed must still be able to write once there is room.
    await prefs.setStrings({ oil_server_port: '8080' });
    expect((await Prefs.open(disk.dir)).getString('oil_server_port')).toBe('8080');
  });

  it('a later write of the same key stands when an earlier one fails', async () => {
    const prefs = await Prefs.open(disk.dir);
    disk.fill();
    const first = prefs.setString('k', 'one');
    // Started before the first write is awaited, so its value must outlive the first one's
    // rollback. When it fails as well, the key goes away rather than falling back to "one", which
    // was never stored.
    const second = prefs.setString('k', 'two');
    expect(await first).toBe(false);
    expect(prefs.getString('k')).toBe('two');
    expect(await second).toBe(false);
    expect(prefs.containsKey('k')).toBe(false);
    expect(fs.existsSync(path.join(disk.dir, 'prefs.json.tmp'))).toBe(false);
  });
});

describe('preferences on a power cut', () => {
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prefs-'));
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await writesSettled();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The file steps of the real file system, in order: writes and flushes by file name, renames. */
  function recordSteps(): string[] {
    const steps: string[] = [];
    // Bound before the spies are installed; otherwise each replacement would call itself.
    const open = fs.promises.open.bind(fs.promises);
    const rename = fs.promises.rename.bind(fs.promises);
    vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      const name = path.basename(String(args[0]));
      const writeFile = handle.writeFile.bind(handle);
      const sync = handle.sync.bind(handle);
      // The step is logged when the call starts, and the real write still runs.
      handle.writeFile = (...a: Parameters<typeof writeFile>) => (
        steps.push(`write ${name}`),
        writeFile(...a)
      );
      handle.sync = () => (steps.push(`flush ${name}`), sync());
      return handle;
    });
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      steps.push(`rename ${path.basename(String(from))} to ${path.basename(String(to))}`);
      return rename(from, to);
    });
    return steps;
  }

  it('a write is on the disk before it replaces the file, and the replacement is flushed too', async () => {
    const prefs = await Prefs.open(dir);
    expect(await prefs.setString('oil_server_address', 'old.example.com')).toBe(true);
    // Recording starts after the first write, so the steps are those of replacing an existing
    // file.
    const steps = recordSteps();
    await prefs.setStrings({ oil_server_address: '127.0.0.1', oil_server_port: '8080' });
    // Renaming before the flush could leave a power cut with a new name on incomplete contents.
    // The last flush is of the directory, which holds the rename itself.
    expect(steps).toEqual([
      'write prefs.json.tmp',
      'flush prefs.json.tmp',
      'rename prefs.json.tmp to prefs.json',
      `flush ${path.basename(dir)}`,
    ]);
    const file = path.join(dir, 'prefs.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      oil_server_address: '127.0.0.1',
      oil_server_port: '8080',
    });
    // The mask leaves only the permission bits: read and write for the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['prefs.json']);
  });
});
