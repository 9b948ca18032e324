/**
 * The entry of the built console (dist/console.cjs, a CommonJS file: Node.js
 * starts one sooner than an ES module): runs the bundle of main.ts
 * (dist/main.cjs) with V8's code cache, its stack traces mapped to src/.
 */
import { fileURLToPath } from 'node:url';
import { mapBundleTraces } from './platform/bundleTraces.js';
import { runBundle } from './platform/codeCache.js';

const bundle = fileURLToPath(new URL('./main.cjs', import.meta.url));
mapBundleTraces(bundle);
const compiled = runBundle(bundle);
void (compiled.exports as { main: () => Promise<void> }).main().then(() => compiled.started());
