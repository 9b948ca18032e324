/**
 * The tennis test bed behind the console's web server, serving a fresh build of
 * the web client, with the pages routed and the console on "/local".
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startWebServer, type WebServer } from '../src/platform/ui/server.js';
import { CommonBinding } from '../src/common/routers/CommonBinding.js';
import { RoutePages } from '../src/common/routers/RoutePages.js';
import { definePages } from '../src/common/routers/pages.js';
import { openTennisBed, type TennisBed } from '../src/common/testing/tennisBed.js';

/**
 * A running console. Whoever opened it must call `close()`, which also removes the temporary
 * build.
 */
export interface TennisConsole {
  readonly bed: TennisBed;
  readonly server: WebServer;
  close(): Promise<void>;
}

export async function openTennisConsole(options: { boards: number }): Promise<TennisConsole> {
  const root = path.resolve(import.meta.dirname, '..');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tennis-e2e-'));
  const removeTmp = (): void => fs.rmSync(tmp, { recursive: true, force: true });
  // Declared outside the `try` so that the `catch` can close a bed that was opened before a later
  // step failed.
  let bed: TennisBed | undefined;
  try {
    // Throws when the build exits with an error, at which point there is no bed to close yet.
    execFileSync(process.execPath, [path.join(root, 'web', 'build.mjs'), '--outdir', path.join(tmp, 'dist')]);
    const opened = await openTennisBed({ boards: options.boards });
    bed = opened;
    definePages();
    // The routes have to be in place before `/local` is pushed below.
    opened.engine.navigator.setRoutes(RoutePages.rebuild());
    new CommonBinding().dependencies();
    void opened.engine.navigator.pushNamed('/local');
    // Port 0 lets the system pick a free port, so callers must take the address from the returned
    // server.
    const server = await startWebServer({
      port: 0,
      source: opened.engine,
      staticDir: path.join(tmp, 'dist'),
    });
    return {
      bed: opened,
      server,
      // The server goes first because it reads from the bed's engine and serves files out of the
      // temporary directory.
      close: async () => {
        await server.close();
        await opened.close();
        removeTmp();
      },
    };
  } catch (e) {
    await bed?.close();
    removeTmp();
    throw e;
  }
}
