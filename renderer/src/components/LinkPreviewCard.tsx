// The preview of a link message: thumbnail, site, title, summary and address. A click never
// navigates the window; a web address goes to the system browser.
import { Link2 } from 'lucide-react';
import type { MouseEvent } from 'react';
import type { LinkPreview } from '../../../bridge/messages';
import { isWebAddress } from '../../../bridge/webAddress';
import { attachmentUrl } from '../lib/attachmentUrl';
import { hostFromUrl } from '../lib/webAddress';
import './LinkPreviewCard.css';

export interface LinkPreviewCardProps {
  preview: LinkPreview;
  /** The thumbnail attachment's path on the phone, type and sticker flag; absent without one. */
  thumbnailIosPath?: string | undefined;
  thumbnailMime?: string | undefined;
  thumbnailIsSticker?: boolean | undefined;
  isFromMe: boolean;
  /** A click on a card whose address the system browser opens. */
  onOpen(url: string): void;
}

export function LinkPreviewCard({
  preview,
  thumbnailIosPath,
  thumbnailMime,
  thumbnailIsSticker,
  isFromMe,
  onOpen,
}: LinkPreviewCardProps) {
  const { url, title, summary, siteName } = preview;
  const label = siteName ?? hostFromUrl(url);
  const web = isWebAddress(url);
  const open = (e: MouseEvent) => {
    e.preventDefault();
    if (web) onOpen(url);
  };
  return (
    <a
      className={`link-card link-card--${isFromMe ? 'mine' : 'theirs'}`}
      href={web ? url : undefined}
      onClick={open}
    >
      {thumbnailIosPath && thumbnailMime && (
        // Not counted among the loads the window releases, nor retried: a card's picture is a garnish.
        <img
          className="link-card__thumbnail"
          src={attachmentUrl(thumbnailIosPath, thumbnailMime, { sticker: thumbnailIsSticker ?? false })}
          alt=""
          decoding="async"
        />
      )}
      <span className="link-card__text">
        {label && (
          <span className="link-card__site">
            <Link2 size={12} aria-hidden="true" />
            <span className="link-card__site-name">{label}</span>
          </span>
        )}
        {title && <span className="link-card__title">{title}</span>}
        {summary && <span className="link-card__summary">{summary}</span>}
        {url && <span className="link-card__url">{url}</span>}
      </span>
    </a>
  );
}
