// Bundles the console (dist/console.mjs) and the browser client (web/dist).
import fs from 'node:fs';
import { build } from 'esbuild';
import { buildWeb } from './web/build.mjs';

const pkg = JSON.parse(fs.readFileSync(new URL('package.json', import.meta.url), 'utf8'));
// Pure-JavaScript packages every start loads go into the bundle: Node.js then neither scans
// their CommonJS files for exports nor reads their source maps. The others (native parts, and
// those loaded on first use) stay packages.
const BUNDLED = new Set(['mobx', 'ws']);

await build({
  entryPoints: ['src/main.ts'],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // mobx's ES module build, which turns its checks on by NODE_ENV as its CommonJS entry does,
  // instead of that entry with both of its builds.
  alias: { mobx: 'mobx/dist/mobx.esm.js' },
  external: [...Object.keys(pkg.dependencies), ...Object.keys(pkg.devDependencies)].filter(
    (n) => !BUNDLED.has(n),
  ),
  // The bundled CommonJS code requires Node.js modules (and its optional packages) by `require`.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);",
  },
  outfile: 'dist/console.mjs',
  // Less to read and parse at every start; stack traces name the lines of src/ by the source
  // map (whose texts stay in src/).
  minifyWhitespace: true,
  sourcemap: true,
  sourcesContent: false,
  logLevel: 'warning',
});
await buildWeb();
