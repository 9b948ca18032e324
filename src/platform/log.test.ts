/*
 * Exercises the logger tree, the record format, the bounded line output and the debug switch.
 * Hierarchy, listeners, the debug sink and the debug flag are module-wide state, so the tests that
 * change them put them back, through the `undo` list, an `afterEach` or a returned restore
 * function. The line output is tried on a stream whose writes finish only when the test says so.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Writable } from 'node:stream';
import {
  Level,
  LineOutput,
  Logger,
  debugPrint,
  debugPrinting,
  formatLogLine,
  printsLevel,
  setDebugOutput,
  setDebugSink,
  setHierarchicalLogging,
  type LogRecord,
} from './log.js';

describe('named loggers', () => {
  // Unsubscribe functions gathered by `heard`; splicing empties the list, so none runs again after
  // a later test.
  const undo: (() => void)[] = [];
  afterEach(() => {
    undo.splice(0).forEach((f) => f());
    setHierarchicalLogging(false);
  });

  const heard = (logger: Logger): LogRecord[] => {
    const records: LogRecord[] = [];
    undo.push(logger.onRecord((r) => records.push(r)));
    return records;
  };

  it('hands a module logger’s record to its parents and the root, with its dotted name', () => {
    setHierarchicalLogging(true);
    const root = heard(Logger.root);
    const link = heard(Logger.named('link'));
    Logger.named('link.udp').warning('sign: socket error: boom');
    expect(root.map((r) => [r.loggerName, r.level.name, r.message])).toEqual([
      ['link.udp', 'WARNING', 'sign: socket error: boom'],
    ]);
    expect(link).toHaveLength(1);
    // Names are kept in a map, so both lookups give the same object and identity can be compared.
    expect(Logger.named('link.udp').parent).toBe(Logger.named('link'));
  });

  it('prints a record as time, name, [LEVEL]: and message, tab-separated', () => {
    // Month 11 is December, and the date is built in local time, as the formatter reads it, so the
    // text holds in every time zone.
    const line = formatLogLine({
      level: Level.WARNING,
      message: 'request error: reset',
      loggerName: 'ui.web',
      time: new Date(2026, 11, 21, 5, 9, 1, 123),
      micros: 456,
      sequenceNumber: 0,
    });
    expect(line).toBe('2026-12-21 05:09:01.123456\tui.web\t[WARNING]:\trequest error: reset');
  });

  it('without hierarchical logging, every record goes to the root only', () => {
    const root = heard(Logger.root);
    const link = heard(Logger.named('link'));
    Logger.named('link.serial').warning('/dev/ttyS0: write failed');
    expect(root.map((r) => r.loggerName)).toEqual(['link.serial']);
    expect(link).toEqual([]);
  });
});

describe('line output', () => {
  it('to a reader that does not read: keeps a bounded buffer, drops and counts the rest, says so once drained', () => {
    const written: string[] = [];
    const stalled: (() => void)[] = [];
    const stream = new Writable({
      highWaterMark: 64,
      write(chunk: Buffer, _enc, done) {
        written.push(String(chunk));
        // Holding back `done` leaves the first chunk in progress and makes the stream buffer all
        // later ones.
        stalled.push(done);
      },
    });
    const out = new LineOutput(stream, 1000);
    const started = performance.now();
    for (let i = 0; i < 100_000; i++) out.write(`line ${i} ${'x'.repeat(90)}`);
    expect(performance.now() - started).toBeLessThan(1000);
    // The bound is checked before a line is added, so the last one may overshoot: ten lines of 98
    // bytes make 980, the eleventh brings 1079, and from there on lines are dropped.
    expect(stream.writableLength).toBeLessThan(1200);
    const kept = written.length + stream.writableLength / 100;
    expect(out.droppedLines).toBeGreaterThan(100_000 - kept - 20);
    const dropped = out.droppedLines;
    // Each release starts the next buffered chunk. When the last one finishes, the stream emits
    // drain and the dropped count is written, which adds one more release to this same loop.
    while (stalled.length) stalled.shift()!();
    expect(written.at(-1)).toBe(`${dropped} log lines dropped: the output was not read fast enough\n`);
    expect(out.droppedLines).toBe(0);
    out.write('after');
    expect(written.at(-1)).toBe('after\n');
  });
});

describe('log level', () => {
  afterEach(() => setDebugOutput(false));

  it('by default: no debug prints, records of INFO and above; with debug output both print', () => {
    const written: string[] = [];
    // The line output looks up `write` on stdout at each call, so the spy catches it even if the
    // output object already exists. Returning true reports a stream that is not full.
    const write = vi
      .spyOn(process.stdout, 'write')
      .mockImplementation((text) => written.push(String(text)) > 0);
    try {
      expect(debugPrinting()).toBe(false);
      debugPrint('收到数据', [1, 2]);
      expect(written).toEqual([]);
      expect([Level.FINEST, Level.FINE, Level.CONFIG].map(printsLevel)).toEqual([false, false, false]);
      expect([Level.INFO, Level.WARNING, Level.SEVERE, Level.SHOUT].map(printsLevel)).toEqual([
        true,
        true,
        true,
        true,
      ]);

      setDebugOutput(true);
      expect(debugPrinting()).toBe(true);
      debugPrint('收到数据', [1, 2]);
      // Strings are printed as they are and the array as JSON, joined by a space.
      expect(written).toEqual(['收到数据 [1,2]\n']);
      expect(printsLevel(Level.FINEST)).toBe(true);
    } finally {
      write.mockRestore();
    }
  });

  it('a test sink takes the debug prints whatever the level, and gives the sink back', () => {
    const lines: string[] = [];
    const restore = setDebugSink((l) => lines.push(l));
    debugPrint('heartBeat...');
    restore();
    // The sink given back is null, so this line goes nowhere.
    debugPrint('after');
    expect(lines).toEqual(['heartBeat...']);
    expect(debugPrinting()).toBe(false);
  });
});
