import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useRef, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { IconButton } from './IconButton';
import './ModalDialog.css';

export interface ModalDialogProps {
  open: boolean;
  /** What the close button, a press on the backdrop and (where allowed) Escape do. */
  onClose: () => void;
  /** Only the about dialog closes with Escape; every other dialog ignores keys. */
  closesOnEscape?: boolean;
  /** The card's width in pixels; it never grows past the window. */
  width: number;
  /** The card's own class, for its layout. */
  className?: string;
  children: ReactNode;
}

/**
 * A modal box over a dimmed backdrop with a close button at its top right. A press that starts on
 * the backdrop itself closes it; a press that starts inside the card does not, even when the pointer
 * is let go over the backdrop. The dialog is named by the `ModalTitle` inside it, takes the focus
 * while open and gives it back to what had it when it closes.
 */
export function ModalDialog({
  open,
  onClose,
  closesOnEscape = false,
  width,
  className,
  children,
}: ModalDialogProps) {
  // The dialogs open from a call, not from a trigger the primitive knows, so the focus they take is
  // given back to whatever held it when they opened, if that is still on the page.
  const opener = useRef<HTMLElement | null>(null);
  const pressBackdrop = (event: MouseEvent) => {
    if (event.target === event.currentTarget) onClose();
  };
  return (
    <Dialog.Root open={open}>
      <Dialog.Portal>
        <Dialog.Overlay className="modal-dialog__backdrop" onMouseDown={pressBackdrop}>
          <Dialog.Content
            className={className ? `modal-dialog ${className}` : 'modal-dialog'}
            style={{ '--modal-width': `${width}px` } as CSSProperties}
            aria-describedby={undefined}
            onOpenAutoFocus={() => {
              opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
            }}
            onCloseAutoFocus={(event) => {
              event.preventDefault();
              if (opener.current?.isConnected) opener.current.focus();
              opener.current = null;
            }}
            onEscapeKeyDown={(event) => {
              event.preventDefault();
              if (closesOnEscape) onClose();
            }}
            // The backdrop's own press handler decides; Radix would also close on a press outside
            // that began on another layer.
            onPointerDownOutside={(event) => event.preventDefault()}
            onInteractOutside={(event) => event.preventDefault()}
          >
            {children}
            {/* Last in the tab order, so the focus the dialog takes when it opens lands on its content. */}
            <IconButton
              className="icon-button modal-dialog__close"
              label="Close"
              icon={X}
              iconSize={18}
              onClick={onClose}
            />
          </Dialog.Content>
        </Dialog.Overlay>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The dialog's heading, which also names it for assistive technology. */
export function ModalTitle({ className, children }: { className?: string; children: ReactNode }) {
  return (
    <Dialog.Title className={className ? `modal-dialog__title ${className}` : 'modal-dialog__title'}>
      {children}
    </Dialog.Title>
  );
}
