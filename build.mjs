// Bundles the console (dist/console.mjs) and the browser client (web/dist).
import { build } from 'esbuild';
import { buildWeb } from './web/build.mjs';

await build({
  entryPoints: ['src/main.ts'],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  outfile: 'dist/console.mjs',
  sourcemap: true,
  logLevel: 'warning',
});
await buildWeb();
