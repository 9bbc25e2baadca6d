import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { errorText } from '../../bridge/errors';

/**
 * Child processes, always started directly from an argument list (never through a command shell),
 * with their output decoded as UTF-8.
 *
 * Two guarantees the callers rely on:
 * - A run settles when the process itself exits. A grandchild that inherited the pipes can keep them
 *   open long after; the output is then drained for at most `OUTPUT_DRAIN_MS` and the pipes are closed.
 * - A signal is only ever sent to a process that has neither exited nor been ended by a signal, so a
 *   late kill can never reach an unrelated process that reused the identifier.
 */

/** How long the output of an exited process is still read before its pipes are closed. */
const OUTPUT_DRAIN_MS = 1_000;
/** How long a process that outlived its time limit gets after SIGTERM before SIGKILL. */
const TIMEOUT_KILL_GRACE_MS = 1_000;
/** The output limit of a run when the caller gives none. */
const DEFAULT_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** Ends the process (SIGTERM, then SIGKILL) once this many milliseconds have passed; none: no limit. */
  timeoutMs?: number;
  /** The most bytes of standard output and error together; more ends the process and fails the run. */
  maxOutputBytes?: number;
}

export interface RunResult {
  stdout: string;
  stderr: string;
}

export type ProcessFailureReason = 'start' | 'exit' | 'signal' | 'timeout' | 'output-limit';

/**
 * A run that did not end with exit status 0. The message never carries the argument list (it may
 * hold a password); `code` is the system's error code when the process could not be started.
 */
export class ProcessRunError extends Error {
  constructor(
    message: string,
    readonly reason: ProcessFailureReason,
    readonly stdout: string,
    readonly stderr: string,
    readonly exitCode: number | null = null,
    readonly signal: NodeJS.Signals | null = null,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ProcessRunError';
  }
}

/** Sends `signal` (0: only tests that the process exists) to any process; throws when that fails. */
export function signalProcess(pid: number, signal: NodeJS.Signals | 0): void {
  process.kill(pid, signal);
}

/**
 * The error of a process that could not be started, reduced to its message and code: Node's own error
 * also carries the whole argument list, which must not reach a log. An argument that Node refuses
 * before starting anything (a NUL character in it) is quoted after "Received" in the message of that
 * refusal, so that part goes too.
 */
function startFailure(error: unknown): { message: string; code?: string } {
  const code =
    typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
      ? (error as { code: string }).code
      : undefined;
  let message = errorText(error);
  if (code?.startsWith('ERR_INVALID_ARG')) message = message.replace(/ Received [\s\S]*$/, '');
  return code === undefined ? { message } : { message, code };
}

export interface ProcessEnd {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
}

export interface SpawnOptions {
  env?: NodeJS.ProcessEnv;
  /** Each piece of standard output as it arrives, decoded as UTF-8 (a character is never split). */
  onStdout?: (text: string) => void;
  onStderr?: (text: string) => void;
}

/** A process started by `spawnProcess`. */
export interface RunningProcess {
  /** The process identifier; none when the process could not be started. */
  readonly pid: number | undefined;
  /**
   * Settles once the process has exited and its output has been delivered (drained for a bounded
   * time); fails with a `ProcessRunError` of reason "start" when it could not be started.
   */
  readonly ended: Promise<ProcessEnd>;
  /** Sends `signal` unless the process has ended; true when the signal was sent. */
  kill(signal: NodeJS.Signals): boolean;
}

function isAlive(child: ChildProcess): boolean {
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

/** Starts `file` with `args` and reports its output as it arrives. */
export function spawnProcess(
  file: string,
  args: readonly string[],
  options: SpawnOptions = {},
): RunningProcess {
  let child: ChildProcess;
  let failedToStart = false;
  const startError = (error: unknown) => {
    const { message, code } = startFailure(error);
    return new ProcessRunError(message, 'start', '', '', null, null, code);
  };
  try {
    child = spawn(file, [...args], {
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
  } catch (error) {
    // spawn throws synchronously for malformed arguments (a NUL byte in a path, for instance).
    const ended = Promise.reject(startError(error));
    ended.catch(() => {});
    return {
      pid: undefined,
      ended,
      kill: () => false,
    };
  }

  const ended = new Promise<ProcessEnd>((resolve, reject) => {
    const decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
    const callbacks = { stdout: options.onStdout, stderr: options.onStderr };
    const open = new Set<'stdout' | 'stderr'>();
    let exit: ProcessEnd | null = null;
    let drainTimer: NodeJS.Timeout | undefined;
    let settled = false;

    const finish = () => {
      if (settled || exit === null) return;
      settled = true;
      clearTimeout(drainTimer);
      for (const name of ['stdout', 'stderr'] as const) {
        const rest = decoders[name].end();
        if (rest) callbacks[name]?.(rest);
        child[name]?.removeAllListeners('data');
        child[name]?.destroy();
      }
      resolve(exit);
    };

    for (const name of ['stdout', 'stderr'] as const) {
      const stream = child[name];
      if (!stream) continue;
      open.add(name);
      stream.on('data', (chunk: Buffer) => {
        const text = decoders[name].write(chunk);
        if (text) callbacks[name]?.(text);
      });
      stream.on('close', () => {
        open.delete(name);
        if (open.size === 0) finish();
      });
      stream.on('error', () => {
        // A broken pipe ends the stream; its 'close' follows.
      });
    }

    child.on('error', (error) => {
      if (child.pid !== undefined || failedToStart) return; // an error after start (a failed kill): ignored
      failedToStart = true;
      settled = true;
      reject(startError(error));
    });

    child.on('exit', (exitCode, signal) => {
      exit = { exitCode, signal };
      if (open.size === 0) finish();
      else drainTimer = setTimeout(finish, OUTPUT_DRAIN_MS);
    });
  });
  // Callers may attach their handler later (after starting a timer, say); the failure is theirs to read.
  ended.catch(() => {});

  return {
    get pid() {
      return child.pid;
    },
    ended,
    kill(signal) {
      if (failedToStart || !isAlive(child)) return false;
      try {
        return child.kill(signal);
      } catch {
        return false;
      }
    },
  };
}

/**
 * Runs `file` with `args` to its end and gives its output. Fails with a `ProcessRunError` when the
 * process cannot be started, ends with another status than 0 or by a signal, outlives `timeoutMs`
 * (it is then ended with SIGTERM and, `TIMEOUT_KILL_GRACE_MS` later, SIGKILL, and the run fails
 * whatever status it exits with), or writes more than `maxOutputBytes`.
 */
export async function runProcess(
  file: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<RunResult> {
  const name = file.split(/[/\\]/).pop() || file;
  const maxBytes = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  let stdout = '';
  let stderr = '';
  let bytes = 0;
  let stopReason: 'timeout' | 'output-limit' | null = null;
  let killTimer: NodeJS.Timeout | undefined;

  const stop = (reason: 'timeout' | 'output-limit') => {
    if (stopReason) return;
    stopReason = reason;
    proc.kill('SIGTERM');
    killTimer = setTimeout(() => proc.kill('SIGKILL'), TIMEOUT_KILL_GRACE_MS);
  };
  const count = (text: string) => {
    bytes += Buffer.byteLength(text);
    if (bytes > maxBytes) stop('output-limit');
  };

  const proc = spawnProcess(file, args, {
    env: options.env,
    onStdout: (text) => {
      if (stopReason !== 'output-limit') stdout += text;
      count(text);
    },
    onStderr: (text) => {
      if (stopReason !== 'output-limit') stderr += text;
      count(text);
    },
  });
  const limitTimer =
    options.timeoutMs === undefined ? undefined : setTimeout(() => stop('timeout'), options.timeoutMs);

  try {
    const { exitCode, signal } = await proc.ended;
    if (stopReason === 'timeout') {
      throw new ProcessRunError(
        `${name} did not finish within ${options.timeoutMs} ms`,
        'timeout',
        stdout,
        stderr,
        exitCode,
        signal,
      );
    }
    if (stopReason === 'output-limit') {
      throw new ProcessRunError(
        `${name} wrote more than ${maxBytes} bytes of output`,
        'output-limit',
        stdout,
        stderr,
        exitCode,
        signal,
      );
    }
    if (signal !== null) {
      throw new ProcessRunError(`${name} was ended by ${signal}`, 'signal', stdout, stderr, exitCode, signal);
    }
    if (exitCode !== 0) {
      throw new ProcessRunError(
        `${name} exited with status ${exitCode}`,
        'exit',
        stdout,
        stderr,
        exitCode,
        signal,
      );
    }
    return { stdout, stderr };
  } finally {
    clearTimeout(limitTimer);
    clearTimeout(killTimer);
  }
}
