import { loggerFactory, type CreateLogger } from '../../main/platform/log';

export interface RecordedLogs {
  /** Every line written so far, as the console would show it: the tag, then the arguments joined by spaces. */
  lines: string[];
  /** Loggers that write into `lines` alone. */
  createLogger: CreateLogger;
}

/** Loggers for a service under test: what it logs is recorded, nothing is printed. */
export function recordingLogs(): RecordedLogs {
  const lines: string[] = [];
  const record = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  return { lines, createLogger: loggerFactory({ log: record, warn: record, error: record }) };
}
