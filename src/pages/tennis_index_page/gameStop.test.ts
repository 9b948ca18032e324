/*
 * Checks that stopping a game is all or nothing on disk even when the process dies during the
 * write. A child process creates and stops games in an endless loop against a database in a
 * temporary directory. The test kills it at a random game, then opens the database file itself and
 * compares the stored periods. All eight kills share one directory, so each check also covers the
 * games of the earlier runs.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'game-stop-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The script runs from the temporary directory, where a relative import would not resolve, so its
 * imports are written as absolute file URLs.
 */
const moduleUrl = (relative: string): string =>
  pathToFileURL(path.resolve(import.meta.dirname, relative)).href;

/** A process that creates games and stops each with three periods, for ever, printing "game n" as each begins. */
function writeStopper(): string {
  const script = path.join(dir, 'stopper.mts');
  fs.writeFileSync(
    script,
    `import { put } from ${JSON.stringify(moduleUrl('../../platform/state/index.ts'))};
import { DbManager } from ${JSON.stringify(moduleUrl('../../common/utils/DbManager.ts'))};
import { BaseController } from ${JSON.stringify(moduleUrl('./BaseController.ts'))};
class Game extends BaseController {}
const db = new DbManager({ dataDir: process.argv[2], adminPassword: '1' });
await db.init();
put(DbManager, db);
const game = new Game();
for (let n = 1; ; n++) {
  await game.createGame('game ' + n);
  process.stdout.write('game ' + n + '\\n');
  for (let i = 1; i <= 3; i++) game.periodMap.set(i, { HOME: n % 256, GUEST: i });
  await game.saveGameInfo();
}
`,
  );
  return script;
}

/** Runs the stopper and kills it (SIGKILL) when it has begun game `at`. */
async function killAt(script: string, at: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, dir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  // Listens before any output can trigger the kill, so the exit is not missed; the signal wins
  // over the code, which is null after a kill.
  const exited = new Promise<NodeJS.Signals | number | null>((r) =>
    child.once('exit', (code, signal) => r(signal ?? code)),
  );
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString();
    // Tests the whole collected output because a chunk may end in mid-line; the newline keeps
    // "game 1" from matching "game 10".
    if (out.includes(`game ${at}\n`)) child.kill('SIGKILL');
  });
  expect(await exited, err).toBe('SIGKILL');
}

describe('a stop killed mid-write', () => {
  it('leaves every game with all of its periods or none', async () => {
    const script = writeStopper();
    for (let kill = 0; kill < 8; kill++) {
      // Kills at game 3 to 22, so at least two stops have completed before it.
      await killAt(script, 3 + Math.floor(Math.random() * 20));
      // A fresh handle, as the next start opens the file (an interrupted write is rolled back).
      const db = new Database(path.join(dir, 'vavavor_common.db'));
      try {
        const games = db.prepare('select count(*) from game_info').pluck().get() as number;
        const periods = db
          .prepare(
            `select gameId, count(*) as n, group_concat(periodIndex || ':' || homeScore || ':' || guestScore) as rows
             from period_info group by gameId order by gameId`,
          )
          .all() as { gameId: number; n: number; rows: string }[];
        expect(games).toBeGreaterThan(0);
        for (const p of periods) {
          // One stop's three periods: the same HOME score, GUEST the period's index.
          const home = p.rows.split(':')[1];
          expect(p, `game ${p.gameId} after kill ${kill + 1}`).toEqual({
            gameId: p.gameId,
            n: 3,
            rows: `1:${home}:1,2:${home}:2,3:${home}:3`,
          });
        }
      } finally {
        db.close();
      }
    }
  }, 120_000);
});
