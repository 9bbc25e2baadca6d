// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModalDialog, ModalTitle } from '../../renderer/src/components/ModalDialog';

afterEach(() => cleanup());

function Host({ closesOnEscape, onClose }: { closesOnEscape?: boolean; onClose: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open it
      </button>
      <ModalDialog
        open={open}
        width={420}
        closesOnEscape={closesOnEscape}
        onClose={() => {
          onClose();
          setOpen(false);
        }}
      >
        <ModalTitle>Export chat</ModalTitle>
        <p>Inside the card</p>
        <input aria-label="Field" />
      </ModalDialog>
    </>
  );
}

function openDialog(closesOnEscape?: boolean) {
  const onClose = vi.fn();
  render(<Host closesOnEscape={closesOnEscape} onClose={onClose} />);
  const opener = screen.getByRole('button', { name: 'Open it' });
  opener.focus();
  fireEvent.click(opener);
  return { onClose, opener, dialog: screen.getByRole('dialog', { name: 'Export chat' }) };
}

describe('the modal dialog frame', () => {
  it('is named by its title and closes from its "Close" button, giving the focus back', async () => {
    const { onClose, opener } = openDialog();
    expect(document.activeElement).not.toBe(opener);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('closes on a press that starts on the backdrop, not on one that starts inside the card', () => {
    const { onClose, dialog } = openDialog();
    fireEvent.mouseDown(screen.getByText('Inside the card'));
    fireEvent.mouseDown(dialog);
    // A drag that began in the card and ends on the backdrop is a click on their common ancestor.
    fireEvent.mouseUp(dialog.parentElement!);
    fireEvent.click(dialog.parentElement!);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(dialog.parentElement!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('with closesOnEscape %s, Escape closes it %i times', (closesOnEscape, times) => {
    const { onClose } = openDialog(closesOnEscape);
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Field' }), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(times);
  });
});
