// The HTML document of a conversation: one self-contained file that opens in any browser without the
// backup. Photos and video stills are embedded as data addresses, loaded for a whole batch before its
// blocks are built and dropped after it, so memory holds the images of one batch however long the
// thread. Every text from the backup is escaped, and the document's own policy lets it load nothing
// and run nothing.
import { stat } from 'node:fs/promises';
import {
  isPhotoType,
  REACTION_EMOJI,
  summariseReactions,
  type AttachmentInfo,
  type ChatSummary,
  type LinkPreview,
  type MessageRow,
} from '../../bridge/messages';
import { checkEmojiOnly, emojiOnlyFontSize } from '../../bridge/emoji';
import type { ExportOptions } from '../../bridge/records';
import { isWebAddress } from '../../bridge/webAddress';
import {
  INLINE_IMAGE_MAX_BYTES,
  INLINE_IMAGE_MAX_PIXEL,
  INLINE_STICKER_MAX_PIXEL,
  SMALL_JPEG_BYTES,
  wantsPngFor,
  type AttachmentCache,
} from './attachmentCache';
import type { BackupManifestService } from './BackupManifestService';
import { readRegularFile } from './fileHead';
import { trimText } from './textTrim';
import type { VideoFrameCache } from './videoFrameCache';

/** Image loads at once in a batch's pre-pass. */
const ATTACHMENT_PRELOAD_CONCURRENCY = 4;
/** Video stills made at once in a batch's pre-pass: each one holds a browser page of its own. */
const VIDEO_FRAME_CONCURRENCY = 2;

/** No script, no fetch, no frame: only the inline style and the embedded images. */
export const CONTENT_SECURITY_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

/** What the document reads of the current backup and its media cache. */
export interface HtmlMedia {
  store: Pick<BackupManifestService, 'currentRootPath' | 'resolveAttachmentPath'>;
  images: Pick<AttachmentCache, 'resolveResizedAttachment'>;
  /** Without it every video is shown as a file chip. */
  stills?: Pick<VideoFrameCache, 'resolveVideoFrame'>;
}

/** What a document's log line reports of its images. */
export interface HtmlDocumentCounters {
  /** Image loads run by the pre-passes (stills not counted). */
  imageJobs: number;
  /** Time spent in the pre-passes, images and stills together. */
  prePassMs: number;
}

export interface HtmlDocumentSetup {
  chat: ChatSummary;
  title: string;
  headerLines: readonly string[];
  options: ExportOptions;
  formatDate: (iso: string | null) => string;
  media: HtmlMedia;
}

const STYLE = [
  'body{font:14px/1.4 system-ui,sans-serif;margin:0;padding:24px;background:#fff;color:#111}',
  '*{box-sizing:border-box}',
  'h1{font-size:18px;margin:0 0 16px}',
  '.export-header{color:#555;font-size:12px;line-height:1.5;border-bottom:1px solid #e5e5ea;padding-bottom:12px;margin-bottom:16px}',
  '.export-header div{margin:0}',
  '.service-sep{text-align:center;color:#6b7280;font-size:calc(var(--meta-fs) - 1px);font-weight:600;text-transform:uppercase;letter-spacing:.08em;margin:16px 0 4px}',
  '.msg{break-inside:avoid-page}',
  '.ts{text-align:center;font-size:var(--meta-fs);color:#3f3f46;margin:8px 0 2px}',
  '.row{display:flex;flex-direction:column;gap:2px;margin:4px 0}',
  '.row.in{align-items:flex-start}',
  '.row.out{align-items:flex-end}',
  '.sender{font-size:var(--meta-fs);font-weight:600;color:#007aff;margin:0 12px 2px}',
  '.bubble{max-width:78%;padding:8px 12px;border-radius:16px;overflow-wrap:anywhere;white-space:pre-wrap;font-size:var(--bubble-fs)}',
  '.emoji-big{padding:4px 8px;line-height:1.1;overflow-wrap:anywhere}',
  '.attach-img{max-width:78%;max-height:320px;border-radius:16px;object-fit:cover}',
  '.vid-thumb{display:flex;flex-direction:column;gap:2px;max-width:78%}',
  '.vid-thumb.in{align-items:flex-start}',
  '.vid-thumb.out{align-items:flex-end}',
  '.vid-thumb .attach-img{max-width:100%}',
  '.vid-caption{font-size:calc(var(--meta-fs) - 1px);color:#555;padding:0 4px}',
  '.attach{max-width:78%;padding:6px 10px;border-radius:16px;background:#f3f3f5;color:#555;font-size:12px}',
  '.reactions{display:flex;gap:4px;margin:-6px 8px 0}',
  '.reaction{display:inline-flex;align-items:center;gap:2px;background:#fff;border:1px solid #e2e2e6;border-radius:999px;padding:1px 6px;font-size:11px;box-shadow:0 1px 2px rgba(0,0,0,.04)}',
  '.link-card{display:flex;flex-direction:column;max-width:78%;border:1px solid #e2e2e6;border-radius:16px;overflow:hidden;text-decoration:none;color:inherit;background:#fff}',
  '.link-card.out{align-self:flex-end}',
  '.link-thumb{width:100%;max-height:200px;object-fit:cover}',
  '.link-body{padding:10px 12px}',
  '.link-label{font-size:10px;text-transform:uppercase;letter-spacing:.04em;color:#888;margin-bottom:2px}',
  '.link-title{font-size:13px;font-weight:600;line-height:1.3}',
  '.link-summary{font-size:12px;color:#555;margin-top:4px}',
].join('\n');

/** Text for an element's content or a double-quoted attribute. */
function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A MIME type fit for a data address inside an attribute: `type/subtype`, nothing that could end it. */
export function isPlainMimeType(mime: string): boolean {
  return /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/i.test(mime);
}

/**
 * The host of an address without a leading "www"; the address itself when it does not parse or has
 * no host (a "javascript:" or "data:" address), so the card still says where it pointed.
 */
export function safeHost(url: string): string {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return url;
  }
  return host === '' ? url : host.replace(/^www\./, '');
}

function dataAddress(mime: string, bytes: Buffer): string | null {
  return isPlainMimeType(mime) ? `data:${mime};base64,${bytes.toString('base64')}` : null;
}

function imageKey(attachment: AttachmentInfo): string {
  return `${attachment.iosPath}|${attachment.mimeType}|${attachment.isSticker ? '1' : '0'}`;
}

/** The types shown as a still frame, compared in lower case. */
function isVideoType(mimeType: string): boolean {
  return mimeType.toLowerCase().startsWith('video/');
}

function stillKey(attachment: AttachmentInfo): string {
  return `${attachment.iosPath}|${attachment.mimeType}`;
}

/** A link message's first photo is the card's image and is shown nowhere else. */
function linkThumbnail(message: MessageRow): AttachmentInfo | null {
  if (message.linkPreview === null) return null;
  return message.attachments.find((attachment) => isPhotoType(attachment.mimeType)) ?? null;
}

/** Runs `jobs` in order, at most `limit` at once, and waits for all of them. */
async function runLimited(jobs: readonly (() => Promise<void>)[], limit: number): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) await jobs[next++]!();
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, lane));
}

export class HtmlDocument {
  private readonly isGroup: boolean;
  private readonly incomingLabels: boolean;
  /** The service of the message before, across batches; null before the first. */
  private lastService: string | null = null;
  private images = new Map<string, string | null>();
  private stills = new Map<string, string | null>();
  readonly counters: HtmlDocumentCounters = { imageJobs: 0, prePassMs: 0 };

  constructor(private readonly setup: HtmlDocumentSetup) {
    this.isGroup = Boolean(setup.chat.roomName);
    this.incomingLabels = this.isGroup || setup.options.showContactInIndividual;
  }

  /** Everything up to and including the title. */
  head(): string {
    const { title, headerLines } = this.setup;
    return (
      this.opening() +
      '<div class="export-header">' +
      headerLines.map((line) => `<div>${escapeHtml(line)}</div>`).join('') +
      `</div>\n<h1>${escapeHtml(title)}</h1>\n`
    );
  }

  /**
   * The declaration, the head with its styles and the body's opening tag: what any run of blocks
   * needs before it to be a document of its own that looks like the whole.
   */
  opening(): string {
    const { options, title } = this.setup;
    const bodyStyle =
      `--bubble-fs:${(14 * options.messageFontScale).toFixed(1)}px;` +
      `--meta-fs:${(12 * options.metaFontScale).toFixed(1)}px;` +
      `--message-scale:${options.messageFontScale}`;
    return (
      '<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n' +
      `<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}">\n` +
      `<title>${escapeHtml(title)}</title>\n<style>\n${STYLE}\n</style>\n</head>\n` +
      `<body style="${bodyStyle}">\n`
    );
  }

  readonly tail = '</body>\n</html>\n';

  /** The batch's blocks, one chunk each, after its photos and stills have been loaded. */
  async *blocks(batch: readonly MessageRow[]): AsyncGenerator<string> {
    await this.prePass(batch);
    try {
      for (const message of batch) yield `${this.block(message)}\n`;
    } finally {
      this.images = new Map();
      this.stills = new Map();
    }
  }

  /** Loads every photo and still of the batch once, so that building its blocks only reads them. */
  private async prePass(batch: readonly MessageRow[]): Promise<void> {
    const started = performance.now();
    this.images = new Map();
    this.stills = new Map();
    const imageJobs: (() => Promise<void>)[] = [];
    const stillJobs: (() => Promise<void>)[] = [];
    for (const message of batch) {
      for (const attachment of message.attachments) {
        if (isPhotoType(attachment.mimeType)) {
          const key = imageKey(attachment);
          if (this.images.has(key)) continue;
          this.images.set(key, null);
          imageJobs.push(async () => {
            this.images.set(key, await this.loadAttachmentDataUrl(attachment));
          });
        } else if (isVideoType(attachment.mimeType)) {
          const key = stillKey(attachment);
          if (this.stills.has(key)) continue;
          this.stills.set(key, null);
          stillJobs.push(async () => {
            this.stills.set(key, await this.loadVideoFrameDataUrl(attachment));
          });
        }
      }
    }
    await Promise.all([
      runLimited(imageJobs, ATTACHMENT_PRELOAD_CONCURRENCY),
      runLimited(stillJobs, VIDEO_FRAME_CONCURRENCY),
    ]);
    this.counters.imageJobs += imageJobs.length;
    this.counters.prePassMs += performance.now() - started;
  }

  /** The photo as a data address, or null when it cannot be embedded for any reason. */
  async loadAttachmentDataUrl(attachment: AttachmentInfo): Promise<string | null> {
    const { store, images } = this.setup.media;
    const { iosPath, mimeType, isSticker } = attachment;
    try {
      const root = store.currentRootPath;
      if (root === null) return null;
      const file = await store.resolveAttachmentPath(root, iosPath);
      if (file === null) return null;
      const size = (await stat(file)).size;
      if (size > INLINE_IMAGE_MAX_BYTES) return null;
      if (mimeType === 'image/jpeg' && !wantsPngFor(iosPath, isSticker) && size < SMALL_JPEG_BYTES) {
        return dataAddress('image/jpeg', await readRegularFile(file, INLINE_IMAGE_MAX_BYTES));
      }
      const cap = isSticker ? INLINE_STICKER_MAX_PIXEL : INLINE_IMAGE_MAX_PIXEL;
      const copy = await images.resolveResizedAttachment(iosPath, mimeType, isSticker, cap);
      if (copy) return dataAddress(copy.mime, await readRegularFile(copy.path, INLINE_IMAGE_MAX_BYTES));
      return dataAddress(mimeType, await readRegularFile(file, INLINE_IMAGE_MAX_BYTES));
    } catch {
      return null;
    }
  }

  /** The video's still as a data address, or null when there is none for any reason. */
  async loadVideoFrameDataUrl(attachment: AttachmentInfo): Promise<string | null> {
    const stills = this.setup.media.stills;
    if (!stills) return null;
    try {
      const still = await stills.resolveVideoFrame(
        attachment.iosPath,
        attachment.mimeType,
        INLINE_IMAGE_MAX_PIXEL,
      );
      if (!still) return null;
      return dataAddress(still.mime, await readRegularFile(still.path, INLINE_IMAGE_MAX_BYTES));
    } catch {
      return null;
    }
  }

  /** The batch's pre-pass has loaded every photo and still its blocks show. */
  private still(attachment: AttachmentInfo): string | null {
    return this.stills.get(stillKey(attachment)) ?? null;
  }

  private image(attachment: AttachmentInfo): string | null {
    return this.images.get(imageKey(attachment)) ?? null;
  }

  private block(message: MessageRow): string {
    const side = message.isFromMe ? 'out' : 'in';
    const parts: string[] = ['<div class="msg">'];
    const service = message.service;
    if ((service === 'sms' || service === 'imessage') && service !== this.lastService) {
      parts.push(
        `<div class="service-sep">${service === 'sms' ? 'Text Message \u00B7 SMS' : 'iMessage'}</div>`,
      );
    }
    this.lastService = service;
    const time = this.timeLine(message);
    if (time) parts.push(`<div class="ts">${escapeHtml(time)}</div>`);
    parts.push(`<div class="row ${side}">`);
    const sender = this.senderLabel(message);
    if (sender) parts.push(`<div class="sender">${escapeHtml(sender)}</div>`);
    const thumbnail = linkThumbnail(message);
    if (message.linkPreview !== null) parts.push(this.linkCard(message.linkPreview, thumbnail, side));
    const shown: string[] = [];
    for (const attachment of message.attachments) {
      if (attachment !== thumbnail) shown.push(this.attachmentBlock(attachment, side));
    }
    if (shown.length > 0) parts.push(shown.join('\n'));
    if (message.text !== '') parts.push(this.body(message, side));
    if (message.reactions.length > 0) parts.push(this.reactions(message, side));
    parts.push('</div></div>');
    return parts.join('');
  }

  private timeLine(message: MessageRow): string {
    const { options, formatDate } = this.setup;
    if (options.hideDates) return '';
    let line = formatDate(message.date);
    if (line === '') return '';
    const receipts: string[] = [];
    if (options.showDeliveredTime && message.dateDelivered) {
      receipts.push(`Delivered ${formatDate(message.dateDelivered)}`);
    }
    if (options.showReadTime && message.dateRead) receipts.push(`Read ${formatDate(message.dateRead)}`);
    if (receipts.length > 0) line += ` (${receipts.join(' \u00B7 ')})`;
    if (message.dateEdited) line += ` \u00B7 Edited ${formatDate(message.dateEdited)}`;
    if (message.dateRetracted) line += ` \u00B7 Unsent ${formatDate(message.dateRetracted)}`;
    return line;
  }

  private senderLabel(message: MessageRow): string {
    const { chat, options } = this.setup;
    if (!message.isFromMe) return this.incomingLabels ? (message.handleId ?? '') : '';
    if (this.isGroup || !options.showContactInIndividual) return '';
    return trimText(chat.selfHandle ?? '') || trimText(options.deviceName ?? '');
  }

  private linkCard(preview: LinkPreview, thumbnail: AttachmentInfo | null, side: string): string {
    const image = thumbnail && this.image(thumbnail);
    const label = preview.siteName !== null ? preview.siteName : safeHost(preview.url);
    const inner = [
      image ? `<img class="link-thumb" src="${image}" alt="">` : '',
      '<div class="link-body">',
      label ? `<div class="link-label">${escapeHtml(label)}</div>` : '',
      preview.title ? `<div class="link-title">${escapeHtml(preview.title)}</div>` : '',
      preview.summary ? `<div class="link-summary">${escapeHtml(preview.summary)}</div>` : '',
      '</div>',
    ].join('');
    // Only web addresses become links; anything else ("javascript:", "file:") stays text.
    return isWebAddress(preview.url)
      ? `<a class="link-card ${side}" href="${escapeHtml(preview.url)}">${inner}</a>`
      : `<div class="link-card ${side}">${inner}</div>`;
  }

  private attachmentBlock(attachment: AttachmentInfo, side: string): string {
    const alt = escapeHtml(attachment.transferName);
    if (isPhotoType(attachment.mimeType)) {
      const image = this.image(attachment);
      if (image) return `<img class="attach-img ${side}" src="${image}" alt="${alt}">`;
    } else if (isVideoType(attachment.mimeType)) {
      const still = this.still(attachment);
      if (still) {
        const caption = `\u25B6\uFE0E ${escapeHtml(trimText(attachment.transferName) || 'Video')}`;
        return (
          `<div class="vid-thumb ${side}"><img class="attach-img ${side}" src="${still}" alt="${alt}">` +
          `<div class="vid-caption">${caption}</div></div>`
        );
      }
    }
    return `<div class="attach ${side}">\u{1F4CE} ${escapeHtml(attachment.transferName || 'attachment')}</div>`;
  }

  private body(message: MessageRow, side: string): string {
    const text = escapeHtml(message.text).replace(/\n/g, '<br>');
    const emoji = checkEmojiOnly(message.text);
    if (emoji.isEmojiOnly && message.linkPreview === null && message.attachments.length === 0) {
      const size = emojiOnlyFontSize(emoji.count);
      return `<div class="emoji-big" style="font-size:calc(${size}px * var(--message-scale, 1))">${text}</div>`;
    }
    return `<div class="bubble ${side}" style="${this.bubbleColours(message)}">${text}</div>`;
  }

  private bubbleColours(message: MessageRow): string {
    const ink = this.setup.options.inkSaving;
    if (!message.isFromMe) {
      return ink
        ? 'background:transparent;color:#111;border:1.5px solid #c8c8cd'
        : 'background:#e9e9eb;color:#111';
    }
    const colour = message.service === 'sms' ? '#34C759' : ink ? '#007AFF' : '#007aff';
    return ink
      ? `background:transparent;color:#111;border:1.5px solid ${colour}`
      : `background:${colour};color:#fff`;
  }

  private reactions(message: MessageRow, side: string): string {
    const chips = summariseReactions(message.reactions).map(([type, count]) => {
      const symbol = count > 1 ? `${REACTION_EMOJI[type]} ${count}` : REACTION_EMOJI[type];
      return `<span class="reaction">${symbol}</span>`;
    });
    return `<div class="reactions ${side}">${chips.join('')}</div>`;
  }
}
