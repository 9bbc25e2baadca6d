import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  messageBoxCommand,
  messageBoxResponse,
  runDialogProgram,
  type MessageBoxOptions,
} from '../../main/platform/dialogs';
import { startXvfb, type VirtualDisplay } from '../support/xvfb';

// The real zenity accepts the message box exactly as built (an unknown option would end it at once
// with status 255 and the box would read as dismissed). Its own timeout stands in for the user.

describe('zenity message box', () => {
  let display: VirtualDisplay;
  beforeAll(async () => {
    display = await startXvfb();
  });
  afterAll(async () => {
    await display?.stop();
  });

  it('shows the box with our options and reads a dismissal as the cancel button', async () => {
    const options: MessageBoxOptions = {
      type: 'warning',
      title: 'Delete backup',
      message: '--help <b>not markup</b> & "quotes"',
      detail: 'This snapshot will be permanently removed.',
      buttons: ['Delete', 'Cancel'],
      cancelId: 1,
    };
    const command = messageBoxCommand('zenity', options);
    const outcome = await runDialogProgram({
      ...command,
      args: [...command.args, '--timeout=1'],
      env: { DISPLAY: display.display },
    });
    // 5 is zenity's "timed out": the box was up and nobody answered.
    expect(outcome.code).toBe(5);
    expect(messageBoxResponse('zenity', options, outcome)).toBe(1);
  });
});
