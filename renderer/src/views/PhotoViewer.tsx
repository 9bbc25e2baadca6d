// The photo viewer over the whole window: one photo with its name and date, paging and the system viewer.
import * as Dialog from '@radix-ui/react-dialog';
import { ChevronLeft, ChevronRight, X } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { PhotoEntry } from '../../../bridge/messages';
import { failureText, pageApi, pageHost } from '../bridge';
import { IconButton } from '../components/IconButton';
import { formatCount, formatDateTime } from '../lib/dates';
import { focusIsDropped } from '../lib/focus';
import { imageDone, imageWaiting } from '../lib/imageLoads';
import { usePhotoViewerStore } from '../store/photoViewer';
import { PhotoStage, viewerUrl } from './PhotoStage';
import './PhotoViewer.css';

/** What the button that hands the photo to the system's own application says on `platform`. */
export function systemViewerLabel(platform: string): string {
  if (platform === 'darwin') return 'Open in Preview';
  if (platform === 'win32') return 'Open in Photos';
  return 'Open';
}

const SYSTEM_VIEWER_LABEL = systemViewerLabel(pageHost().platform);

// Without a system title bar, macOS draws the window's buttons over the page's top-left corner.
const LEAVES_ROOM_FOR_WINDOW_BUTTONS = pageHost().platform === 'darwin';

const OPEN_FAILED = 'Could not open the photo.';

// Marks what a click does not close the viewer on: the header's texts, the buttons, the photo and
// its failure message. A click anywhere else lands on the backdrop.
const KEEPS_OPEN = '[data-viewer-keeps-open]';

const STEPS: Partial<Record<string, -1 | 1>> = { ArrowLeft: -1, ArrowRight: 1 };

/**
 * The viewer's keys, seen on the whole window before any control of the page: Escape, Left and
 * Right are consumed, so a focused field never receives them; every other key passes through.
 */
function useViewerKeys(): void {
  useLayoutEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const step = STEPS[event.key];
      if (event.key !== 'Escape' && step === undefined) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const viewer = usePhotoViewerStore.getState();
      if (step === undefined) viewer.close();
      else viewer.step(step);
    };
    window.addEventListener('keydown', onKeyDown, { capture: true });
    return () => window.removeEventListener('keydown', onKeyDown, { capture: true });
  }, []);
}

/**
 * Remembers what had the focus when the viewer opened (the photo that was clicked or pressed) and
 * gives the function that puts it back there once the viewer has gone. A focus the user moved to a
 * control under the viewer stays where it is.
 */
function useFocusReturn(): (event: Event) => void {
  const opener = useRef<HTMLElement | null>(null);
  // Before the viewer takes the focus: its own focus moves run in the effects that follow.
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (opener.current === null && active instanceof HTMLElement) opener.current = active;
  }, []);
  return (event) => {
    event.preventDefault();
    if (focusIsDropped() && opener.current?.isConnected) opener.current.focus();
  };
}

/** Starts loading `url` in an image that is not drawn; gives the function that abandons it. */
function preload(url: string): () => void {
  let pending = true;
  const image = new Image();
  const settle = () => {
    if (!pending) return;
    pending = false;
    imageDone(url, false);
  };
  imageWaiting(url);
  image.onload = settle;
  image.onerror = settle;
  image.src = url;
  return () => {
    if (!pending) return;
    pending = false;
    image.onload = null;
    image.onerror = null;
    imageDone(url, true);
  };
}

/**
 * Loads the large copies of the next and the previous photo ahead. A layout effect, like the
 * stage's own image counts: the neighbour loads given up on a step and the new stage's waits land
 * in one pass, so a neighbour that has just become the photo on screen is not released.
 */
function usePreloadedNeighbours(photos: PhotoEntry[] | null, index: number): void {
  useLayoutEffect(() => {
    if (photos === null) return;
    const abandons = [photos[index + 1], photos[index - 1]].flatMap((photo) =>
      photo === undefined ? [] : [preload(viewerUrl(photo))],
    );
    return () => abandons.forEach((abandon) => abandon());
  }, [photos, index]);
}

function NavButton({ side, onClick }: { side: 'left' | 'right'; onClick: () => void }) {
  const left = side === 'left';
  return (
    <IconButton
      className={`photo-viewer__nav photo-viewer__nav--${side}`}
      label={left ? 'Previous photo' : 'Next photo'}
      title={left ? 'Previous (←)' : 'Next (→)'}
      icon={left ? ChevronLeft : ChevronRight}
      iconSize={28}
      data-viewer-keeps-open=""
      onClick={onClick}
    />
  );
}

/** The last failed open in the system viewer, for the photo it was asked for. */
interface OpenError {
  photo: PhotoEntry;
  text: string;
}

function OpenViewer({ current }: { current: PhotoEntry }) {
  const { photos, index, close, step } = usePhotoViewerStore(
    useShallow((s) => ({ photos: s.photos, index: s.index, close: s.close, step: s.step })),
  );
  const content = useRef<HTMLDivElement>(null);
  const [openError, setOpenError] = useState<OpenError | null>(null);
  const returnFocus = useFocusReturn();
  useViewerKeys();
  usePreloadedNeighbours(photos, index);

  // Kept with the photo it was asked for: it goes for good as soon as another photo is shown, and
  // an answer that arrives after that is dropped.
  if (openError !== null && openError.photo !== current) setOpenError(null);
  const error = openError?.photo === current ? openError.text : null;
  const openInSystemViewer = async () => {
    setOpenError(null);
    const { iosPath, mimeType, transferName } = current;
    let text: string | null;
    try {
      const result = await pageApi().attachments.openInSystemViewer(iosPath, mimeType, transferName);
      text = result.opened ? null : result.error || OPEN_FAILED;
    } catch (failure) {
      text = failureText(failure) || OPEN_FAILED;
    }
    if (text !== null) setOpenError({ photo: current, text });
  };

  const details = [formatDateTime(current.date)];
  if (photos !== null) details.push(`${formatCount(index + 1)} of ${formatCount(photos.length)}`);
  const detailLine = details.filter((part) => part !== '').join(' · ') || '\u00a0';

  const closeOnBackdrop = (event: MouseEvent) => {
    if (!(event.target as Element).closest(KEEPS_OPEN)) close();
  };

  return (
    // Not a focus trap: a field under the viewer may keep or take the focus, and the window key
    // handler above still gives the viewer Escape and the arrow keys first.
    <Dialog.Root open modal={false}>
      <Dialog.Portal>
        <Dialog.Content
          ref={content}
          className="photo-viewer"
          aria-modal="true"
          aria-describedby={undefined}
          // The window key handler above owns Escape; the viewer covers the whole window, so no
          // press lands outside it.
          onEscapeKeyDown={(event) => event.preventDefault()}
          onPointerDownOutside={(event) => event.preventDefault()}
          // Focus goes to the viewer itself, so that Enter right after a click opens nothing.
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            content.current?.focus();
          }}
          onCloseAutoFocus={returnFocus}
          onClick={closeOnBackdrop}
        >
          <Dialog.Title className="visually-hidden">Photo viewer</Dialog.Title>
          {/* A plain strip, not a header: the window's top bar is the page's one banner. */}
          <div
            className={`photo-viewer__header${LEAVES_ROOM_FOR_WINDOW_BUTTONS ? ' photo-viewer__header--mac' : ''}`}
          >
            <div className="photo-viewer__caption" data-viewer-keeps-open="">
              <div className="photo-viewer__name" title={current.transferName}>
                {current.transferName}
              </div>
              <div className="photo-viewer__details">{detailLine}</div>
            </div>
            {error !== null && (
              <p className="photo-viewer__error" role="alert" title={error} data-viewer-keeps-open="">
                {error}
              </p>
            )}
            <button
              type="button"
              className="photo-viewer__button"
              data-viewer-keeps-open=""
              onClick={() => void openInSystemViewer()}
            >
              {SYSTEM_VIEWER_LABEL}
            </button>
            <IconButton
              className="photo-viewer__icon-button"
              label="Close"
              title="Close (Esc)"
              icon={X}
              iconSize={20}
              data-viewer-keeps-open=""
              onClick={close}
            />
          </div>
          <div className="photo-viewer__body">
            {photos !== null && index > 0 && <NavButton side="left" onClick={() => step(-1)} />}
            <PhotoStage key={current.attachmentRowId} photo={current} />
            {photos !== null && index < photos.length - 1 && (
              <NavButton side="right" onClick={() => step(1)} />
            )}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The photo viewer over the whole window; nothing while no photo is open. */
export function PhotoViewer() {
  const current = usePhotoViewerStore((s) => s.current);
  return current === null ? null : <OpenViewer current={current} />;
}
