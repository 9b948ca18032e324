/** Test aid: collects the debug prints of the protocol code instead of writing them out. */
import { setDebugSink } from '../../platform/log.js';

export interface Diagnostics {
  readonly lines: string[];
  restore(): void;
}

export function captureDiagnostics(): Diagnostics {
  const lines: string[] = [];
  const restore = setDebugSink((line) => lines.push(line));
  return { lines, restore };
}
