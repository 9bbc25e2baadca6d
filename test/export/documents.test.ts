// CSV and text documents of a fixture conversation, byte for byte, with the locale, the time zone and
// "today" fixed: en-GB, New York, 15 January 2025.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ExportFormat } from '../../main/services/ExportService';
import type { MessageSource } from '../../main/services/messageSource';
import type { ChatSummary } from '../../bridge/messages';
import { buildExportConversation } from '../fixtures/conversation';
import { attachment, linkPreview } from '../support/records';
import { chatOf, destination, exporter, readerSource, row, rowsSource } from './support';

let chat: ChatSummary;
let source: MessageSource;
beforeAll(() => {
  const fixture = buildExportConversation();
  // Batches of two, so the documents are put together from several.
  ({ chat, source } = readerSource(fixture.path, fixture.chat, 2));
});

async function exported(
  format: ExportFormat,
  options: Parameters<ReturnType<typeof exporter>['export']>[0]['options'] = {},
  on: { chat: ChatSummary; source: MessageSource } = { chat, source },
): Promise<string> {
  const destinationPath = destination(`out.${format}`);
  await exporter().export({ ...on, format, destinationPath, options });
  return readFileSync(destinationPath, 'utf8');
}

describe('the CSV document', () => {
  it('has one record per message, in display order, with no line end after the last', async () => {
    expect(await exported('csv')).toBe(
      [
        'date,direction,sender,service,text,attachments',
        ',in,+15550001111,imessage,no date,',
        '2024-03-09T14:05:00.000Z,in,+15550001111,imessage,"Hello, ""friend""",',
        // The user's own message, in a chat without a self handle and no device name: no sender.
        '2024-03-09T14:06:00.000Z,out,,imessage,"Line one\nline two",',
        // A link message lists its files but not its photos.
        '2024-03-09T14:08:00.000Z,in,+15550001111,imessage,https://example.com/a,Report.pdf',
        '2024-03-09T14:09:00.000Z,in,+15550001111,imessage,,IMG_7.jpeg; Report.pdf; attachment-5',
        '2024-03-10T14:05:00.000Z,out,,sms,ok,',
      ].join('\n'),
    );
  });

  it('names the user by the device when the chat has no self handle, and by the self handle when it has one', async () => {
    const device = await exported('csv', { deviceName: 'Ann’s iPhone' });
    expect(device).toContain('\n2024-03-09T14:06:00.000Z,out,Ann’s iPhone,imessage,"Line one\nline two",\n');
    const withSelf = await exported(
      'csv',
      { deviceName: 'Ann’s iPhone' },
      {
        chat: { ...chat, selfHandle: 'ann@example.com' },
        source,
      },
    );
    expect(withSelf.split('\n').at(-1)).toBe('2024-03-10T14:05:00.000Z,out,ann@example.com,sms,ok,');
  });

  it('escapes every field the same way, the date, direction and service columns too', async () => {
    const crafted = rowsSource([
      [
        row({ date: null, service: 'sms,rcs', handleId: null, text: '' }),
        row({ service: 'x"y', handleId: 'a\rb', text: ' padded ' }),
      ],
    ]);
    const text = await exported('csv', {}, { chat: chatOf({ displayName: 'Bob, "B"' }), source: crafted });
    expect(text.split('\n').slice(1)).toEqual([
      ',in,"Bob, ""B""","sms,rcs",,',
      '2024-03-09T14:05:00.000Z,in,"a\rb","x""y", padded ,',
    ]);
  });

  it('holds only the column line, without a line end, for an empty thread', async () => {
    const text = await exported('csv', {}, { chat, source: rowsSource([]) });
    expect(text).toBe('date,direction,sender,service,text,attachments');
  });
});

describe('the text document', () => {
  const head = [
    'With: +15550001111',
    'Conversation: 9 Mar 2024 – 10 Mar 2024',
    '6 messages · 5 attachments',
    'Text file generated on 15 Jan 2025 using Parlune',
    '----------------------------------------',
    '',
    '+15550001111',
    '============',
    '',
  ];

  it('writes the head, then a line per message with its reactions below, in local time', async () => {
    expect(await exported('text')).toBe(
      [
        'Messages exported from: iPhone',
        ...head,
        '[] +15550001111: no date',
        '[9 Mar 2024, 09:05] +15550001111: Hello, "friend"',
        '[9 Mar 2024, 09:06] Me: Line one',
        'line two',
        '           \u{1F44D}',
        '[9 Mar 2024, 09:08] +15550001111: https://example.com/a https://example.com/a (A page) [file: Report.pdf]',
        '[9 Mar 2024, 09:09] +15550001111: [image: IMG_7.jpeg] [file: Report.pdf] [file: attachment-5]',
        // New York moved its clocks on in the night.
        '[10 Mar 2024, 10:05] Me: ok',
        '',
      ].join('\n'),
    );
  });

  it('leaves the times out with hideDates and names the user by the device', async () => {
    const text = await exported('text', { hideDates: true, deviceName: '  Ann’s iPhone ' });
    const lines = text.split('\n');
    expect(lines[0]).toBe('Messages exported from: Ann’s iPhone');
    expect(lines.slice(1, 10)).toEqual(head);
    expect(lines.slice(10)).toEqual([
      '+15550001111: no date',
      '+15550001111: Hello, "friend"',
      // The label is the device name as given; only the header line trims it.
      '  Ann’s iPhone : Line one',
      'line two',
      '           \u{1F44D}',
      '+15550001111: https://example.com/a https://example.com/a (A page) [file: Report.pdf]',
      '+15550001111: [image: IMG_7.jpeg] [file: Report.pdf] [file: attachment-5]',
      '  Ann’s iPhone : ok',
      '',
    ]);
  });

  it('writes the head alone for an empty thread', async () => {
    const empty = rowsSource([]);
    const text = await exported('text', {}, { chat: chatOf({ displayName: '\u{1F600}' }), source: empty });
    expect(text).toBe(
      [
        'Messages exported from: iPhone',
        'With: \u{1F600} (+15550001111)',
        'Text file generated on 15 Jan 2025 using Parlune',
        '----------------------------------------',
        '',
        '\u{1F600}',
        // One emoji outside the Basic Multilingual Plane is two UTF-16 code units.
        '==',
        '',
        '',
      ].join('\n'),
    );
  });

  it('summarises reactions by type in the order each type first occurs', async () => {
    const reaction = (type: 'love' | 'like' | 'question') => ({ sender: 'x', type, date: null });
    const crafted = rowsSource([
      [
        row({ text: 'a', reactions: ['love', 'love', 'like', 'love'].map((t) => reaction(t as 'love')) }),
        row({ text: 'b', reactions: [reaction('like'), reaction('question'), reaction('like')] }),
        row({ text: '', handleId: null }),
      ],
    ]);
    const text = await exported('text', { hideDates: true }, { chat: chatOf(), source: crafted });
    expect(text.split('\n').slice(9)).toEqual([
      '+15550001111: a',
      '           \u2764\uFE0F 3 \u{1F44D}',
      '+15550001111: b',
      '           \u{1F44D} 2 \u2753',
      // An empty body leaves the space after the prefix; no handle gives the chat title.
      '+15550001111: ',
      '',
    ]);
  });
});

describe('attachments of link messages', () => {
  const file = (mimeType: string, transferName: string, rowId = 9) =>
    attachment({
      rowId,
      guid: `A-${transferName}`,
      iosPath: `~/Library/SMS/Attachments/00/${transferName}`,
      mimeType,
      transferName,
      totalBytes: 10,
      width: null,
      height: null,
    });
  const attachments = [
    file('image/JPEG', 'a.jpg'),
    file('image/HEIC', 'b.heic'),
    file('image/tiff', 'c.tiff'),
    file('video/mp4', 'd.mp4'),
    file('audio/x-caf', ''),
  ];
  const preview = linkPreview({ url: 'https://example.com' });

  it.each([
    ['csv', 'with a card', preview, ',c.tiff; d.mp4; attachment-9'],
    ['csv', 'without a card', null, ',a.jpg; b.heic; c.tiff; d.mp4; attachment-9'],
    [
      'text',
      'with a card',
      preview,
      ' https://example.com [image: c.tiff] [video: d.mp4] [audio: attachment-9]',
    ],
    [
      'text',
      'without a card',
      null,
      ' [image: a.jpg] [image: b.heic] [image: c.tiff] [video: d.mp4] [audio: attachment-9]',
    ],
  ] as const)(
    '%s lists the photos of a message %s only when it has none',
    async (format, _, card, ending) => {
      const crafted = rowsSource([[row({ attachments, linkPreview: card })]]);
      const text = await exported(format, { hideDates: true }, { chat: chatOf(), source: crafted });
      expect(text.trimEnd().endsWith(ending)).toBe(true);
    },
  );
});
