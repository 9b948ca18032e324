/**
 * Hierarchical logger: a root logger with a level and a synchronous record
 * stream, named children, and the console's line format.
 */

export interface Level {
  readonly name: string;
  readonly value: number;
}

export const Level = Object.freeze({
  ALL: { name: 'ALL', value: 0 },
  FINEST: { name: 'FINEST', value: 300 },
  FINER: { name: 'FINER', value: 400 },
  FINE: { name: 'FINE', value: 500 },
  CONFIG: { name: 'CONFIG', value: 700 },
  INFO: { name: 'INFO', value: 800 },
  WARNING: { name: 'WARNING', value: 900 },
  SEVERE: { name: 'SEVERE', value: 1000 },
  SHOUT: { name: 'SHOUT', value: 1200 },
  OFF: { name: 'OFF', value: 2000 },
} as const);

export interface LogRecord {
  readonly level: Level;
  readonly message: string;
  readonly loggerName: string;
  readonly time: Date;
  /** Microseconds past the millisecond, 0..999. */
  readonly micros: number;
  readonly sequenceNumber: number;
  readonly error?: unknown;
  readonly stackTrace?: string;
  readonly zone?: string;
}

export type RecordListener = (record: LogRecord) => void;

let sequence = 0;
let hierarchical = false;

export function setHierarchicalLogging(on: boolean): void {
  hierarchical = on;
}

export class Logger {
  private static readonly loggers = new Map<string, Logger>();
  private ownLevel: Level | undefined;
  private readonly listeners: RecordListener[] = [];

  private constructor(
    readonly name: string,
    readonly parent: Logger | undefined,
  ) {}

  static get root(): Logger {
    return Logger.named('');
  }

  /** The logger of a dotted name, created on first use. */
  static named(name: string): Logger {
    let logger = Logger.loggers.get(name);
    if (!logger) {
      const dot = name.lastIndexOf('.');
      const parent = name === '' ? undefined : Logger.named(dot < 0 ? '' : name.slice(0, dot));
      logger = new Logger(name, parent);
      if (name === '') logger.ownLevel = Level.INFO;
      Logger.loggers.set(name, logger);
    }
    return logger;
  }

  get level(): Level {
    if (this.ownLevel) return this.ownLevel;
    if (hierarchical && this.parent) return this.parent.level;
    return Logger.root.level;
  }

  set level(level: Level) {
    if (this.parent && !hierarchical) Logger.root.ownLevel = level;
    else this.ownLevel = level;
  }

  isLoggable(level: Level): boolean {
    return level.value >= this.level.value;
  }

  /** Subscribes to the records of this logger (and, when hierarchical, of its children). */
  onRecord(listener: RecordListener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  log(level: Level, message: string, error?: unknown, stackTrace?: string, zone?: string): void {
    if (!this.isLoggable(level)) return;
    const now = performance.timeOrigin + performance.now();
    const ms = Math.floor(now);
    const record: LogRecord = {
      level,
      message,
      loggerName: this.name,
      time: new Date(ms),
      micros: Math.floor((now - ms) * 1000) % 1000,
      sequenceNumber: sequence++,
      error,
      stackTrace,
      zone,
    };
    // Listeners run synchronously, in subscription order.
    let target: Logger | undefined = hierarchical ? this : Logger.root;
    while (target) {
      for (const l of [...target.listeners]) l(record);
      target = hierarchical ? target.parent : undefined;
    }
  }

  finest(m: string): void {
    this.log(Level.FINEST, m);
  }
  fine(m: string): void {
    this.log(Level.FINE, m);
  }
  info(m: string): void {
    this.log(Level.INFO, m);
  }
  warning(m: string, e?: unknown): void {
    this.log(Level.WARNING, m, e);
  }
  severe(m: string, e?: unknown): void {
    this.log(Level.SEVERE, m, e);
  }
  shout(m: string, e?: unknown, stack?: string, zone?: string): void {
    this.log(Level.SHOUT, m, e, stack, zone);
  }
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** "2026-12-21 05:09:01.123" (+ "456" microseconds when not zero), local time. */
export function formatLogTime(time: Date, micros = 0): string {
  const date = `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
  const clock = `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
  return `${date} ${clock}.${pad(time.getMilliseconds(), 3)}${micros ? pad(micros, 3) : ''}`;
}

/** time TAB name TAB [LEVEL]: TAB message */
export function formatLogLine(r: LogRecord): string {
  return `${formatLogTime(r.time, r.micros)}\t${r.loggerName}\t[${r.level.name}]:\t${r.message}`;
}

/** The part of a stream the line output needs. */
export interface LineStream {
  readonly writableLength: number;
  write(text: string): boolean;
  on(event: 'drain', listener: () => void): unknown;
}

/**
 * Lines to a stream that never grows past a bound: while more than `maxPending`
 * bytes wait for a slow reader, lines are dropped and counted; once the stream
 * drains, one line says how many were dropped.
 */
export class LineOutput {
  private dropped = 0;

  constructor(
    private readonly stream: LineStream,
    private readonly maxPending = 1 << 20,
  ) {
    stream.on('drain', () => this.noteDropped());
  }

  get droppedLines(): number {
    return this.dropped;
  }

  write(line: string): void {
    if (this.stream.writableLength > this.maxPending) {
      this.dropped++;
      return;
    }
    this.noteDropped();
    this.stream.write(line + '\n');
  }

  private noteDropped(): void {
    if (this.dropped === 0 || this.stream.writableLength > this.maxPending) return;
    const n = this.dropped;
    this.dropped = 0;
    this.stream.write(`${n} log lines dropped: the output was not read fast enough\n`);
  }
}

let stdoutLines: LineOutput | undefined;

/** Writes a line to stdout without ever blocking on, or piling up for, a slow reader. */
export function printLine(line: string): void {
  stdoutLines ??= new LineOutput(process.stdout);
  stdoutLines.write(line);
}

/**
 * Where debug prints go (null: debug output is off, as it is by default); tests may
 * replace it. `setDebugOutput` points it at the terminal.
 */
export let debugSink: ((line: string) => void) | null = null;

let debugOutput = false;

/**
 * The console's log level: with debug output on (SIGNCONSOLE_DEBUG=1), the debug prints
 * go to the terminal and so do the records below INFO; off, only information, warnings
 * and errors print.
 */
export function setDebugOutput(on: boolean): void {
  debugOutput = on;
  debugSink = on ? printLine : null;
}

/** Whether the terminal shows a record of `level`: INFO and above always, finer ones with debug output. */
export function printsLevel(level: Level): boolean {
  return debugOutput || level.value >= Level.INFO.value;
}

export function setDebugSink(sink: ((line: string) => void) | null): () => void {
  const before = debugSink;
  debugSink = sink;
  return () => {
    debugSink = before;
  };
}

/** Whether debug prints go anywhere: a line that costs work to build is built only then. */
export function debugPrinting(): boolean {
  return debugSink !== null;
}

/** `text` as a log line shows it: whole up to `max` characters, else its head and its length. */
export function excerpt(text: string, max = 200): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} characters)`;
}

/** The system's debug prints (diagnostics; not log records). */
export function debugPrint(...parts: unknown[]): void {
  if (debugSink === null) return;
  debugSink(parts.map((p) => (typeof p === 'string' ? p : safeString(p))).join(' '));
}

function safeString(v: unknown): string {
  if (v instanceof Error) return String(v);
  try {
    return typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
  } catch {
    return String(v);
  }
}

/** Developer log: where onLogRecord hands records; the newest 200 are kept for inspection. */
export const developerLog: LogRecord[] = [];

export function toDeveloperLog(record: LogRecord): void {
  developerLog.push(record);
  if (developerLog.length > 200) developerLog.shift();
}
