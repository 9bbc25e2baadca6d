/**
 * Tagged log lines: every line starts with the bracketed tag of the part that writes it, so a log
 * shared by many parts can be read by part. Arguments are printed as given; never pass secrets.
 */
export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  /** Written only while the logger's verbose switch is on; the switch is read at every line. */
  verbose(...args: unknown[]): void;
}

type VerboseSwitch = 'PARLUNE_LOG_IMG' | 'PARLUNE_LOG_AUDIO' | 'PARLUNE_LOG_VIDEO';

function isVerbose(name: VerboseSwitch, env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env[name];
  return value !== undefined && value !== '';
}

/**
 * Makes the logger of one part under its tag (`tag` is the bare name: "export" gives lines beginning
 * "[export] "). Services and handlers are handed this function rather than calling `createLogger`
 * themselves, so a test hands them one that records the lines instead of writing them.
 */
export type CreateLogger = (tag: string, verboseSwitch?: VerboseSwitch) => Logger;

/** Where the lines go: the console in the application. */
export interface LogSink {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The loggers that write to `sink`, each line its tag first and then the arguments as given. */
export function loggerFactory(sink: LogSink): CreateLogger {
  return (tag, verboseSwitch) => {
    const prefix = `[${tag}]`;
    return {
      info: (...args) => sink.log(prefix, ...args),
      warn: (...args) => sink.warn(prefix, ...args),
      error: (...args) => sink.error(prefix, ...args),
      verbose: (...args) => {
        if (verboseSwitch && isVerbose(verboseSwitch)) sink.log(prefix, ...args);
      },
    };
  };
}

/** The loggers of the application: standard output and error. */
export const createLogger: CreateLogger = loggerFactory(console);

/** The longest a repeated warning's count waits before it is written. */
const REPEAT_SUMMARY_INTERVAL_MS = 60_000;

/**
 * A warning that a misbehaving peer can raise without bound (a flood of malformed frames). Writing
 * each would fill the log and cost as much as the flood itself, so the first is written at once and
 * the rest are counted: the count is written once an interval has passed, or when the source closes.
 */
export interface RepeatedWarning {
  /** Counts one occurrence. */
  note(): void;
  /** Writes the count not yet written; call it when the source of the warnings goes away. */
  flush(): void;
}

export function repeatedWarning(
  logger: Logger,
  text: string,
  intervalMs: number = REPEAT_SUMMARY_INTERVAL_MS,
): RepeatedWarning {
  let seen = false;
  let unwritten = 0;
  let timer: NodeJS.Timeout | null = null;
  const writeCount = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (unwritten === 0) return;
    logger.warn(`${text} (repeated ${unwritten} more ${unwritten === 1 ? 'time' : 'times'})`);
    unwritten = 0;
  };
  return {
    note() {
      if (!seen) {
        seen = true;
        logger.warn(text);
        return;
      }
      unwritten += 1;
      if (timer) return;
      timer = setTimeout(writeCount, intervalMs);
      // A count waiting to be written never keeps the application running.
      timer.unref();
    },
    flush: writeCount,
  };
}
