import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { measureStall } from './eventLoopStall';

// One hostile input, or its honest twin, measured in a Node process of its own: the peak resident
// size of a fresh process is the peak of that input alone, and a synchronous spike (SQLite reading a
// value, a whole file in one buffer) counts although no timer could sample it.

/** What one case cost and what it answered. */
export interface CaseReport {
  /** Wall time of the work. */
  ms: number;
  /** The event loop's longest stall while the work ran. */
  maxStallMs: number;
  /** Resident size before the work, after a collection. */
  idleRss: number;
  /** The process's peak resident size above `idleRss`. */
  peakAboveIdle: number;
  /** Bytes the work wrote where it should write at most its cap (a cache, beside a destination). */
  written: number;
  /** The answer in words: a record's gist, a refusal's sentence, or how the process ended. */
  answer: string;
}

/** What a case's work gives back. */
export interface CaseOutcome {
  answer: string;
  written?: number;
}

const RESULT_PREFIX = 'RESULT ';
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Runs case `name` of the case script `script` (a path from the repository's root) in a fresh Node
 * process with `input`; a case still running after `timeoutMs` is killed and reported as a hang.
 */
export function runIsolated(
  script: string,
  name: string,
  input: unknown,
  timeoutMs = 120_000,
): Promise<CaseReport> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', path.join(ROOT, script), name, JSON.stringify(input)],
      { cwd: ROOT, timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const line = stdout.split('\n').find((l) => l.startsWith(RESULT_PREFIX));
        if (line) {
          resolve(JSON.parse(line.slice(RESULT_PREFIX.length)) as CaseReport);
          return;
        }
        const ended =
          error && (error as { killed?: boolean }).killed
            ? `hang: killed after ${timeoutMs / 1000} s`
            : `crashed: ${(stderr.trim().split('\n').at(-1) ?? String(error)).slice(0, 200)}`;
        resolve({ ms: NaN, maxStallMs: NaN, idleRss: NaN, peakAboveIdle: NaN, written: NaN, answer: ended });
      },
    );
  });
}

/**
 * The case script's side: takes the case named on the command line from `cases`, runs it once and
 * prints its report for `runIsolated`.
 */
export async function runCaseFromArgs(
  cases: Record<string, (input: never) => Promise<CaseOutcome>>,
): Promise<void> {
  const [name = '', json = 'null'] = process.argv.slice(2);
  const work = cases[name];
  if (!work) throw new Error(`no case "${name}"`);
  const input = JSON.parse(json) as never;
  (globalThis as { gc?: () => void }).gc?.();
  const idleRss = process.memoryUsage().rss;
  let outcome: CaseOutcome = { answer: '' };
  const { ms, maxStallMs } = await measureStall(async () => {
    outcome = await work(input).catch((error: unknown) => ({
      answer: `refused: ${error instanceof Error ? error.message : String(error)}`,
    }));
  });
  const peak = process.resourceUsage().maxRSS * 1024;
  const report: CaseReport = {
    ms,
    maxStallMs,
    idleRss,
    peakAboveIdle: Math.max(0, peak - idleRss),
    written: outcome.written ?? 0,
    answer: outcome.answer,
  };
  console.log(RESULT_PREFIX + JSON.stringify(report));
}

const mib = (bytes: number) => (Number.isNaN(bytes) ? '–' : (bytes / 1024 / 1024).toFixed(1));

/** The reports as a table in Markdown, one row per case, for the bench's "[bench]" lines. */
export function reportTable(rows: [name: string, report: CaseReport][]): string {
  const lines = [
    '| case | time ms | longest stall ms | peak above idle MiB | written bytes | answer |',
    '|---|---:|---:|---:|---:|---|',
  ];
  for (const [name, r] of rows) {
    lines.push(
      `| ${name} | ${r.ms.toFixed(1)} | ${r.maxStallMs.toFixed(1)} | ${mib(r.peakAboveIdle)} | ${r.written} | ${r.answer.slice(0, 160)} |`,
    );
  }
  return lines.join('\n');
}
