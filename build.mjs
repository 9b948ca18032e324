// Bundles the console (dist/console.mjs and the bundle it runs, dist/console.cjs) and the browser
// client (web/dist).
import crypto from 'node:crypto';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildWeb } from './web/build.mjs';

const pkg = JSON.parse(fs.readFileSync(new URL('package.json', import.meta.url), 'utf8'));
// Pure-JavaScript packages every start loads go into the bundle: Node.js then neither scans
// their CommonJS files for exports nor reads their source maps. The others (native parts, and
// those loaded on first use) stay packages.
const BUNDLED = new Set(['mobx', 'ws']);

/** The console's bundle and its entry in `outdir` (dist). */
export async function buildConsole(outdir = 'dist') {
  // One CommonJS bundle, which the entry compiles with V8's code cache (see src/platform/codeCache.ts).
  await build({
    entryPoints: ['src/main.ts'],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // mobx's ES module build, which turns its checks on by NODE_ENV as its CommonJS entry does,
    // instead of that entry with both of its builds.
    alias: { mobx: 'mobx/dist/mobx.esm.js' },
    external: [...Object.keys(pkg.dependencies), ...Object.keys(pkg.devDependencies)].filter(
      (n) => !BUNDLED.has(n),
    ),
    // The packages loaded on first use are required then (a bundle run by the entry has no loader
    // of its own for `import()`).
    supported: { 'dynamic-import': false },
    define: { 'import.meta.url': '__bundleUrl' },
    banner: { js: "const __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
    outfile: `${outdir}/console.cjs`,
    // Less to read and parse at every start; stack traces name the lines of src/ by the source
    // map (whose texts stay in src/), read when the first trace is made.
    minifyWhitespace: true,
    sourcemap: true,
    sourcesContent: false,
    logLevel: 'warning',
  });
  const key = crypto
    .createHash('sha256')
    .update(fs.readFileSync(`${outdir}/console.cjs`))
    .digest('hex')
    .slice(0, 32);
  await build({
    entryPoints: ['src/start.ts'],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    define: { BUNDLE_KEY: JSON.stringify(key) },
    outfile: `${outdir}/console.mjs`,
    logLevel: 'warning',
  });
  // The map of an entry that was once the bundle.
  fs.rmSync(`${outdir}/console.mjs.map`, { force: true });
  return key;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === fs.realpathSync(process.argv[1])) {
  await buildConsole();
  await buildWeb();
}
