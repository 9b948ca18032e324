import { createRequire } from 'node:module';

/**
 * A package loaded on first use instead of at start-up: the first call starts
 * the import, later calls share it. A failed load fails the call that needed
 * the package (with the loader's error) and is tried again by the next one.
 */
export function lazyModule<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    }));
}

const requireHere = createRequire(import.meta.url);

/**
 * A Node.js module or a CommonJS package required on first use, where the caller
 * needs it at once (a constructor, a type check): the start-up need not load it.
 */
export function lazyRequire<T>(id: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= requireHere(id) as T);
}
