// Where a click inside a message row leads: a photo to the photo viewer, a sticker or a file to the
// system's viewer, a link card's web address to the system browser.
import type { AttachmentInfo } from '../../../bridge/messages';
import { pageApi, pageHost } from '../bridge';
import { usePhotoViewerStore } from './photoViewer';

export function openInPhotoViewer(attachment: AttachmentInfo, isFromMe: boolean, date: string | null): void {
  void usePhotoViewerStore.getState().open(attachment, isFromMe, date);
}

/** Hands the attachment to the system's viewer; the row shows nothing of the answer. */
export function openInSystemViewer({ iosPath, mimeType, transferName }: AttachmentInfo): void {
  pageApi()
    .attachments.openInSystemViewer(iosPath, mimeType, transferName)
    .catch(() => {});
}

export function openWebAddress(url: string): void {
  pageHost().openExternal(url);
}
