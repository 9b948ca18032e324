// Bundles the browser client into web/dist.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const entry = path.join(here, 'src', 'main.tsx');
fs.mkdirSync(path.join(here, 'dist'), { recursive: true });
if (fs.existsSync(entry)) {
  await build({
    entryPoints: [entry],
    bundle: true,
    outfile: path.join(here, 'dist', 'client.js'),
    format: 'esm',
    target: 'es2020',
    minify: true,
    sourcemap: true,
    jsx: 'automatic',
    jsxImportSource: 'preact',
    loader: { '.woff2': 'file', '.woff': 'file' },
    logLevel: 'warning',
  });
}
