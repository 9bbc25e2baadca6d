// The box a photo, sticker or video takes before its bytes arrive, so that its row already has its
// final height: the stored width and height, drawn within 320 px of height and the column's width.
import type { CSSProperties } from 'react';
import type { AttachmentInfo } from '../../../bridge/messages';
import './mediaSize.css';

export interface KnownSize {
  /** Width and height attributes for the media element: its intrinsic size before it loads. */
  attributes: { width: number; height: number } | Record<string, never>;
  /** The CSS variables the stylesheet sizes the box from; none when the size is not stored. */
  style: CSSProperties | undefined;
  known: boolean;
}

export function knownSize({ width, height }: AttachmentInfo): KnownSize {
  if (width === null || height === null || !(width > 0) || !(height > 0)) {
    return { attributes: {}, style: undefined, known: false };
  }
  return {
    attributes: { width, height },
    style: { '--media-w': width, '--media-h': height } as CSSProperties,
    known: true,
  };
}
