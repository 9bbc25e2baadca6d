// The photo viewer over the whole window: the photo on screen and, once the back end has listed
// them, every photo of the filtered thread to page through. The viewer belongs to the thread that
// was open when it opened and closes whenever that thread changes.
import { create } from 'zustand';
import type { AttachmentInfo, PhotoEntry } from '../../../bridge/messages';
import { pageApi } from '../bridge';
import { useChatsStore } from './chats';

export interface PhotoViewerState {
  current: PhotoEntry | null;
  photos: PhotoEntry[] | null;
  /** The position of `current` in `photos`; 0 while there is no list. */
  index: number;
  open(attachment: AttachmentInfo, isFromMe: boolean, date: string | null): Promise<void>;
  close(): void;
  step(delta: number): void;
}

// Goes up at every open and close, so a photo list that arrives late lands nowhere.
let openSeq = 0;

export const usePhotoViewerStore = create<PhotoViewerState>()((set, get) => ({
  current: null,
  photos: null,
  index: 0,

  async open(attachment, isFromMe, date) {
    const seq = ++openSeq;
    set({
      current: {
        attachmentRowId: attachment.rowId,
        messageIndex: -1,
        iosPath: attachment.iosPath,
        mimeType: attachment.mimeType.toLowerCase(),
        transferName: attachment.transferName,
        date,
        isFromMe,
      },
      photos: null,
      index: 0,
    });
    const { selectedChatId, dateFrom, dateTo } = useChatsStore.getState();
    if (selectedChatId === null) return;
    let photos: PhotoEntry[];
    try {
      photos = await pageApi().chats.listPhotos(selectedChatId, { from: dateFrom, to: dateTo });
    } catch {
      return; // the viewer keeps showing the one photo
    }
    if (seq !== openSeq || get().current === null) return;
    const index = photos.findIndex((photo) => photo.attachmentRowId === attachment.rowId);
    if (index === -1) return;
    set({ photos, index, current: photos[index]! });
  },

  close() {
    openSeq++;
    set({ current: null, photos: null, index: 0 });
  },

  step(delta) {
    const { photos, index } = get();
    if (photos === null) return;
    const next = index + delta;
    if (next < 0 || next > photos.length - 1) return;
    set({ index: next, current: photos[next]! });
  },
}));

// Closed through the chats store's own notification rather than a component effect: a thread change
// that also takes the viewer off screen in the same render cannot then bring an old photo back.
useChatsStore.subscribe((state, previous) => {
  if (state.threadVersion !== previous.threadVersion && usePhotoViewerStore.getState().current !== null) {
    usePhotoViewerStore.getState().close();
  }
});
