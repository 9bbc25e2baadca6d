import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../main/platform/browserFinder';
import { startXvfb, type VirtualDisplay } from '../support/xvfb';

// The built application, started as a user would: headful under a private X server, then a second
// launch while the first runs, then a quit by signal.

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = path.join(root, 'dist', 'main', 'launch.cjs');

interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function launch(env: NodeJS.ProcessEnv): Running {
  const child = spawn(process.execPath, [entry], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function waitForOutput(running: Running, text: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!running.output().includes(text)) {
    if (Date.now() > deadline || running.child.exitCode !== null) {
      throw new Error(`"${text}" did not appear; output so far:\n${running.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Processes whose command line names `text` (Linux). */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

function parentOf(pid: number): number {
  // The parent id is the second field after the parenthesised command name.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

describe('launching the built application', () => {
  let display: VirtualDisplay;
  let env: NodeJS.ProcessEnv;
  let appData: string;
  let first: Running;

  beforeAll(async () => {
    execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'pipe' });
    display = await startXvfb();
    appData = path.join(mkdtempSync(path.join(os.tmpdir(), 'parlune-launch-')), 'data');
    env = {
      ...process.env,
      DISPLAY: display.display,
      PARLUNE_APP_DATA: appData,
      PARLUNE_BROWSER: findBrowser(),
      PARLUNE_TEST_DIALOGS: path.join(appData, '..', 'no-dialogs-expected.json'),
    };
    // Folders as an earlier version left them, readable by every account.
    for (const folder of [
      appData,
      path.join(appData, 'MediaCache'),
      path.join(appData, 'MediaCache', 'resized'),
    ]) {
      mkdirSync(folder, { recursive: true });
      chmodSync(folder, 0o755);
    }
    first = launch(env);
    await waitForOutput(first, '[window] window shown');
  }, 90_000);

  afterAll(async () => {
    if (first && first.child.exitCode === null) first.child.kill('SIGKILL');
    await display?.stop();
  });

  it('opens its window under a real display', () => {
    expect(first.child.exitCode).toBeNull();
    expect(existsSync(path.join(appData, 'instance.sock'))).toBe(true);
  });

  it('keeps its data folder, caches, browser profile and socket to the user alone', () => {
    const mode = (...parts: string[]) => statSync(path.join(appData, ...parts)).mode & 0o777;
    const profiles = readdirSync(path.join(appData, 'SessionCache', 'browser-profile'));
    expect(profiles).toHaveLength(1);
    for (const folder of [
      [],
      ['MediaCache'],
      ['MediaCache', 'resized'],
      ['SessionCache'],
      ['SessionCache', 'browser-profile'],
      ['SessionCache', 'browser-profile', profiles[0]!],
    ]) {
      expect([folder.join('/'), mode(...folder)]).toEqual([folder.join('/'), 0o700]);
    }
    expect(mode('instance.sock')).toBe(0o600);
  });

  it('a second launch reports itself and exits without emptying the session cache', async () => {
    const marker = path.join(appData, 'SessionCache', 'decrypted', 'marker');
    mkdirSync(path.dirname(marker), { recursive: true });
    writeFileSync(marker, 'served by the running instance');

    const second = launch(env);
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain('window shown');
    expect(existsSync(marker)).toBe(true);
    await waitForOutput(first, 'a later launch was reported');
    expect(first.child.exitCode).toBeNull();
  });

  it('quits on SIGTERM, closing its browser and releasing the lock', async () => {
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(existsSync(path.join(appData, 'instance.sock'))).toBe(false);
    expect(processesNaming(path.join(appData, 'SessionCache'))).toEqual([]);
    // A launch after it starts as the first instance again.
    const again = launch(env);
    await waitForOutput(again, '[window] window shown');
    again.child.kill('SIGINT');
    expect(await again.exited).toBe(0);
  });

  it('quits when its browser goes away, as when the last window closes', async () => {
    const running = launch(env);
    await waitForOutput(running, '[window] window shown');
    const browser = processesNaming(path.join(appData, 'SessionCache')).find(
      (pid) => parentOf(pid) === running.child.pid,
    );
    expect(browser).toBeDefined();
    process.kill(browser!, 'SIGKILL');
    expect(await running.exited).toBe(0);
  });
});
