// Players of videos and voice notes with the platform's own controls. Both fetch only the metadata
// until the user plays them; the scheme serves byte ranges, so playing and seeking read what they need.
import type { AttachmentInfo } from '../../../bridge/messages';
import { knownSize } from './mediaSize';
import './MediaPlayers.css';

interface PlayerProps {
  attachment: AttachmentInfo;
  url: string;
  /** The element could not load or decode what it got. */
  onFailed(): void;
}

export function VideoPlayer({ attachment, url, onFailed }: PlayerProps) {
  const size = knownSize(attachment);
  return (
    <video
      className={`video-player${size.known ? ' media-sized' : ''}`}
      style={size.style}
      src={url}
      {...size.attributes}
      controls
      preload="metadata"
      controlsList="nodownload"
      disablePictureInPicture
      aria-label={attachment.transferName || 'Video'}
      onError={onFailed}
    />
  );
}

export function AudioPlayer({ attachment, url, onFailed }: PlayerProps) {
  return (
    <audio
      className="audio-player"
      src={url}
      controls
      preload="metadata"
      // Without download and speed the overflow menu has nothing left and is not drawn.
      controlsList="nodownload noplaybackrate"
      aria-label={attachment.transferName || 'Audio'}
      onError={onFailed}
    />
  );
}
