// Bundles the console (dist/console.mjs) and the browser client (web/dist).
import { build } from 'esbuild';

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
await import('./web/build.mjs');
