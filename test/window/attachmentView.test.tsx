// @vitest-environment happy-dom
import './support/bridgeGlobals';
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AttachmentInfo } from '../../bridge/messages';
import { AttachmentView } from '../../renderer/src/components/AttachmentView';
import { formatBytes } from '../../renderer/src/components/FileCard';
import { attachmentUrl } from '../../renderer/src/lib/attachmentUrl';
import { openInPhotoViewer, openInSystemViewer } from '../../renderer/src/store/messageActions';
import { usePhotoViewerStore } from '../../renderer/src/store/photoViewer';
import { usePageApi } from './support/bridgeGlobals';
import { settle } from './support/scriptedApi';
import { attachment } from './support/records';
import { resetStores } from './support/stores';

beforeEach(() => resetStores());

/** The view as a message row wires it: photos to the photo viewer, the rest to the system's viewer. */
function RowAttachment(props: { attachment: AttachmentInfo; isFromMe: boolean; date: string }) {
  return (
    <AttachmentView {...props} onOpenPhoto={openInPhotoViewer} onOpenInSystemViewer={openInSystemViewer} />
  );
}

function show(info: AttachmentInfo) {
  return render(<RowAttachment attachment={info} isFromMe={false} date="2026-03-01T09:00:00.000Z" />)
    .container;
}

const image = (container: HTMLElement) => container.querySelector('img');
const cardIcon = () => screen.getByRole('img').getAttribute('aria-label');

describe('choosing how an attachment is shown', () => {
  it('shows a photo type stored in upper case as a photo, its address keeping the type as stored', () => {
    const info = attachment({ mimeType: 'IMAGE/HEIC', iosPath: '~/a b.HEIC' });
    const img = image(show(info))!;
    expect(img.getAttribute('src')).toBe(attachmentUrl('~/a b.HEIC', 'IMAGE/HEIC'));
    expect(img.getAttribute('src')).toContain('mime=IMAGE%2FHEIC');
    expect(img.getAttribute('alt')).toBe('IMG_0001.JPG');
  });

  it.each([
    ['an image type outside the photo types', 'image/tiff', 'Picture'],
    ['an audio type without a player', 'audio/amr', 'Audio'],
    ['any other file', 'application/pdf', 'File'],
  ])('shows %s as a card with its icon and no failure note', (_name, mimeType, icon) => {
    const container = show(attachment({ mimeType, transferName: 'scan.bin', totalBytes: 2048 }));
    expect(cardIcon()).toBe(icon);
    expect(screen.getByRole('button').textContent).toBe('scan.bin2.0 KB');
    expect(container.querySelector('img, audio, video')).toBeNull();
  });

  it.each([
    ['a voice note', 'audio/x-caf', 'audio'],
    ['an upper-case audio type', 'Audio/MPEG', 'audio'],
    ['a video', 'video/quicktime', 'video'],
  ])('gives %s a player that fetches only the metadata', (_name, mimeType, tag) => {
    const info = attachment({ mimeType, iosPath: '~/m' });
    const player = show(info).querySelector(tag)!;
    expect(player.getAttribute('src')).toBe(attachmentUrl('~/m', mimeType));
    expect(player.getAttribute('preload')).toBe('metadata');
    expect(player.hasAttribute('controls')).toBe(true);
  });

  it.each([
    ['photo', attachment({ width: 640, height: 480 }), 'img'],
    ['video', attachment({ mimeType: 'video/mp4', width: 1080, height: 1920 }), 'video'],
  ])('reserves the %s box from the stored size before anything loads', (_name, info, tag) => {
    const element = show(info).querySelector<HTMLElement>(tag)!;
    expect([element.getAttribute('width'), element.getAttribute('height')]).toEqual([
      String(info.width),
      String(info.height),
    ]);
    const box = tag === 'img' ? element.parentElement! : element;
    expect([box.style.getPropertyValue('--media-w'), box.style.getPropertyValue('--media-h')]).toEqual([
      String(info.width),
      String(info.height),
    ]);
  });

  it('leaves the size to the image when none is stored', () => {
    const img = image(show(attachment({ width: null, height: 0 })))!;
    expect(img.hasAttribute('width')).toBe(false);
    expect(img.parentElement!.style.getPropertyValue('--media-w')).toBe('');
  });
});

describe('clicks', () => {
  it('opens a sticker in the system viewer, not the photo viewer', async () => {
    const scripted = usePageApi({ 'attachments.openInSystemViewer': () => ({ opened: true }) });
    const info = attachment({ isSticker: true, mimeType: 'image/png', transferName: 'sticker.png' });
    const img = image(show(info))!;
    expect(img.getAttribute('src')).toBe(attachmentUrl(info.iosPath, 'image/png', { sticker: true }));
    expect(img.getAttribute('src')).toContain('&sticker=1');
    fireEvent.click(screen.getByRole('button', { name: 'sticker.png' }));
    await settle();
    expect(scripted.argsOf('attachments.openInSystemViewer')).toEqual([
      [info.iosPath, 'image/png', 'sticker.png'],
    ]);
    expect(usePhotoViewerStore.getState().current).toBeNull();
  });

  it('opens a photo in the photo viewer with its direction and date', () => {
    const scripted = usePageApi();
    const info = attachment({ rowId: 7, mimeType: 'IMAGE/JPEG' });
    render(<RowAttachment attachment={info} isFromMe date="2026-03-01T09:00:00.000Z" />);
    fireEvent.click(screen.getByRole('button', { name: 'IMG_0001.JPG' }));
    expect(usePhotoViewerStore.getState().current).toMatchObject({
      attachmentRowId: 7,
      iosPath: info.iosPath,
      mimeType: 'image/jpeg',
      isFromMe: true,
      date: '2026-03-01T09:00:00.000Z',
    });
    expect(scripted.argsOf('attachments.openInSystemViewer')).toEqual([]);
  });

  it('opens a card in the system viewer with the type as stored, and shows nothing of a refusal', async () => {
    const scripted = usePageApi({
      'attachments.openInSystemViewer': () => ({ opened: false, error: 'missing in backup' }),
    });
    const info = attachment({ mimeType: 'Application/PDF', transferName: 'plan.pdf', totalBytes: 0 });
    const container = show(info);
    fireEvent.click(screen.getByRole('button'));
    await settle();
    expect(scripted.argsOf('attachments.openInSystemViewer')).toEqual([
      [info.iosPath, 'Application/PDF', 'plan.pdf'],
    ]);
    expect(container.textContent).toBe('plan.pdf');
  });
});

describe('failures', () => {
  it('asks once more under a fresh address, then shows the card with the size', async () => {
    const scripted = usePageApi();
    const info = attachment({ totalBytes: 1536 });
    const container = show(info);
    const first = image(container)!;
    fireEvent.error(first);
    const second = image(container)!;
    expect(second).not.toBe(first);
    expect(second.getAttribute('src')).toBe(attachmentUrl(info.iosPath, info.mimeType, { retry: 1 }));
    fireEvent.error(second);
    expect(image(container)).toBeNull();
    expect(screen.getByRole('button').textContent).toBe('IMG_0001.JPG1.5 KB · failed to load');
    expect(cardIcon()).toBe('Not shown');
    await settle();
    // Both elements settled with an error: nothing was abandoned, nothing is released.
    expect(scripted.argsOf('attachments.releaseDisplay')).toEqual([]);
  });

  it.each([
    ['video', 'video/mp4'],
    ['audio', 'audio/mp4'],
  ])('gives up on a %s at its first error: "codec unsupported"', (tag, mimeType) => {
    const container = show(attachment({ mimeType, transferName: 'clip', totalBytes: 3 * 1024 * 1024 }));
    fireEvent.error(container.querySelector(tag)!);
    expect(container.querySelector('audio, video, img')).toBeNull();
    expect(screen.getByRole('button').textContent).toBe('clip3.0 MB · codec unsupported');
  });

  it.each([
    ['not failed', 'application/zip', false, 'Attachment'],
    ['a failed photo', 'image/png', true, 'Attachmentfailed to load'],
  ])('names a card without name or size "Attachment" (%s)', (_name, mimeType, fails, text) => {
    const container = show(attachment({ mimeType, transferName: '', totalBytes: 0 }));
    if (fails) {
      fireEvent.error(image(container)!);
      fireEvent.error(image(container)!);
    }
    expect(screen.getByRole('button').textContent).toBe(text);
  });
});

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'], // 1.25 KB: halves go up
    [1126, '1.1 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [1_310_720, '1.3 MB'], // 1.25 MB
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
