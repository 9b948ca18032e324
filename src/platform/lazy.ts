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
