// Bundles the browser client into web/dist (or the directory after --outdir):
// client.js (+ lazily loaded chunks), style.css with the icon font, index.html,
// and the PDF worker with its standard fonts.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * ES modules have no built-in require. This one serves only its resolve, which finds the installed
 * pdfjs-dist folder wherever Node's lookup places it.
 */
const require = createRequire(import.meta.url);

export async function buildWeb(outDir = path.join(here, 'dist')) {
  // Chunk and asset names carry a content hash, so without this wipe the files of earlier builds
  // would pile up. The whole of outDir is deleted: pass only a directory that holds nothing else.
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: { client: path.join(here, 'src', 'main.tsx'), style: path.join(here, 'src', 'style.css') },
    outdir: outDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    target: 'es2022',
    minify: true,
    sourcemap: 'linked',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    chunkNames: 'chunks/[name]-[hash]',
    assetNames: 'assets/[name]-[hash]',
    loader: { '.woff2': 'file', '.woff': 'file' },
    logLevel: 'warning',
  });
  fs.copyFileSync(path.join(here, 'index.html'), path.join(outDir, 'index.html'));
  const pdfjs = path.dirname(require.resolve('pdfjs-dist/package.json'));
  fs.copyFileSync(path.join(pdfjs, 'build', 'pdf.worker.min.mjs'), path.join(outDir, 'pdf.worker.min.mjs'));
  fs.cpSync(path.join(pdfjs, 'standard_fonts'), path.join(outDir, 'standard_fonts'), { recursive: true });
  return outDir;
}

// Importing this module only provides buildWeb; the build starts by itself when Node runs the file
// directly.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--outdir');
  // Without the flag indexOf gives -1, and the undefined passed on selects the default dist
  // directory.
  await buildWeb(i > 0 ? path.resolve(process.argv[i + 1]) : undefined);
}
