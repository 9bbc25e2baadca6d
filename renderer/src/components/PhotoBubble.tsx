// The image of a photo or sticker in a message row, its load counted so that an image that leaves
// the screen before it arrives is released.
import type { AttachmentInfo } from '../../../bridge/messages';
import { useTrackedImageLoad } from '../lib/imageLoads';
import { knownSize } from './mediaSize';
import './PhotoBubble.css';

export interface PhotoBubbleProps {
  attachment: AttachmentInfo;
  url: string;
  onClick(): void;
  /** The image could not be loaded from `url`. */
  onFailed(): void;
}

export function PhotoBubble({ attachment, url, onClick, onFailed }: PhotoBubbleProps) {
  const tracked = useTrackedImageLoad(url);
  const size = knownSize(attachment);
  const kind = attachment.isSticker ? 'sticker' : 'photo';
  return (
    <button
      type="button"
      className={`photo-bubble photo-bubble--${kind}${size.known ? ' media-sized' : ''}`}
      style={size.style}
      aria-label={attachment.transferName ? undefined : kind === 'sticker' ? 'Sticker' : 'Photo'}
      onClick={onClick}
    >
      <img
        className="photo-bubble__image"
        src={url}
        alt={attachment.transferName}
        {...size.attributes}
        decoding="async"
        draggable={false}
        onLoad={tracked.onLoad}
        onError={() => {
          tracked.onError();
          onFailed();
        }}
      />
    </button>
  );
}
