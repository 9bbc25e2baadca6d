import { loggerFactory, type CreateLogger } from '../../main/platform/log';

export interface RecordedLogs {
  /** Every line written so far, as the console would show it: the tag, then the arguments joined by spaces. */
  lines: string[];
  /** The arguments of each warning, the bracketed tag first, as the console would have been called. */
  warnings: unknown[][];
  /** The arguments of each error line, the same way: an error passed in is kept as the object it was. */
  errors: unknown[][];
  /** Loggers that write into `lines` and `warnings` alone. */
  createLogger: CreateLogger;
  /** Forgets what was recorded so far, and gives the lines recorded from now on. */
  fromNow(): string[];
}

/** Loggers for a service under test: what it logs is recorded, nothing is printed. */
export function recordingLogs(): RecordedLogs {
  const lines: string[] = [];
  const warnings: unknown[][] = [];
  const errors: unknown[][] = [];
  const record = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  return {
    lines,
    warnings,
    errors,
    createLogger: loggerFactory({
      log: record,
      warn: (...args) => {
        warnings.push(args);
        record(...args);
      },
      error: (...args) => {
        errors.push(args);
        record(...args);
      },
    }),
    fromNow() {
      lines.length = 0;
      warnings.length = 0;
      errors.length = 0;
      return lines;
    },
  };
}
