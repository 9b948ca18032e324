/** The debug prints and log records made while a capture runs: what a flood costs the log. */
import { Logger, setDebugSink } from '../../platform/log.js';

export interface Prints {
  /** Debug lines and log messages, in the order they were made. */
  readonly lines: string[];
  /** Characters written so far. */
  chars(): number;
  stop(): void;
}

export function capturePrints(): Prints {
  const lines: string[] = [];
  const restore = setDebugSink((line) => lines.push(line));
  const unsubscribe = Logger.root.onRecord((r) => lines.push(r.message));
  return {
    lines,
    chars: () => lines.reduce((n, l) => n + l.length, 0),
    stop: () => {
      unsubscribe();
      restore();
    },
  };
}
