import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  lockSocketPath,
  MAX_CONNECTIONS,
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

/** Sends a later launch's report by hand; true when the holder answered it. */
function sendReport(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath, () => socket.write('{"argv":["later"],"cwd":"/"}\n'));
    let answered = false;
    socket.on('data', () => (answered = true));
    socket.on('error', () => {});
    socket.on('close', () => resolve(answered));
  });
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

  it('keeps the data folder and the socket to the user, narrowing a folder made wider before', async () => {
    const fresh = freshAppData();
    held.push((await requestSingleInstanceLock(fresh, () => {}))!);
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
    expect(statSync(lockSocketPath(fresh, 'linux')).mode & 0o777).toBe(0o600);

    const earlier = freshAppData();
    mkdirSync(earlier);
    chmodSync(earlier, 0o755);
    held.push((await requestSingleInstanceLock(earlier, () => {}))!);
    expect(statSync(earlier).mode & 0o777).toBe(0o700);
  });

  it(`holds at most ${MAX_CONNECTIONS} connections: more are closed as they arrive`, async () => {
    const appData = freshAppData();
    const reports = vi.fn();
    held.push((await requestSingleInstanceLock(appData, reports))!);
    const socketPath = lockSocketPath(appData, 'linux');
    const idle: net.Socket[] = [];
    const closedIdle: number[] = [];
    for (let i = 0; i < MAX_CONNECTIONS; i++) {
      const socket = net.connect(socketPath);
      socket.on('error', () => {});
      socket.on('close', () => closedIdle.push(i));
      await new Promise((resolve) => socket.once('connect', resolve));
      idle.push(socket);
    }
    // Each extra connection is accepted by the system and closed by the holder at once.
    for (let extra = 0; extra < 3; extra++) {
      const socket = net.connect(socketPath);
      socket.on('error', () => {});
      await new Promise((resolve) => socket.once('close', resolve));
    }
    expect(closedIdle).toEqual([]);
    expect(await sendReport(socketPath)).toBe(false);
    for (const socket of idle) socket.destroy();
    // Once they are gone a later launch is heard again (as soon as the holder has seen them close).
    await vi.waitFor(async () => expect(await sendReport(socketPath)).toBe(true));
    expect(reports).toHaveBeenCalledWith({ argv: ['later'], cwd: '/' });
  });

  it('closes a connection that has not delivered its report in time', async () => {
    const appData = freshAppData();
    const reports = vi.fn();
    held.push((await requestSingleInstanceLock(appData, reports, { connectionTimeoutMs: 200 }))!);
    const socketPath = lockSocketPath(appData, 'linux');
    const closedBy = (send: (socket: net.Socket) => void) =>
      new Promise<string>((resolve) => {
        const socket = net.connect(socketPath, () => send(socket));
        socket.on('error', () => {});
        socket.resume();
        socket.on('close', () => resolve('closed'));
      });
    const silent = closedBy(() => {});
    const partial = closedBy((socket) => socket.write('{"argv":["a"]'));
    // A trickle of bytes does not keep a connection open past its deadline either.
    const trickle = closedBy((socket) => {
      const timer = setInterval(() => socket.writable && socket.write(' '), 50);
      socket.on('close', () => clearInterval(timer));
    });
    expect(await Promise.all([silent, partial, trickle])).toEqual(['closed', 'closed', 'closed']);
    expect(reports).not.toHaveBeenCalled();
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
