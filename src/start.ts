/**
 * The entry of the built console (dist/console.mjs): runs the bundle of main.ts
 * (dist/console.cjs) with V8's code cache, its stack traces mapped to src/.
 */
import { fileURLToPath } from 'node:url';
import { mapBundleTraces } from './platform/bundleTraces.js';
import { runBundle } from './platform/codeCache.js';

/** The hash of the bundle's text, put in by the build. */
declare const BUNDLE_KEY: string;

const bundle = fileURLToPath(new URL('./console.cjs', import.meta.url));
mapBundleTraces(bundle);
const compiled = runBundle(bundle, BUNDLE_KEY);
await (compiled.exports as { main: () => Promise<void> }).main();
compiled.started();
