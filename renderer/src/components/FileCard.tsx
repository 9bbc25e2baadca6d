// The card of an attachment the window does not draw, or could not: icon, name, size and, after a
// failure, why. A click opens the file in the system's own viewer.
import { File, FileAudio, FileImage, FileVideo, TriangleAlert } from 'lucide-react';
import type { AttachmentInfo } from '../../../bridge/messages';
import './FileCard.css';

/** A size in multiples of 1024 with one decimal above bytes, to the nearest tenth, halves upward. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(Math.round((bytes / 1024) * 10) / 10).toFixed(1)} KB`;
  return `${(Math.round((bytes / (1024 * 1024)) * 10) / 10).toFixed(1)} MB`;
}

function isMedia(mime: string): boolean {
  return mime.startsWith('video/') || mime.startsWith('audio/');
}

/** The card's icon and what it says of the file, for those who cannot see it. */
function cardIcon(mime: string, failed: boolean) {
  if (failed) return { Icon: TriangleAlert, label: 'Not shown' };
  if (mime.startsWith('video/')) return { Icon: FileVideo, label: 'Video' };
  if (mime.startsWith('audio/')) return { Icon: FileAudio, label: 'Audio' };
  if (mime.startsWith('image/')) return { Icon: FileImage, label: 'Picture' };
  return { Icon: File, label: 'File' };
}

export interface FileCardProps {
  attachment: AttachmentInfo;
  failed: boolean;
  onClick(): void;
}

export function FileCard({ attachment, failed, onClick }: FileCardProps) {
  const mime = attachment.mimeType.toLowerCase();
  const { Icon, label } = cardIcon(mime, failed);
  const details: string[] = [];
  if (attachment.totalBytes > 0) details.push(formatBytes(attachment.totalBytes));
  if (failed) details.push(isMedia(mime) ? 'codec unsupported' : 'failed to load');
  return (
    <button
      type="button"
      className={`file-card${failed ? ' file-card--failed' : ''}`}
      title="Open in the system viewer"
      onClick={onClick}
    >
      <Icon size={24} className="file-card__icon" role="img" aria-label={label} />
      <span className="file-card__text">
        <span className="file-card__name">{attachment.transferName || 'Attachment'}</span>
        {details.length > 0 && <span className="file-card__details">{details.join(' · ')}</span>}
      </span>
    </button>
  );
}
