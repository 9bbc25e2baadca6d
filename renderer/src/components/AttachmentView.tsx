// One attachment of a message row: a photo or sticker as an image bubble, a video or a playable
// audio file as a player, anything else (or anything that failed to load) as a file card. A photo
// that fails is asked for once more under a fresh address; a player that fails gives up at once.
import { useState } from 'react';
import { isPhotoType, type AttachmentInfo } from '../../../bridge/messages';
import { attachmentUrl } from '../lib/attachmentUrl';
import { FileCard } from './FileCard';
import { AudioPlayer, VideoPlayer } from './MediaPlayers';
import { PhotoBubble } from './PhotoBubble';

/** The audio types given a player, compared in lower case; the back end rewrites the CAF voice notes. */
const PLAYABLE_AUDIO_MIMES: ReadonlySet<string> = new Set([
  'audio/mp4',
  'audio/m4a',
  'audio/x-m4a',
  'audio/aac',
  'audio/mpeg',
  'audio/mp3',
  'audio/wav',
  'audio/x-wav',
  'audio/ogg',
  'audio/webm',
  'audio/x-caf',
  'audio/caf',
]);

type Presentation = 'photo' | 'video' | 'audio' | 'card';

function presentationOf(mimeType: string, failed: boolean): Presentation {
  const mime = mimeType.toLowerCase();
  if (failed) return 'card';
  if (isPhotoType(mime)) return 'photo';
  if (mime.startsWith('video/')) return 'video';
  if (PLAYABLE_AUDIO_MIMES.has(mime)) return 'audio';
  return 'card';
}

export interface AttachmentViewProps {
  attachment: AttachmentInfo;
  isFromMe: boolean;
  /** The message's date, which the photo viewer shows. */
  date?: string | null;
  /** A click on a photo that is not a sticker. */
  onOpenPhoto(attachment: AttachmentInfo, isFromMe: boolean, date: string | null): void;
  /** A click on a sticker or a file card. */
  onOpenInSystemViewer(attachment: AttachmentInfo): void;
}

export function AttachmentView({
  attachment,
  isFromMe,
  date = null,
  onOpenPhoto,
  onOpenInSystemViewer,
}: AttachmentViewProps) {
  const [failed, setFailed] = useState(false);
  const [retry, setRetry] = useState(0);
  const { iosPath, mimeType } = attachment;

  switch (presentationOf(mimeType, failed)) {
    case 'photo': {
      const url = attachmentUrl(iosPath, mimeType, { sticker: attachment.isSticker, retry });
      return (
        // A new element for the new address: the browser sends a fresh request instead of
        // reusing the failed one, and the failed element counts as settled.
        <PhotoBubble
          key={url}
          attachment={attachment}
          url={url}
          onClick={() =>
            attachment.isSticker ? onOpenInSystemViewer(attachment) : onOpenPhoto(attachment, isFromMe, date)
          }
          onFailed={() => (retry === 0 ? setRetry(1) : setFailed(true))}
        />
      );
    }
    case 'video':
      return (
        <VideoPlayer
          attachment={attachment}
          url={attachmentUrl(iosPath, mimeType)}
          onFailed={() => setFailed(true)}
        />
      );
    case 'audio':
      return (
        <AudioPlayer
          attachment={attachment}
          url={attachmentUrl(iosPath, mimeType)}
          onFailed={() => setFailed(true)}
        />
      );
    case 'card':
      return (
        <FileCard attachment={attachment} failed={failed} onClick={() => onOpenInSystemViewer(attachment)} />
      );
  }
}
