// One row of the thread: service banner, time line, sender, link, attachments, text or emoji,
// balloon placeholder, reactions and the delivery failure, as the display settings decide.
import { Component, memo, type CSSProperties, type ReactNode } from 'react';
import { isPhotoType, type ChatSummary, type MessageRow, type SearchHit } from '../../../bridge/messages';
import { AttachmentView } from '../components/AttachmentView';
import { LinkPreviewCard } from '../components/LinkPreviewCard';
import { ReactionChip } from '../components/ReactionChip';
import { checkEmojiOnly, emojiOnlyFontSize } from '../lib/emoji';
import { balloonLabel, highlightSegments, serviceBanner, timeLine } from '../lib/messageParts';
import { openInPhotoViewer, openInSystemViewer, openWebAddress } from '../store/messageActions';
import type { Settings } from '../store/settings';
import './MessageRowView.css';

type RowSettings = Pick<
  Settings,
  'inkSaving' | 'showDates' | 'showReadTime' | 'showDeliveredTime' | 'showContactInIndividual'
>;

export interface MessageRowProps {
  message: MessageRow;
  /** The message before it, when its page is loaded. */
  previous: MessageRow | undefined;
  chat: ChatSummary | undefined;
  deviceLabel: string;
  settings: RowSettings;
  hits: readonly SearchHit[] | undefined;
  currentHit: SearchHit | undefined;
}

function senderLabel({ message, chat, deviceLabel, settings }: MessageRowProps): string | null {
  const group = Boolean(chat?.roomName);
  if (!message.isFromMe) {
    if (message.handleId && (group || settings.showContactInIndividual)) return message.handleId;
    return null;
  }
  if (!group && settings.showContactInIndividual) return chat?.selfHandle || deviceLabel;
  return null;
}

function bubbleKind(message: MessageRow): 'sms' | 'imessage' | 'incoming' {
  if (!message.isFromMe) return 'incoming';
  return message.service === 'sms' ? 'sms' : 'imessage';
}

function Highlighted({
  text,
  hits,
  currentHit,
}: {
  text: string;
  hits: MessageRowProps['hits'];
  currentHit: SearchHit | undefined;
}) {
  return highlightSegments(text, hits, currentHit).map((segment, i) =>
    segment.mark === 'none' ? (
      segment.text
    ) : (
      <mark key={i} className={`hit${segment.mark === 'current' ? ' hit--current' : ''}`}>
        {segment.text}
      </mark>
    ),
  );
}

function MessageRowContent(props: MessageRowProps) {
  const { message, previous, settings, hits, currentHit } = props;
  const link = message.linkPreview;
  const hiddenText = link !== null && message.text.trim() === link.url.trim();
  const hasText = message.text !== '' && !hiddenText;
  const thumbnail = link ? message.attachments.find((a) => isPhotoType(a.mimeType)) : undefined;
  const shown = message.attachments.filter((a) => a !== thumbnail);
  const emoji = hasText && !link && message.attachments.length === 0 ? checkEmojiOnly(message.text) : null;
  const balloon =
    !link && message.text === '' && message.attachments.length === 0 ? message.balloonBundleId : null;
  const banner = serviceBanner(message.service);
  const showBanner = banner !== null && (!previous || previous.service !== message.service);
  const time = message.date && settings.showDates ? timeLine(message, settings) : '';
  const sender = senderLabel(props);
  const side = message.isFromMe ? 'mine' : 'theirs';
  const ink = settings.inkSaving ? ' bubble--ink' : '';

  return (
    <div className={`message message--${side}`}>
      {showBanner && <div className="message__banner">{banner}</div>}
      {time && <div className="message__time">{time}</div>}
      {sender && <div className="message__sender">{sender}</div>}
      {link && (
        <LinkPreviewCard
          preview={link}
          thumbnailIosPath={thumbnail?.iosPath}
          thumbnailMime={thumbnail?.mimeType}
          thumbnailIsSticker={thumbnail?.isSticker}
          isFromMe={message.isFromMe}
          onOpen={openWebAddress}
        />
      )}
      {shown.length > 0 && (
        <div className="message__attachments">
          {shown.map((attachment) => (
            <AttachmentView
              key={attachment.rowId}
              attachment={attachment}
              isFromMe={message.isFromMe}
              date={message.date}
              onOpenPhoto={openInPhotoViewer}
              onOpenInSystemViewer={openInSystemViewer}
            />
          ))}
        </div>
      )}
      {hasText &&
        (emoji?.isEmojiOnly ? (
          <div
            className="message__emoji"
            style={{ '--emoji-size': `${emojiOnlyFontSize(emoji.count)}px` } as CSSProperties}
          >
            <Highlighted text={message.text} hits={hits} currentHit={currentHit} />
          </div>
        ) : (
          <div className={`bubble bubble--${bubbleKind(message)}${ink}`}>
            <Highlighted text={message.text} hits={hits} currentHit={currentHit} />
          </div>
        ))}
      {balloon && <div className="message__balloon">{balloonLabel(balloon)}</div>}
      {message.reactions.length > 0 && (
        <ReactionChip reactions={message.reactions} isFromMe={message.isFromMe} />
      )}
      {message.isNotDelivered && <div className="message__failed">Not Delivered</div>}
    </div>
  );
}

/** A row redraws only when its message, its neighbour, its chat, the settings or its hits change. */
export const MessageRowView = memo(MessageRowContent);

/** Keeps one row that cannot be drawn from blanking the whole thread. */
export class RowBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.warn('[thread] a message could not be drawn:', error);
  }

  override render(): ReactNode {
    return this.state.failed ? (
      <div className="message__broken">This message can’t be shown.</div>
    ) : (
      this.props.children
    );
  }
}
