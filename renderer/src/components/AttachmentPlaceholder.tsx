// An attachment of a message row before the window draws media: photos and videos as boxes of their
// final size (so the row does not grow when the media come), audio as a player strip, the rest as
// a file card with name and size.
import { File, FileAudio, Film, Image } from 'lucide-react';
import type { CSSProperties } from 'react';
import type { AttachmentInfo } from '../../../bridge/messages';
import { isPhotoType } from '../lib/messageParts';
import './AttachmentPlaceholder.css';

const PLAYABLE_AUDIO_TYPES: ReadonlySet<string> = new Set([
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

/** A size in multiples of 1024, one decimal above bytes. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(Math.round((bytes / 1024) * 10) / 10).toFixed(1)} KB`;
  return `${(Math.round((bytes / (1024 * 1024)) * 10) / 10).toFixed(1)} MB`;
}

function MediaBox({ attachment, kind }: { attachment: AttachmentInfo; kind: 'photo' | 'video' }) {
  const { width, height } = attachment;
  const known = width !== null && height !== null && width > 0 && height > 0;
  const size = (known ? { '--media-w': width, '--media-h': height } : {}) as CSSProperties;
  const Icon = kind === 'photo' ? Image : Film;
  return (
    <div
      className={`media-box media-box--${kind}${known ? ' media-box--sized' : ''}`}
      style={size}
      role="img"
      aria-label={attachment.transferName || (kind === 'photo' ? 'Photo' : 'Video')}
    >
      <Icon size={28} aria-hidden="true" />
      {attachment.transferName && <span className="media-box__name">{attachment.transferName}</span>}
    </div>
  );
}

export function AttachmentPlaceholder({ attachment }: { attachment: AttachmentInfo }) {
  const mime = attachment.mimeType.toLowerCase();
  if (isPhotoType(mime)) return <MediaBox attachment={attachment} kind="photo" />;
  if (mime.startsWith('video/')) return <MediaBox attachment={attachment} kind="video" />;
  const Icon = mime.startsWith('audio/') ? FileAudio : mime.startsWith('image/') ? Image : File;
  const strip = PLAYABLE_AUDIO_TYPES.has(mime);
  return (
    <div className={strip ? 'audio-strip' : 'file-card'}>
      <Icon size={strip ? 18 : 24} className="file-card__icon" aria-hidden="true" />
      <div className="file-card__text">
        <div className="file-card__name">{attachment.transferName || 'Attachment'}</div>
        {attachment.totalBytes > 0 && (
          <div className="file-card__size">{formatBytes(attachment.totalBytes)}</div>
        )}
      </div>
    </div>
  );
}
