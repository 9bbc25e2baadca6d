import { describe, expect, it } from 'vitest';
import { sleepHoldCommand } from '../../main/platform/sleepHold';

describe('sleepHoldCommand', () => {
  it('on macOS keeps the system (not the display) awake for as long as our process lives', () => {
    expect(sleepHoldCommand('darwin', 4321)).toEqual({
      file: '/usr/bin/caffeinate',
      args: ['-i', '-w', '4321'],
    });
  });

  it('on Linux blocks sleep only, through a helper that ends when its input closes', () => {
    const command = sleepHoldCommand('linux', 1);
    expect(command?.file).toBe('systemd-inhibit');
    expect(command?.args).toContain('--what=sleep');
    expect(command?.args.at(-1)).toBe('cat');
  });

  it('on Windows asks for the system to stay up, not the display, then waits for its input to close', () => {
    const script = sleepHoldCommand('win32', 1)?.args.at(-1) ?? '';
    expect(script).toContain('SetThreadExecutionState([uint32]2147483649)'); // ES_CONTINUOUS | ES_SYSTEM_REQUIRED
    expect(script).toContain('[Console]::In.ReadToEnd()');
  });
});
