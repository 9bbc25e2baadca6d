import { spawn, type ChildProcess } from 'node:child_process';
import { requireTool } from './systemTools';

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":99". */
  display: string;
  stop(): Promise<void>;
}

/**
 * Starts a private X server for headful windows; Xvfb picks a free display and tells it on fd 3. The
 * screen is 1600 × 1000 unless a test needs room for a larger window.
 */
export async function startXvfb(screen = { width: 1600, height: 1000 }): Promise<VirtualDisplay> {
  const program = requireTool('/usr/bin/Xvfb', 'xvfb');
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      program,
      ['-displayfd', '3', '-screen', '0', `${screen.width}x${screen.height}x24`, '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
      },
    );
    let text = '';
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.setEncoding('utf8');
    fd3.on('data', (chunk: string) => {
      text += chunk;
      if (!text.includes('\n')) return;
      const display = `:${text.trim()}`;
      resolve({
        display,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited early (${code})`)));
  });
}
