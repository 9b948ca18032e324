/**
 * The guarded zone: errors that nothing handled (a failing listener, reaction,
 * tap handler or un-awaited promise) end here. The start-up installs the crash
 * handler; until then an error is rethrown on a fresh task, where the
 * process-level handlers (or a test runner) see it.
 */
export type CrashHandler = (error: unknown, stack: string | undefined) => void;

let handler: CrashHandler | undefined;

export function setCrashHandler(h: CrashHandler | undefined): void {
  handler = h;
}

export function reportUnhandled(error: unknown): void {
  if (handler) {
    try {
      handler(error, error instanceof Error ? error.stack : undefined);
      return;
    } catch {
      // a failing crash handler falls through to the rethrow
    }
  }
  queueMicrotask(() => {
    throw error;
  });
}

/** Runs `fn`, reporting a thrown error or a rejected promise as unhandled. */
export function guarded(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).then(undefined, reportUnhandled);
    }
  } catch (e) {
    reportUnhandled(e);
  }
}

/** Starts a promise nobody awaits: its failure becomes the crash record, never a dead process. */
export function unawaited(p: Promise<unknown> | unknown): void {
  if (p && typeof (p as Promise<unknown>).then === 'function')
    (p as Promise<unknown>).then(undefined, reportUnhandled);
}

/** Resolves on a later turn of the event loop, once waiting timers, sockets and frames have run. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
