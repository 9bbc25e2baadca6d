// @vitest-environment happy-dom
import './support/bridgeGlobals';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PhotoEntry } from '../../bridge/messages';
import { useChatsStore } from '../../renderer/src/store/chats';
import { usePhotoViewerStore } from '../../renderer/src/store/photoViewer';
import { PhotoViewer, systemViewerLabel } from '../../renderer/src/views/PhotoViewer';
import { inlineUrl, viewerUrl } from '../../renderer/src/views/PhotoStage';
import { usePageApi } from './support/bridgeGlobals';
import { attachment, photoEntry } from './support/records';
import { settle, type ScriptedApi } from './support/scriptedApi';
import { resetStores } from './support/stores';

const viewer = () => usePhotoViewerStore.getState();

/** Photos 1 to `count`, attachment row ids 1 to `count`. */
const photoList = (count: number): PhotoEntry[] =>
  Array.from({ length: count }, (_, i) => photoEntry(i + 1, i * 2));

/** Opens the viewer on photo `rowId` as its bubble would, and lets the list answer arrive. */
async function openOn(rowId: number, date: string | null = '2026-03-01T09:00:00.000Z'): Promise<void> {
  await act(async () => {
    const { iosPath, transferName } = photoEntry(rowId, 0);
    void viewer().open(attachment({ rowId, iosPath, transferName }), false, date);
    await settle();
  });
}

const press = (target: Element | Window, key: string) => {
  let passed = true;
  act(() => {
    passed = fireEvent.keyDown(target, { key });
  });
  return passed;
};

const details = () => document.querySelector('.photo-viewer__details')?.textContent;
const imageOf = (url: string) => document.querySelector<HTMLImageElement>(`img[src="${url}"]`)!;
const releases = (scripted: ScriptedApi) => scripted.argsOf('attachments.releaseDisplay').flat(2);

beforeEach(() => {
  resetStores();
  viewer().close();
  useChatsStore.setState({ selectedChatId: 7, dateFrom: null, dateTo: null });
});

describe('the photo viewer', () => {
  it('draws nothing while closed, and a modal dialog named "Photo viewer" once a photo is open', async () => {
    usePageApi({ 'chats.listPhotos': () => photoList(3) });
    render(<PhotoViewer />);
    expect(screen.queryByRole('dialog')).toBeNull();
    await openOn(2);
    expect(screen.getByRole('dialog', { name: 'Photo viewer' })).toBeTruthy();
    expect(screen.getByText('IMG_2.JPG')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close' }).title).toBe('Close (Esc)');
  });

  it('pages with the arrow keys and closes with Escape before any control sees them', async () => {
    usePageApi({ 'chats.listPhotos': () => photoList(3) });
    const seen = vi.fn();
    render(
      <>
        <input aria-label="Search" onKeyDown={(e) => seen(e.key)} />
        <PhotoViewer />
      </>,
    );
    const field = screen.getByRole('textbox', { name: 'Search', hidden: true });
    const documentSaw = vi.fn((e: KeyboardEvent) => e.key);
    document.addEventListener('keydown', documentSaw, { capture: true });
    await openOn(2);

    expect(press(field, 'ArrowRight')).toBe(false);
    expect(viewer().current?.attachmentRowId).toBe(3);
    expect(press(field, 'ArrowLeft')).toBe(false);
    expect(press(document.body, 'ArrowLeft')).toBe(false);
    expect(viewer().current?.attachmentRowId).toBe(1);
    // Every other key passes through to the field.
    expect(press(field, 'a')).toBe(true);
    expect(press(field, 'Enter')).toBe(true);
    expect(seen.mock.calls).toEqual([['a'], ['Enter']]);

    expect(press(field, 'Escape')).toBe(false);
    expect(viewer().current).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(seen.mock.calls).toEqual([['a'], ['Enter']]);
    expect(documentSaw.mock.results.map((r) => r.value)).toEqual(['a', 'Enter']);
    document.removeEventListener('keydown', documentSaw, { capture: true });
    // Closed, the viewer no longer takes the keys.
    expect(press(field, 'ArrowLeft')).toBe(true);
    expect(seen).toHaveBeenLastCalledWith('ArrowLeft');
  });

  it('shows no counter or navigation until the list arrives, and the arrows do nothing meanwhile', async () => {
    const scripted = usePageApi();
    render(<PhotoViewer />);
    await openOn(2);
    press(window, 'ArrowRight');
    press(window, 'ArrowLeft');
    expect(viewer().current).toMatchObject({ attachmentRowId: 2, messageIndex: -1 });
    expect(screen.queryByRole('button', { name: 'Previous photo' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Next photo' })).toBeNull();
    expect(details()).not.toContain(' of ');

    await act(async () => {
      scripted.pending('chats.listPhotos')[0]!.resolve(photoList(3));
      await settle();
    });
    expect(details()).toMatch(/ · 2 of 3$/);
    expect(screen.getByRole('button', { name: 'Previous photo' }).title).toBe('Previous (←)');
    expect(screen.getByRole('button', { name: 'Next photo' }).title).toBe('Next (→)');
  });

  it('does not wrap at either end, and shows only the button that can move', async () => {
    usePageApi({ 'chats.listPhotos': () => photoList(2) });
    render(<PhotoViewer />);
    await openOn(1);
    expect(screen.queryByRole('button', { name: 'Previous photo' })).toBeNull();
    press(window, 'ArrowLeft');
    expect(viewer().index).toBe(0);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Next photo' }));
    });
    expect(viewer().index).toBe(1);
    expect(screen.queryByRole('button', { name: 'Next photo' })).toBeNull();
    press(window, 'ArrowRight');
    expect(viewer().index).toBe(1);
    expect(details()).toMatch(/2 of 2$/);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Previous photo' }));
    });
    expect(viewer().index).toBe(0);
  });

  it('writes the counter with digit grouping and keeps the second line when it has nothing', async () => {
    const long = photoList(12_345).map((entry) => ({ ...entry, date: null }));
    usePageApi({ 'chats.listPhotos': () => long });
    render(<PhotoViewer />);
    await openOn(1_234, null);
    expect(details()).toBe('1,234 of 12,345');

    usePageApi(); // no list answer: the date alone, then nothing at all
    await openOn(5, '2026-03-01T09:00:00.000Z');
    expect(details()).toMatch(/2026/);
    expect(details()).not.toContain('·');
    await openOn(5, 'not a date');
    expect(details()).toBe('\u00a0');
  });

  it('closes when the thread under it changes', async () => {
    usePageApi({ 'chats.listPhotos': () => photoList(3) });
    render(<PhotoViewer />);
    await openOn(2);
    act(() => useChatsStore.setState({ threadVersion: useChatsStore.getState().threadVersion + 1 }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('is laid out and labelled for the platform the window started on', async () => {
    const started = globalThis.host;
    globalThis.host = { ...started, platform: 'darwin' };
    try {
      vi.resetModules();
      const views = await import('../../renderer/src/views/PhotoViewer');
      const stores = await import('../../renderer/src/store/photoViewer');
      globalThis.host = started;
      render(<views.PhotoViewer />);
      await act(() => stores.usePhotoViewerStore.getState().open(attachment(), false, null));
      expect(screen.getByRole('button', { name: 'Open in Preview' })).toBeTruthy();
      expect(document.querySelector('.photo-viewer__header--mac')).not.toBeNull();
    } finally {
      globalThis.host = started;
    }
  });

  it.each([
    ['the dialog itself', true, () => screen.getByRole('dialog')],
    ['the header beside the texts', true, () => document.querySelector('.photo-viewer__header')!],
    ['the name', false, () => screen.getByText('IMG_2.JPG')],
    ['the date and counter', false, () => document.querySelector('.photo-viewer__details')!],
    ['the photo', false, () => screen.getByAltText('IMG_2.JPG')],
    ['the next button', false, () => screen.getByRole('button', { name: 'Next photo' })],
    ['the system viewer button', false, () => screen.getByRole('button', { name: 'Open' })],
    [
      'the failure message',
      false,
      () => {
        fireEvent.error(screen.getByAltText('IMG_2.JPG'));
        return screen.getByText('Can’t show this photo.');
      },
    ],
  ])('a click on %s closes the viewer: %s', async (_name, closes, target) => {
    usePageApi({
      'chats.listPhotos': () => photoList(3),
      'attachments.openInSystemViewer': () => ({ opened: true }),
    });
    render(<PhotoViewer />);
    await openOn(2);
    const element = target();
    await act(async () => {
      fireEvent.click(element);
      await settle();
    });
    expect(viewer().current === null).toBe(closes);
  });
});

describe('the system viewer button', () => {
  it.each([
    ['darwin', 'Open in Preview'],
    ['win32', 'Open in Photos'],
    ['linux', 'Open'],
    ['freebsd', 'Open'],
  ])('is labelled for %s as %s', (platform, label) => {
    expect(systemViewerLabel(platform)).toBe(label);
  });

  it('asks for the photo on screen and shows why it could not be opened until the next photo', async () => {
    const answers: unknown[] = [
      { opened: false, error: 'missing in backup' },
      { opened: false },
      new Error('The window lost its connection.'),
    ];
    const scripted = usePageApi({
      'chats.listPhotos': () => photoList(3),
      'attachments.openInSystemViewer': () => {
        const answer = answers.shift() ?? { opened: true };
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    render(<PhotoViewer />);
    await openOn(2);
    const button = screen.getByRole('button', { name: 'Open' });
    const clickOpen = () =>
      act(async () => {
        fireEvent.click(button);
        await settle();
      });

    await clickOpen();
    expect(scripted.argsOf('attachments.openInSystemViewer')).toEqual([
      ['~/Library/SMS/Attachments/00/IMG_2.JPG', 'image/jpeg', 'IMG_2.JPG'],
    ]);
    expect(screen.getByRole('alert').textContent).toBe('missing in backup');
    await clickOpen();
    expect(screen.getByRole('alert').textContent).toBe('Could not open the photo.');
    await clickOpen();
    expect(screen.getByRole('alert').textContent).toBe('The window lost its connection.');
    await clickOpen();
    expect(screen.queryByRole('alert')).toBeNull();

    answers.push({ opened: false, error: 'gone' });
    await clickOpen();
    expect(screen.getByRole('alert').textContent).toBe('gone');
    press(window, 'ArrowRight');
    expect(screen.queryByRole('alert')).toBeNull();
    press(window, 'ArrowLeft'); // back on the photo whose open failed: the error stays gone
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the photo stage', () => {
  const area = { width: 1000, height: 800 };
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(area.width);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(area.height);
  });
  afterEach(() => vi.restoreAllMocks());

  type Copy = [number, number] | 'fails' | 'pending';
  const photo = () => viewer().current!;

  function settleCopy(url: string, copy: Copy): void {
    const image = imageOf(url);
    if (copy === 'pending') return;
    act(() => {
      if (copy === 'fails') {
        fireEvent.error(image);
        return;
      }
      Object.defineProperty(image, 'naturalWidth', { value: copy[0], configurable: true });
      Object.defineProperty(image, 'naturalHeight', { value: copy[1], configurable: true });
      fireEvent.load(image);
    });
  }

  const drawnSize = () => {
    const box = imageOf(viewerUrl(photo())).parentElement!;
    return [box.style.getPropertyValue('--photo-width'), box.style.getPropertyValue('--photo-height')];
  };

  it.each<[string, Copy, Copy, [string, string], boolean]>([
    ['nothing loaded yet', 'pending', 'pending', ['0px', '0px'], true],
    ['a small chat-sized copy, not enlarged', [400, 300], 'pending', ['400px', '300px'], true],
    ['a chat-sized copy of 700 px, filling the area', [700, 525], 'pending', ['1000px', '750px'], true],
    ['a tall chat-sized copy of 720 px', [540, 720], 'pending', ['600px', '800px'], true],
    ['a large copy, fitted', [720, 540], [4000, 3000], ['1000px', '750px'], false],
    ['a small large copy, never enlarged', [720, 540], [600, 450], ['600px', '450px'], false],
    ['a large copy that rounds', 'pending', [3001, 2000], ['1000px', '666px'], false],
    ['a failed large copy over a loaded chat-sized one', [720, 540], 'fails', ['1000px', '750px'], false],
  ])('sizes the photo for %s', async (_name, inline, large, size, spinning) => {
    usePageApi();
    render(<PhotoViewer />);
    await openOn(3);
    settleCopy(inlineUrl(photo()), inline);
    settleCopy(viewerUrl(photo()), large);
    expect(drawnSize()).toEqual(size);
    expect(screen.queryByText('Can’t show this photo.')).toBeNull();
    expect(document.querySelector('.photo-stage__spinner') !== null).toBe(spinning);
    expect(imageOf(viewerUrl(photo())).classList.contains('is-loaded')).toBe(Array.isArray(large));
  });

  it('shows "Can’t show this photo." only while no copy is showing, and keeps paging', async () => {
    usePageApi({ 'chats.listPhotos': () => photoList(3) });
    render(<PhotoViewer />);
    await openOn(2);
    settleCopy(viewerUrl(photo()), 'fails');
    expect(screen.getByText('Can’t show this photo.')).toBeTruthy();
    // A chat-sized copy that arrives late takes over from the message.
    settleCopy(inlineUrl(photo()), [400, 300]);
    expect(screen.queryByText('Can’t show this photo.')).toBeNull();
    expect(drawnSize()).toEqual(['400px', '300px']);

    press(window, 'ArrowRight');
    settleCopy(inlineUrl(photo()), 'fails');
    settleCopy(viewerUrl(photo()), 'fails');
    expect(screen.getByText('Can’t show this photo.')).toBeTruthy();
    expect(document.querySelector('.photo-stage__spinner')).toBeNull();
    press(window, 'ArrowLeft');
    expect(viewer().current?.attachmentRowId).toBe(2);
  });

  it('keeps the photos from being dragged out of the window', async () => {
    usePageApi();
    render(<PhotoViewer />);
    await openOn(1);
    for (const image of document.querySelectorAll('img'))
      expect(image.getAttribute('draggable')).toBe('false');
  });
});

describe('neighbour preloads', () => {
  it('releases the loads a step abandons but not the large copy the new photo shows', async () => {
    const list = photoList(8);
    const scripted = usePageApi({ 'chats.listPhotos': () => list });
    render(<PhotoViewer />);
    await openOn(5);
    await settle();
    expect(releases(scripted)).toEqual([]);

    press(window, 'ArrowRight');
    await settle();
    const [photo4, photo5] = [list[3]!, list[4]!];
    // Photo 4's large copy stopped being a neighbour; photo 5's chat-sized copy left the stage
    // before loading. Photo 6's large copy is on the stage now, photo 5's is a neighbour.
    expect(scripted.argsOf('attachments.releaseDisplay')).toHaveLength(1);
    expect(new Set(releases(scripted))).toEqual(new Set([viewerUrl(photo4), inlineUrl(photo5)]));
  });

  it('releases every pending load when the viewer closes, and nothing that loaded', async () => {
    const list = photoList(3);
    const scripted = usePageApi({ 'chats.listPhotos': () => list });
    render(<PhotoViewer />);
    await openOn(2);
    act(() => {
      fireEvent.load(imageOf(inlineUrl(list[1]!)));
    });
    press(window, 'Escape');
    await settle();
    expect(new Set(releases(scripted))).toEqual(
      new Set([viewerUrl(list[0]!), viewerUrl(list[1]!), viewerUrl(list[2]!)]),
    );
  });
});
