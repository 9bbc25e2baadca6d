import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  lockSocketPath,
  requestSingleInstanceLock,
  type SingleInstanceLock,
} from '../../main/platform/singleInstance';

const held: SingleInstanceLock[] = [];
afterEach(async () => {
  for (const lock of held.splice(0)) await lock.release();
});

function freshAppData(): string {
  return path.join(mkdtempSync(path.join(os.tmpdir(), 'parlune-lock-')), 'Parlune');
}

/** A socket file whose listener died without closing it, as after a crash. */
async function leaveStaleSocket(socketPath: string): Promise<void> {
  const child = spawn(
    process.execPath,
    ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  await new Promise((resolve) => child.stdout.once('data', resolve));
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
}

describe('requestSingleInstanceLock', () => {
  it('gives the lock to the first caller and reports later ones to it', async () => {
    const appData = freshAppData();
    const reports = vi.fn();
    const lock = await requestSingleInstanceLock(appData, reports);
    expect(lock).not.toBeNull();
    held.push(lock!);
    expect(await requestSingleInstanceLock(appData, () => {})).toBeNull();
    await vi.waitFor(() => expect(reports).toHaveBeenCalledTimes(1));
    expect(reports.mock.calls[0]![0]).toEqual({ argv: process.argv.slice(2), cwd: process.cwd() });
  });

  it.each([
    ['a socket left by a crashed instance', leaveStaleSocket],
    ['a plain file in its place', async (file: string) => writeFileSync(file, 'junk')],
  ])('takes over %s', async (_name, leave) => {
    const appData = freshAppData();
    await requestSingleInstanceLock(appData, () => {}).then((lock) => lock!.release());
    const socketPath = lockSocketPath(appData, 'linux');
    await leave(socketPath);
    expect(existsSync(socketPath)).toBe(true);
    const lock = await requestSingleInstanceLock(appData, () => {});
    expect(lock).not.toBeNull();
    held.push(lock!);
  });

  it('is free again once released', async () => {
    const appData = freshAppData();
    const first = await requestSingleInstanceLock(appData, () => {});
    await first!.release();
    const second = await requestSingleInstanceLock(appData, () => {});
    expect(second).not.toBeNull();
    held.push(second!);
  });

  it('ignores a connection that sends something other than a report', async () => {
    const appData = freshAppData();
    const reports = vi.fn();
    held.push((await requestSingleInstanceLock(appData, reports))!);
    for (const junk of ['not json\n', '{"argv":"x"}\n', `${'x'.repeat(70_000)}`]) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(lockSocketPath(appData, 'linux'), () => socket.end(junk));
        socket.resume();
        socket.on('close', () => resolve());
        socket.on('error', () => resolve());
      });
    }
    expect(await requestSingleInstanceLock(appData, () => {})).toBeNull();
    await vi.waitFor(() => expect(reports).toHaveBeenCalledTimes(1));
  });

  it('names a pipe per data folder on Windows', () => {
    const a = lockSocketPath('C:\\Users\\ana\\AppData\\Roaming\\Parlune', 'win32');
    expect(a).toMatch(/^\\\\\.\\pipe\\parlune-[0-9a-f]{24}$/);
    expect(lockSocketPath('C:\\Users\\ANA\\AppData\\Roaming\\Parlune', 'win32')).toBe(a);
    expect(lockSocketPath('C:\\Users\\bo\\AppData\\Roaming\\Parlune', 'win32')).not.toBe(a);
  });
});
