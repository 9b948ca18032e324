// Bundles the console (dist/console.cjs and the bundle it runs, dist/main.cjs) and the browser
// client (web/dist).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildWeb } from './web/build.mjs';

const pkg = JSON.parse(fs.readFileSync(new URL('package.json', import.meta.url), 'utf8'));
// The JavaScript of packages every start loads goes into the bundle (and so into its code cache):
// Node.js then neither resolves, reads and compiles their files nor scans them for exports.
// better-sqlite3's addon stays in the package (the console names its file). The others (those
// loaded on first use) stay packages.
const BUNDLED = new Set(['mobx', 'ws', 'better-sqlite3']);

/** A file of this checkout, wherever the build is run from. */
const here = (file) => fileURLToPath(new URL(file, import.meta.url));

/**
 * A default import of a Node.js module (`import fs from 'node:fs'`) is bundled as a copy of the whole
 * module, made at every start by every file that imports it (esbuild's `__toESM`: about 40 copies,
 * 3-4 ms). The bundles take the module itself, as `require` answers it, which is what the default
 * import names.
 */
const NODE_DEFAULT_IMPORT = /^import (\w+) from '(node:[\w/]+)';$/gm;
const nodeModulesAsRequired = {
  name: 'node-modules-as-required',
  setup(b) {
    b.onLoad({ filter: /[\\/]src[\\/].*\.ts$/ }, (args) => {
      const text = fs.readFileSync(args.path, 'utf8');
      // One line for one: the source map's lines stay those of the file.
      const contents = text.replace(NODE_DEFAULT_IMPORT, "var $1 = require('$2');");
      if (contents === text) return undefined;
      return {
        contents,
        loader: 'ts',
        resolveDir: path.dirname(args.path),
      };
    });
  },
};

/** The console's bundle and its entry in `outdir` (dist). */
export async function buildConsole(outdir = here('dist')) {
  // One CommonJS bundle, which the entry compiles with V8's code cache (see src/platform/codeCache.ts).
  // What both bundles are: CommonJS for Node 20, built from this checkout.
  const node = {
    absWorkingDir: here('.'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    plugins: [nodeModulesAsRequired],
    logLevel: 'warning',
  };
  await build({
    ...node,
    entryPoints: [here('src/main.ts')],
    // mobx's ES module build, which turns its checks on by NODE_ENV as its CommonJS entry does,
    // instead of that entry with both of its builds.
    alias: { mobx: 'mobx/dist/mobx.esm.js' },
    external: [
      ...[...Object.keys(pkg.dependencies), ...Object.keys(pkg.devDependencies)].filter(
        (n) => !BUNDLED.has(n),
      ),
      // better-sqlite3's search for its addon, used only when the addon is not where its build puts it.
      'bindings',
    ],
    // The packages loaded on first use are required then (a bundle run by the entry has no loader
    // of its own for `import()`).
    supported: { 'dynamic-import': false },
    define: { 'import.meta.url': '__bundleUrl' },
    banner: { js: "const __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
    outfile: `${outdir}/main.cjs`,
    // Less to read and parse at every start; stack traces name the lines of src/ by the source
    // map (whose texts stay in src/), read when the first trace is made.
    minifyWhitespace: true,
    sourcemap: true,
    sourcesContent: false,
  });
  await build({
    ...node,
    entryPoints: [here('src/start.ts')],
    define: { 'import.meta.url': '__entryUrl' },
    banner: { js: "const __entryUrl = require('node:url').pathToFileURL(__filename).href;" },
    outfile: `${outdir}/console.cjs`,
  });
  // What earlier builds made in their place.
  for (const old of ['console.mjs', 'console.mjs.map', 'console.cjs.map', 'console.cjs.cache']) {
    fs.rmSync(`${outdir}/${old}`, { force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === fs.realpathSync(process.argv[1])) {
  await buildConsole();
  await buildWeb();
}
