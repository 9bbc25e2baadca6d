// @vitest-environment happy-dom
import './support/bridgeGlobals';
import { beforeEach, describe, expect, it } from 'vitest';
import { useChatsStore } from '../../renderer/src/store/chats';
import { usePhotoViewerStore } from '../../renderer/src/store/photoViewer';
import { usePageApi } from './support/bridgeGlobals';
import { attachment, photoEntry } from './support/records';
import { settle } from './support/scriptedApi';
import { resetStores } from './support/stores';

const viewer = () => usePhotoViewerStore.getState();
const LIST = [photoEntry(11, 0), photoEntry(12, 3), photoEntry(13, 3), photoEntry(14, 9)];

beforeEach(() => {
  resetStores();
  usePhotoViewerStore.getState().close();
  useChatsStore.setState({ selectedChatId: 7, dateFrom: 1_000, dateTo: 2_000 });
});

describe('the photo viewer store', () => {
  it('shows the clicked photo at once, then pages through the listed photos without wrapping', async () => {
    const scripted = usePageApi({ 'chats.listPhotos': () => LIST });
    const opened = viewer().open(
      attachment({ rowId: 12, mimeType: 'IMAGE/JPEG' }),
      true,
      '2026-01-02T03:04:05Z',
    );
    expect(viewer()).toMatchObject({
      current: { attachmentRowId: 12, messageIndex: -1, mimeType: 'image/jpeg', isFromMe: true },
      photos: null,
      index: 0,
    });
    viewer().step(1); // no list yet: nothing
    expect(viewer().current?.messageIndex).toBe(-1);
    await opened;
    expect(scripted.argsOf('chats.listPhotos')).toEqual([[7, { from: 1_000, to: 2_000 }]]);
    expect(viewer()).toMatchObject({ index: 1, current: LIST[1] });
    viewer().step(-1);
    viewer().step(-1);
    expect(viewer()).toMatchObject({ index: 0, current: LIST[0] });
    viewer().step(3);
    viewer().step(1);
    expect(viewer()).toMatchObject({ index: 3, current: LIST[3] });
  });

  it('drops the list of a photo the viewer was closed on and takes only the latest open', async () => {
    const scripted = usePageApi();
    void viewer().open(attachment({ rowId: 11 }), false, null);
    viewer().close();
    void viewer().open(attachment({ rowId: 14 }), false, null);
    const [first, second] = scripted.pending('chats.listPhotos');
    second!.resolve(LIST);
    await settle();
    first!.resolve(LIST);
    await settle();
    expect(viewer()).toMatchObject({ index: 3, current: LIST[3] });
  });

  it.each([
    [
      'a list without the clicked photo',
      (call: { resolve(v: unknown): void }) => call.resolve([photoEntry(99, 0)]),
    ],
    ['a failed list', (call: { reject(e: Error): void }) => call.reject(new Error('gone'))],
  ])('keeps the one photo on %s', async (_name, answer) => {
    const scripted = usePageApi();
    void viewer().open(attachment({ rowId: 12 }), false, null);
    answer(scripted.pending('chats.listPhotos')[0]!);
    await settle();
    expect(viewer()).toMatchObject({ photos: null, index: 0, current: { attachmentRowId: 12 } });
  });

  it('asks for no list with no chat selected', async () => {
    const scripted = usePageApi();
    useChatsStore.setState({ selectedChatId: null });
    await viewer().open(attachment(), false, null);
    expect(scripted.calls).toEqual([]);
    expect(viewer().current?.attachmentRowId).toBe(1);
  });

  it('closes when the thread changes, and a list that arrives afterwards lands nowhere', async () => {
    const scripted = usePageApi();
    void viewer().open(attachment({ rowId: 12 }), false, null);
    useChatsStore.setState({ threadVersion: useChatsStore.getState().threadVersion + 1 });
    expect(viewer().current).toBeNull();
    scripted.pending('chats.listPhotos')[0]!.resolve(LIST);
    await settle();
    expect(viewer()).toMatchObject({ current: null, photos: null, index: 0 });
  });
});
