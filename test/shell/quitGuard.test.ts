import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../main/platform/app';
import { installQuitGuard, type BackupRunControl } from '../../main/quitGuard';

/** A device service whose backup ends when told to, or never. */
class StandInBackups implements BackupRunControl {
  running: boolean;
  cancels = 0;
  waits: Array<number | undefined> = [];
  constructor(
    running: boolean,
    private readonly endsOnCancelAfterMs: number | null,
  ) {
    this.running = running;
  }
  isBackupRunning(): boolean {
    return this.running;
  }
  cancelBackup(): boolean {
    this.cancels += 1;
    if (this.endsOnCancelAfterMs !== null) setTimeout(() => (this.running = false), this.endsOnCancelAfterMs);
    return this.running;
  }
  async waitForBackupExit(timeoutMs = 4000): Promise<void> {
    this.waits.push(timeoutMs);
    const deadline = Date.now() + timeoutMs;
    while (this.running && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  }
}

describe('quit guard', () => {
  let exit: ReturnType<typeof vi.fn<(code: number) => void>>;
  let app: App;

  beforeEach(() => {
    vi.useFakeTimers();
    exit = vi.fn<(code: number) => void>();
    app = new App({ platform: 'linux', exit, locale: 'en-US' });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lets a quit go straight on when no backup runs', async () => {
    const backups = new StandInBackups(false, null);
    installQuitGuard(app, backups);
    app.quit();
    await vi.runAllTimersAsync();
    expect(exit).toHaveBeenCalledWith(0);
    expect(backups.cancels).toBe(0);
  });

  it('holds a quit back while a backup runs, cancels it and quits once it has ended', async () => {
    const backups = new StandInBackups(true, 300);
    installQuitGuard(app, backups);
    app.quit();
    expect(backups.cancels).toBe(1);
    expect(backups.waits).toEqual([4000]);
    await vi.advanceTimersByTimeAsync(250);
    expect(exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(exit).toHaveBeenCalledWith(0);
  });

  it('counts a backup that is still starting (no tool yet) as running', async () => {
    // The service reports the start latch through isBackupRunning; the guard must not look further.
    const backups = new StandInBackups(true, 0);
    installQuitGuard(app, backups);
    app.quit();
    expect(backups.cancels).toBe(1);
    await vi.runAllTimersAsync();
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('quits after 4 seconds when the backup does not end', async () => {
    const backups = new StandInBackups(true, null);
    installQuitGuard(app, backups);
    app.quit();
    await vi.advanceTimersByTimeAsync(3900);
    expect(exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(exit).toHaveBeenCalledWith(0);
    expect(backups.running).toBe(true);
  });

  it('lets a second quit through at once while the first is held back', async () => {
    const backups = new StandInBackups(true, null);
    installQuitGuard(app, backups);
    app.quit();
    expect(exit).not.toHaveBeenCalled();
    app.quit();
    await vi.advanceTimersByTimeAsync(10);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(backups.cancels).toBe(1);
    await vi.runAllTimersAsync();
    expect(exit).toHaveBeenCalledTimes(1);
  });
});
