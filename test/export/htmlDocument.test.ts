// The HTML document: its head and policy, the message blocks and their escaping, link cards, and the
// photos embedded from a real current backup, with the locale, zone and "today" of the other documents.
import { readFileSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { Window, type Document } from 'happy-dom';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AttachmentInfo, ChatSummary, MessageRow } from '../../bridge/messages';
import type { ExportOptions } from '../../main/services/ExportService';
import type { MessageSource } from '../../main/services/messageSource';
import { defaultExportOptions } from '../../main/services/ExportService';
import {
  CONTENT_SECURITY_POLICY,
  HtmlDocument,
  isPlainMimeType,
  safeHost,
  type HtmlMedia,
} from '../../main/services/htmlDocument';
import { buildExportConversation } from '../fixtures/conversation';
import { padJpeg, twoColourJpeg } from '../fixtures/media';
import { ATTACHMENTS, mediaBackupWorld, type MediaBackupWorld } from '../media/mediaBackup';
import { attachment as attachmentRecord, linkPreview } from '../support/records';
import { chatOf, destination, exporter, NO_BACKUP_MEDIA, readerSource, row, rowsSource } from './support';

async function exportHtml(
  chat: ChatSummary,
  source: MessageSource,
  options: Partial<ExportOptions> = {},
  media: HtmlMedia = NO_BACKUP_MEDIA,
): Promise<string> {
  const destinationPath = destination('out.html');
  await exporter({ media }).export({ chat, source, format: 'html', destinationPath, options });
  return readFileSync(destinationPath, 'utf8');
}

function parse(html: string): Document {
  const window = new Window();
  window.document.write(html);
  return window.document;
}

/** An attachment in the backup's folder of attachments, of no known size. */
function attachment(fields: Partial<AttachmentInfo>): AttachmentInfo {
  return attachmentRecord({
    guid: 'A-1',
    iosPath: `${ATTACHMENTS}/IMG_0001.JPG`,
    totalBytes: 0,
    width: null,
    height: null,
    ...fields,
  });
}

/** The element names opened and closed in `html`, outside the void elements, must pair up. */
function unbalancedTags(html: string): string[] {
  const VOID = new Set(['meta', 'img', 'br']);
  const open: string[] = [];
  const faults: string[] = [];
  for (const [, closing, name] of html.matchAll(/<(\/?)([a-z][a-z0-9]*)\b[^>]*>/g)) {
    if (VOID.has(name!)) continue;
    if (!closing) open.push(name!);
    else if (open.pop() !== name) faults.push(`</${name}>`);
  }
  return [...faults, ...open.map((name) => `<${name}> left open`)];
}

describe('a fixture conversation as HTML', () => {
  let html: string;
  beforeAll(async () => {
    const fixture = buildExportConversation();
    const { chat, source } = readerSource(fixture.path, fixture.chat, 2);
    html = await exportHtml(chat, source);
  });

  it('opens with the declaration, the character set, the policy and the title', () => {
    expect(
      html.startsWith(
        '<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n' +
          `<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}">\n` +
          '<title>+15550001111</title>\n<style>\n',
      ),
    ).toBe(true);
    expect(CONTENT_SECURITY_POLICY).toBe("default-src 'none'; style-src 'unsafe-inline'; img-src data:");
    expect(html.endsWith('</div></div>\n</body>\n</html>\n')).toBe(true);
    expect(unbalancedTags(html)).toEqual([]);
  });

  it('parses into the header block, the title and one block per message in display order', () => {
    const document = parse(html);
    const header = [...document.querySelectorAll('.export-header > div')].map((line) => line.textContent);
    expect(header).toEqual([
      'Messages exported from: iPhone',
      'With: +15550001111',
      'Conversation: 9 Mar 2024 – 10 Mar 2024',
      '6 messages · 5 attachments',
      'HTML document generated on 15 Jan 2025 using Parlune',
    ]);
    expect(document.querySelector('h1')?.textContent).toBe('+15550001111');
    expect(document.body.getAttribute('style')).toBe('--bubble-fs:14.0px;--meta-fs:12.0px;--message-scale:1');
    const blocks = [...document.querySelectorAll('body > .msg')];
    expect(blocks.map((block) => block.querySelector('.bubble, .emoji-big')?.textContent ?? null)).toEqual([
      'no date',
      'Hello, "friend"',
      'Line oneline two',
      'https://example.com/a',
      null,
      'ok',
    ]);
    expect(blocks[2]!.querySelector('.bubble')!.innerHTML).toBe('Line one<br>line two');
    // The first message has no date, so no time line; the others have one.
    expect(blocks.map((block) => block.querySelector('.ts')?.textContent ?? null)).toEqual([
      null,
      '9 Mar 2024, 09:05',
      '9 Mar 2024, 09:06',
      '9 Mar 2024, 09:08',
      '9 Mar 2024, 09:09',
      // New York's clocks went forward that night.
      '10 Mar 2024, 10:05',
    ]);
    expect(blocks.map((block) => block.querySelector('.service-sep')?.textContent ?? null)).toEqual([
      'iMessage',
      null,
      null,
      null,
      null,
      'Text Message · SMS',
    ]);
    expect(blocks[2]!.querySelector('.reactions .reaction')?.textContent).toBe('\u{1F44D}');
  });

  it('gives the link its card and leaves out its photo when the photo cannot be embedded', () => {
    const link = parse(html).querySelectorAll('body > .msg')[3]!;
    const card = link.querySelector('a.link-card.in')!;
    expect(card.getAttribute('href')).toBe('https://example.com/a');
    expect(card.querySelector('.link-label')?.textContent).toBe('example.com');
    expect(card.querySelector('.link-title')?.textContent).toBe('A page');
    expect(card.querySelector('img')).toBeNull();
    expect([...link.querySelectorAll('.attach')].map((chip) => chip.textContent)).toEqual(['📎 Report.pdf']);
    const files = parse(html).querySelectorAll('body > .msg')[4]!;
    // Without a current backup a photo is a file chip like any other file.
    expect([...files.querySelectorAll('.attach')].map((chip) => chip.textContent)).toEqual([
      '📎 IMG_7.jpeg',
      '📎 Report.pdf',
      '📎 attachment',
    ]);
  });
});

describe('escaping and links', () => {
  const HOSTILE = `<script>alert("x")</script> & 'quoted' <img src=x onerror=alert(1)>`;

  it('keeps every text from the backup as text: message, sender, chat title, card fields, file names', async () => {
    const chat = chatOf({ displayName: `<b>"Team" & co</b>`, roomName: 'chat1', participants: [] });
    const message = row({
      text: HOSTILE,
      handleId: `<i>"Ann"</i>`,
      linkPreview: linkPreview({ siteName: HOSTILE, title: HOSTILE, summary: HOSTILE }),
      attachments: [attachment({ mimeType: 'application/pdf', transferName: `"><script>x</script>` })],
    });
    const html = await exportHtml(chat, rowsSource([[message]]));
    expect(html).not.toMatch(/<script|<img src=x|<b>|<i>/);
    expect(unbalancedTags(html)).toEqual([]);
    const document = parse(html);
    expect(document.querySelectorAll('script, b, i').length).toBe(0);
    expect(document.title).toBe(`<b>"Team" & co</b>`);
    expect(document.querySelector('.sender')?.textContent).toBe(`<i>"Ann"</i>`);
    expect(document.querySelector('.bubble')?.textContent).toBe(HOSTILE);
    for (const field of ['.link-label', '.link-title', '.link-summary']) {
      expect(document.querySelector(field)?.textContent).toBe(HOSTILE);
    }
    expect(document.querySelector('.attach')?.textContent).toBe(`📎 "><script>x</script>`);
  });

  it.each([
    ['https://www.example.com/a?b="c"&d', 'example.com', true],
    ['http://example.org', 'example.org', true],
    ['javascript:alert(document.cookie)', 'javascript:alert(document.cookie)', false],
    ['JavaScript:alert(1)', 'JavaScript:alert(1)', false],
    ['file:///etc/passwd', 'file:///etc/passwd', false],
    ['data:text/html,<script>x</script>', 'data:text/html,<script>x</script>', false],
    ['not an address', 'not an address', false],
  ])('a card for %s: label %s, a link: %s', async (url, label, isLink) => {
    const html = await exportHtml(chatOf(), rowsSource([[row({ linkPreview: linkPreview({ url }) })]]));
    const card = parse(html).querySelector('.link-card')!;
    expect(card.querySelector('.link-label')?.textContent).toBe(label);
    expect(card.tagName).toBe(isLink ? 'A' : 'DIV');
    expect(card.getAttribute('href')).toBe(isLink ? url : null);
  });

  it('gives a card with an empty site name no label, and one with a null site name the host', async () => {
    const messages = [
      row({ linkPreview: linkPreview({ siteName: '' }) }),
      row({ linkPreview: linkPreview({ siteName: null, url: 'https://www.BÜCHER.example/x' }) }),
    ];
    const document = parse(await exportHtml(chatOf(), rowsSource([messages])));
    const cards = [...document.querySelectorAll('.link-card')];
    expect(cards.map((card) => card.querySelector('.link-label')?.textContent ?? null)).toEqual([
      null,
      'xn--bcher-kva.example',
    ]);
    expect(safeHost('https://www.www.example.com')).toBe('www.example.com');
  });

  it.each([
    ['image/jpeg', true],
    ['image/svg+xml', true],
    ['application/vnd.ms-excel', true],
    ['image/png" onerror="alert(1)', false],
    ['image/png;base64,AAAA', false],
    ['image', false],
    ['image/', false],
    ['/png', false],
    ['image/png/x', false],
    ['image/pn g', false],
  ])('takes %s as a data address type: %s', (mime, plain) => {
    expect(isPlainMimeType(mime)).toBe(plain);
  });
});

describe('embedded photos', () => {
  let world: MediaBackupWorld;
  afterEach(() => world?.platform.restore());

  const PHOTO = `${ATTACHMENTS}/IMG_0001.JPG`;
  const media = (): HtmlMedia => ({ store: world.service, images: world.cache });

  async function photosOf(messages: MessageRow[], files: Record<string, Uint8Array>): Promise<Document> {
    world = mediaBackupWorld();
    await world.currentBackup(files);
    return parse(await exportHtml(chatOf(), rowsSource([messages]), {}, media()));
  }

  function bytesOf(src: string | null | undefined, type = 'image/jpeg'): Buffer {
    const prefix = `data:${type};base64,`;
    expect(src?.startsWith(prefix)).toBe(true);
    return Buffer.from(src!.slice(prefix.length), 'base64');
  }

  it('embeds a plain JPEG one byte under 300,000 bytes as stored, and one of 300,000 bytes resized', async () => {
    const picture = await twoColourJpeg(1600, 800);
    const small = padJpeg(picture, 299_999);
    const large = padJpeg(picture, 300_000);
    const document = await photosOf(
      [
        row({ attachments: [attachment({ iosPath: PHOTO })] }),
        row({
          attachments: [attachment({ iosPath: `${ATTACHMENTS}/large.jpg`, transferName: 'large.jpg' })],
        }),
      ],
      { [PHOTO]: small, [`${ATTACHMENTS}/large.jpg`]: large },
    );
    const images = [...document.querySelectorAll('img.attach-img.in')];
    expect(images.map((image) => image.getAttribute('alt'))).toEqual(['IMG_0001.JPG', 'large.jpg']);
    expect(bytesOf(images[0]!.getAttribute('src')).equals(small)).toBe(true);
    const resized = bytesOf(images[1]!.getAttribute('src'));
    expect(resized.length).toBeLessThan(300_000);
    expect(await sharp(resized).metadata()).toMatchObject({ format: 'jpeg', width: 720, height: 360 });
  });

  it('still embeds a file of exactly 30,000,000 bytes, and leaves one byte more as a file chip', async () => {
    const picture = await twoColourJpeg(800, 400);
    const document = await photosOf(
      [
        row({ attachments: [attachment({ iosPath: `${ATTACHMENTS}/at.jpg`, transferName: 'at.jpg' })] }),
        row({ attachments: [attachment({ iosPath: `${ATTACHMENTS}/over.jpg`, transferName: 'over.jpg' })] }),
      ],
      {
        [`${ATTACHMENTS}/at.jpg`]: padJpeg(picture, 30_000_000),
        [`${ATTACHMENTS}/over.jpg`]: padJpeg(picture, 30_000_001),
      },
    );
    const [at, over] = [...document.querySelectorAll('body > .msg')];
    expect(await sharp(bytesOf(at!.querySelector('img')?.getAttribute('src'))).metadata()).toMatchObject({
      width: 720,
    });
    expect(over!.querySelector('img')).toBeNull();
    expect(over!.querySelector('.attach')?.textContent).toBe('📎 over.jpg');
  });

  it('shows a link message’s first photo in its card and the second in the row', async () => {
    const first = await twoColourJpeg(200, 100);
    const second = await twoColourJpeg(100, 200);
    const document = await photosOf(
      [
        row({
          text: 'https://example.com/a',
          linkPreview: linkPreview({ url: 'https://example.com/a' }),
          attachments: [
            attachment({ iosPath: `${ATTACHMENTS}/one.jpg`, transferName: 'one.jpg' }),
            attachment({ rowId: 2, iosPath: `${ATTACHMENTS}/two.jpg`, transferName: 'two.jpg' }),
          ],
        }),
      ],
      { [`${ATTACHMENTS}/one.jpg`]: first, [`${ATTACHMENTS}/two.jpg`]: second },
    );
    const card = document.querySelector('a.link-card')!;
    expect(bytesOf(card.querySelector('img.link-thumb')?.getAttribute('src')).equals(first)).toBe(true);
    const shown = [...document.querySelectorAll('.row > img.attach-img')];
    expect(shown.map((image) => image.getAttribute('alt'))).toEqual(['two.jpg']);
    expect(bytesOf(shown[0]!.getAttribute('src')).equals(second)).toBe(true);
    // The text is the link's own address: card and bubble both.
    expect(document.querySelector('.bubble')?.textContent).toBe('https://example.com/a');
  });

  it('leaves out a copy whose type could break out of the attribute', async () => {
    world = mediaBackupWorld();
    await world.currentBackup({ [PHOTO]: padJpeg(await twoColourJpeg(100, 100), 300_000) });
    const hostile: HtmlMedia = {
      store: world.service,
      images: {
        resolveResizedAttachment: async () => ({
          path: await world.readable(PHOTO),
          mime: 'image/jpeg" onerror="alert(1)',
          ext: '.jpg',
        }),
      },
    };
    const html = await exportHtml(
      chatOf(),
      rowsSource([[row({ attachments: [attachment({})] })]]),
      {},
      hostile,
    );
    expect(html).not.toContain('onerror');
    expect(parse(html).querySelector('.attach')?.textContent).toBe('📎 IMG_0001.JPG');
  });
});

describe('the options and the parts of a block', () => {
  const at = (minute: number) => `2024-03-09T14:${String(minute).padStart(2, '0')}:00.000Z`;
  const blocksOf = async (messages: MessageRow[], options: Partial<ExportOptions> = {}, chat = chatOf()) => [
    ...parse(await exportHtml(chat, rowsSource([messages]), options)).querySelectorAll('body > .msg'),
  ];
  const timeOf = (block: { querySelector(selector: string): { textContent: string } | null }) =>
    block.querySelector('.ts')?.textContent ?? null;

  it('writes receipts, edits and unsending into the time line, and no time line with hideDates', async () => {
    const messages = [
      row({ date: at(5), dateRead: at(7) }),
      row({
        isFromMe: true,
        date: at(5),
        dateDelivered: at(6),
        dateRead: at(7),
        dateEdited: at(8),
        dateRetracted: at(9),
      }),
    ];
    expect((await blocksOf(messages)).map(timeOf)).toEqual([
      '9 Mar 2024, 09:05 (Read 9 Mar 2024, 09:07)',
      '9 Mar 2024, 09:05 (Read 9 Mar 2024, 09:07) · Edited 9 Mar 2024, 09:08 · Unsent 9 Mar 2024, 09:09',
    ]);
    expect((await blocksOf(messages, { showDeliveredTime: true, showReadTime: false })).map(timeOf)).toEqual([
      '9 Mar 2024, 09:05',
      '9 Mar 2024, 09:05 (Delivered 9 Mar 2024, 09:06) · Edited 9 Mar 2024, 09:08 · Unsent 9 Mar 2024, 09:09',
    ]);
    expect((await blocksOf(messages, { hideDates: true })).map(timeOf)).toEqual([null, null]);
  });

  it.each([
    ['a group', { roomName: 'chat1' }, {}, ['+15550001111', null]],
    ['a one-to-one chat', {}, {}, [null, null]],
    [
      'a one-to-one chat showing contacts',
      { selfHandle: '  me@example.com ' },
      { showContactInIndividual: true, deviceName: 'Pad' },
      ['+15550001111', 'me@example.com'],
    ],
    [
      'a one-to-one chat showing contacts, no self handle',
      {},
      { showContactInIndividual: true, deviceName: ' Ann’s iPhone ' },
      ['+15550001111', 'Ann’s iPhone'],
    ],
    [
      'a one-to-one chat showing contacts, no names',
      { selfHandle: ' ' },
      { showContactInIndividual: true },
      ['+15550001111', null],
    ],
  ] as const)('labels senders in %s', async (_, chatFields, options, labels) => {
    const blocks = await blocksOf(
      [row({ text: 'in' }), row({ text: 'out', isFromMe: true })],
      options,
      chatOf(chatFields),
    );
    expect(blocks.map((block) => block.querySelector('.sender')?.textContent ?? null)).toEqual(labels);
  });

  it('colours bubbles by side and service, and outlines them alone when saving ink', async () => {
    const messages = [
      row({ text: 'in' }),
      row({ text: 'sms', isFromMe: true, service: 'sms' }),
      row({ text: 'imessage', isFromMe: true }),
      row({ text: '\u{1F600}' }),
    ];
    const styles = async (options: Partial<ExportOptions>) =>
      (await blocksOf(messages, options)).map((block) =>
        block.querySelector('.bubble, .emoji-big')!.getAttribute('style'),
      );
    const emoji = 'font-size:calc(48px * var(--message-scale, 1))';
    expect(await styles({})).toEqual([
      'background:#e9e9eb;color:#111',
      'background:#34C759;color:#fff',
      'background:#007aff;color:#fff',
      emoji,
    ]);
    expect(await styles({ inkSaving: true })).toEqual([
      'background:transparent;color:#111;border:1.5px solid #c8c8cd',
      'background:transparent;color:#111;border:1.5px solid #34C759',
      'background:transparent;color:#111;border:1.5px solid #007AFF',
      emoji,
    ]);
  });

  it('draws one to three emoji large, sized by their count, unless the message has a file or a link', async () => {
    const blocks = await blocksOf([
      row({ text: '\u{1F600}' }),
      row({ text: ' \u{1F600}\u{1F44D}\u{1F3FD} ' }),
      row({ text: '\u{1F600}\u{1F600}\u{1F600}' }),
      row({ text: '\u{1F600}\u{1F600}\u{1F600}\u{1F600}' }),
      row({ text: '\u{1F600}', attachments: [attachment({ mimeType: 'application/pdf' })] }),
      row({ text: '\u{1F600}', linkPreview: linkPreview({}) }),
      row({ text: '' }),
    ]);
    expect(blocks.map((block) => block.querySelector('.emoji-big')?.getAttribute('style') ?? null)).toEqual([
      'font-size:calc(48px * var(--message-scale, 1))',
      'font-size:calc(40px * var(--message-scale, 1))',
      'font-size:calc(32px * var(--message-scale, 1))',
      null,
      null,
      null,
      null,
    ]);
    expect(blocks.map((block) => block.querySelector('.bubble') !== null)).toEqual([
      false,
      false,
      false,
      true,
      true,
      true,
      false,
    ]);
  });

  it('sets the text sizes from the scales', async () => {
    const html = await exportHtml(chatOf(), rowsSource([]), { messageFontScale: 1.1, metaFontScale: 0.8 });
    expect(parse(html).body.getAttribute('style')).toBe(
      '--bubble-fs:15.4px;--meta-fs:9.6px;--message-scale:1.1',
    );
  });

  it('shows a banner where the service changes, carried across batches, an empty service counting', async () => {
    const services = ['sms', 'sms', 'imessage', '', 'imessage'].map((service) => row({ service }));
    const document = parse(await exportHtml(chatOf(), rowsSource([services.slice(0, 2), services.slice(2)])));
    const banners = [...document.querySelectorAll('body > .msg')].map(
      (block) => block.querySelector('.service-sep')?.textContent ?? null,
    );
    expect(banners).toEqual(['Text Message · SMS', null, 'iMessage', null, 'iMessage']);
  });

  it('gives each reaction type one chip, with its count above one', async () => {
    const reaction = (type: 'love' | 'like') => ({ sender: '+15550001111', type, date: null });
    const [block] = await blocksOf([
      row({ text: 'x', reactions: [reaction('love'), reaction('like'), reaction('love'), reaction('love')] }),
    ]);
    expect([...block!.querySelectorAll('.reactions.in .reaction')].map((chip) => chip.textContent)).toEqual([
      '\u2764\uFE0F 3',
      '\u{1F44D}',
    ]);
  });
});

describe('loading photos', () => {
  it('loads a photo shared by two messages once, caps stickers at 360, and embeds the file itself when no copy comes', async () => {
    const file = destination('photo.png');
    writeFileSync(
      file,
      await sharp({ create: { width: 4, height: 4, channels: 3, background: '#f00' } })
        .png()
        .toBuffer(),
    );
    const asks: unknown[][] = [];
    const media: HtmlMedia = {
      store: { currentRootPath: '/backup', resolveAttachmentPath: async () => file },
      images: {
        resolveResizedAttachment: async (...args) => {
          asks.push(args.slice(0, 4));
          return null;
        },
      },
    };
    const photo = attachment({ iosPath: 'p.png', mimeType: 'image/png' });
    const sticker = attachment({ iosPath: 's.png', mimeType: 'image/png', isSticker: true });
    const messages = [row({ attachments: [photo, sticker] }), row({ attachments: [photo] })];
    const document = parse(await exportHtml(chatOf(), rowsSource([messages]), {}, media));
    // The two loads run at once, so they may ask in either order.
    expect([...asks].sort()).toEqual([
      ['p.png', 'image/png', false, 720],
      ['s.png', 'image/png', true, 360],
    ]);
    const sources = [...document.querySelectorAll('img.attach-img')].map((image) =>
      image.getAttribute('src'),
    );
    expect(sources).toEqual(Array(3).fill(`data:image/png;base64,${readFileSync(file).toString('base64')}`));
  });
});

describe('writing', () => {
  it('gives each message block as a chunk of its own, never a batch as one string', async () => {
    const document = new HtmlDocument({
      chat: chatOf(),
      title: 'T',
      headerLines: [],
      options: { ...defaultExportOptions },
      formatDate: () => '',
      media: NO_BACKUP_MEDIA,
    });
    const chunks: string[] = [];
    for await (const chunk of document.blocks([row({ text: 'a' }), row({ text: 'b' }), row({ text: 'c' })])) {
      chunks.push(chunk);
    }
    expect(chunks).toHaveLength(3);
    expect(
      chunks.every((chunk) => chunk.startsWith('<div class="msg">') && chunk.endsWith('</div></div>\n')),
    ).toBe(true);
  });

  it('writes an empty thread as the header block and the title only', async () => {
    const html = await exportHtml(chatOf(), rowsSource([]));
    expect(html.slice(html.indexOf('<h1>'))).toBe('<h1>+15550001111</h1>\n</body>\n</html>\n');
    expect(unbalancedTags(html)).toEqual([]);
  });
});
