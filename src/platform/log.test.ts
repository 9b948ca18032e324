import { afterEach, describe, expect, it } from 'vitest';
import { Level, Logger, formatLogLine, setHierarchicalLogging, type LogRecord } from './log.js';

describe('named loggers', () => {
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
    expect(Logger.named('link.udp').parent).toBe(Logger.named('link'));
  });

  it('prints a record as time, name, [LEVEL]: and message, tab-separated', () => {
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
