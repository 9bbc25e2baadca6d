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

export type VerboseSwitch = 'PARLUNE_LOG_IMG' | 'PARLUNE_LOG_AUDIO' | 'PARLUNE_LOG_VIDEO';

export function isVerbose(name: VerboseSwitch, env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env[name];
  return value !== undefined && value !== '';
}

/** `tag` is the bare name ("export" gives lines beginning "[export] "). */
export function createLogger(tag: string, verboseSwitch?: VerboseSwitch): Logger {
  const prefix = `[${tag}]`;
  return {
    info: (...args) => console.log(prefix, ...args),
    warn: (...args) => console.warn(prefix, ...args),
    error: (...args) => console.error(prefix, ...args),
    verbose: (...args) => {
      if (verboseSwitch && isVerbose(verboseSwitch)) console.log(prefix, ...args);
    },
  };
}
