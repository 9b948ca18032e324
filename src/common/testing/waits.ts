/**
 * Deadline of a `vi.waitFor` on real work (sockets, the database, child
 * processes): long enough for a loaded machine; a wait ends as soon as it holds.
 */
export const LOADED = { timeout: 5_000 } as const;
