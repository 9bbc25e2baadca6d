import { describe, expect, it } from 'vitest';
import { ProcessRunError, runProcess, spawnProcess } from '../../main/platform/childProcess';

const node = process.execPath;
const script = (code: string) => ['-e', code];

async function failureOf(promise: Promise<unknown>): Promise<ProcessRunError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ProcessRunError);
  return error as ProcessRunError;
}

describe('runProcess', () => {
  it('gives both streams, with characters split across pieces decoded whole', async () => {
    const code = `
      const bytes = Buffer.from('héllo ✓ wörld\\n');
      process.stdout.write(bytes.subarray(0, 2));
      setTimeout(() => { process.stdout.write(bytes.subarray(2, 8)); process.stdout.write(bytes.subarray(8)); process.stderr.write('wärning'); }, 30);
    `;
    expect(await runProcess(node, script(code))).toEqual({ stdout: 'héllo ✓ wörld\n', stderr: 'wärning' });
  });

  it('passes the environment it is given, and no other', async () => {
    const { stdout } = await runProcess(
      node,
      script('process.stdout.write(String(process.env.PARLUNE_X) + "," + String(process.env.HOME))'),
      {
        env: { PARLUNE_X: 'given' },
      },
    );
    expect(stdout).toBe('given,undefined');
  });

  it.each([
    ['a failure status', 'process.stderr.write("bad"); process.exit(3)', 'exit', 3, null],
    [
      'a signal',
      'process.kill(process.pid, "SIGTERM"); setTimeout(() => {}, 5000)',
      'signal',
      null,
      'SIGTERM',
    ],
  ] as const)('fails on %s, keeping the output', async (_name, code, reason, exitCode, signal) => {
    const error = await failureOf(runProcess(node, script(code)));
    expect(error).toMatchObject({ reason, exitCode, signal });
    expect(error.message).not.toBe('');
    if (reason === 'exit') expect(error.stderr).toBe('bad');
  });

  it.each([
    ['ignores SIGTERM', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)'],
    ['exits 0 on SIGTERM', 'process.on("SIGTERM", () => process.exit(0)); setInterval(() => {}, 1000)'],
  ])('fails a process that outlives its limit, also when it %s', async (_name, code) => {
    // The limit leaves a slow machine ample time to start the child and install its handler first.
    const error = await failureOf(
      runProcess(node, script(`process.stdout.write("started"); ${code}`), { timeoutMs: 2_000 }),
    );
    expect(error.reason).toBe('timeout');
    expect(error.stdout).toBe('started');
  });

  it('ends a process that writes more than its output limit', async () => {
    const code = 'setInterval(() => process.stdout.write("x".repeat(10000)), 1)';
    const error = await failureOf(runProcess(node, script(code), { maxOutputBytes: 50_000 }));
    expect(error.reason).toBe('output-limit');
  });

  it('settles when the process exits although a grandchild keeps its pipes open', async () => {
    // The grandchild inherits stdout and stderr and sleeps on; the pipes stay open until it ends.
    const code = `
      const { spawn } = require('node:child_process');
      const g = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { stdio: ['ignore', 'inherit', 'inherit'], detached: true });
      process.stdout.write(String(g.pid));
      g.unref();
    `;
    const { stdout } = await runProcess(node, script(code));
    const grandchild = Number(stdout);
    expect(grandchild).toBeGreaterThan(0);
    expect(() => process.kill(grandchild, 0)).not.toThrow(); // still running: the run did not wait for it
    process.kill(grandchild, 'SIGKILL');
  });

  it.each([
    ['a missing program', '/nonexistent/tool', ['--password', 'hunter2'], 'ENOENT'],
    // Node refuses such an argument before starting anything, and its own message quotes the value.
    ['an argument holding a NUL character', node, ['--password', 'hunter2\0'], 'ERR_INVALID_ARG_VALUE'],
  ])(
    'reduces a start failure for %s to its message, never the argument list',
    async (_name, file, args, code) => {
      const error = await failureOf(runProcess(file, args));
      expect(error).toMatchObject({ reason: 'start', code });
      expect(error.message).not.toBe('');
      expect(JSON.stringify({ ...error, message: error.message })).not.toContain('hunter2');
    },
  );
});

describe('spawnProcess', () => {
  it('sends no signal once the process has exited', async () => {
    const proc = spawnProcess(node, script(''));
    await proc.ended;
    expect(proc.kill('SIGKILL')).toBe(false);
  });

  it('sends no second signal to a process that a signal has ended', async () => {
    const proc = spawnProcess(node, script('setInterval(() => {}, 1000)'));
    expect(proc.kill('SIGTERM')).toBe(true);
    expect(await proc.ended).toEqual({ exitCode: null, signal: 'SIGTERM' });
    expect(proc.kill('SIGKILL')).toBe(false);
  });

  it('fails its end when the program cannot be started', async () => {
    const proc = spawnProcess('/nonexistent/tool', []);
    await expect(proc.ended).rejects.toMatchObject({ reason: 'start', code: 'ENOENT' });
    expect(proc.pid).toBeUndefined();
    expect(proc.kill('SIGTERM')).toBe(false);
  });
});
