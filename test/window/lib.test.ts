import { describe, expect, it } from 'vitest';
import { isWebAddress } from '../../bridge/webAddress';
import { formatRelative, formatSnapshotDate, staleDataLabel } from '../../renderer/src/lib/backupDates';
import {
  avatarInitials,
  chatCountsLabel,
  chatTitle,
  composeChatTitle,
} from '../../renderer/src/lib/chatTitles';
import { formatDateRange, formatDateTime } from '../../renderer/src/lib/dates';
import { checkEmojiOnly, emojiOnlyFontSize, splitGraphemes } from '../../renderer/src/lib/emoji';
import { hostFromUrl } from '../../renderer/src/lib/webAddress';
import { chat } from './support/records';

const local = (...parts: [number, number, number, number, number, number]) =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5]).toISOString();

describe('staleDataLabel', () => {
  const created = local(2026, 9, 16, 12, 0, 0);
  it.each([
    ['a second under a day', created, local(2026, 9, 15, 12, 0, 1), false],
    ['a second over a day', created, local(2026, 9, 15, 11, 59, 59), true],
    ['exactly a day', created, local(2026, 9, 15, 12, 0, 0), true],
    ['minutes apart', local(2026, 9, 16, 15, 39, 34), local(2026, 9, 16, 15, 32, 0), false],
    ['weeks apart', local(2026, 9, 16, 15, 39, 34), local(2026, 8, 9, 0, 34, 34), true],
    ['a later device date', created, local(2026, 10, 1, 0, 0, 0), false],
    ['no device date', created, null, false],
    ['no creation date', null, created, false],
    ['a date that does not parse', 'yesterday', created, false],
  ])('%s', (_name, made, device, labelled) => {
    const label = staleDataLabel(made, device);
    if (labelled) expect(label).toBe(`data from ${formatSnapshotDate(device)}`);
    else expect(label).toBe('');
  });
});

describe('formatRelative', () => {
  const now = Date.UTC(2026, 8, 16, 12, 0, 0);
  const ago = (ms: number) => new Date(now - ms).toISOString();
  it.each([
    [ago(3_599_000), '60 minutes ago'],
    [ago(3_600_000), '1 hour ago'],
    [ago((23 * 60 + 59) * 60_000), '24 hours ago'],
    [ago(36 * 3_600_000), '1 day ago'],
    [ago(400 * 86_400_000), '400 days ago'],
    [ago(-3 * 3_600_000), 'in 3 hours'],
    [ago(20_000), '0 minutes ago'],
    [ago(0), 'in 0 minutes'],
    [ago(2.5 * 60_000), '2 minutes ago'],
    [null, ''],
    ['not a date', ''],
  ])('%s reads as %j', (date, expected) => {
    expect(formatRelative(date, now)).toBe(expected);
  });
});

describe('dates that cannot be read', () => {
  it.each([null, '', 'garbage', '2026-13-45T99:00:00Z'])('%j gives empty text or a dash', (text) => {
    expect(formatDateTime(text)).toBe('');
    expect(formatDateRange(text, text)).toBe('');
    expect(formatSnapshotDate(text)).toBe('\u2014');
  });

  it('writes one day once, two days as a range, one known day alone', () => {
    const a = '2026-03-03T10:00:00.000Z';
    const b = '2026-03-05T10:00:00.000Z';
    expect(formatDateRange(a, a)).toBe(formatDateRange(a, null));
    expect(formatDateRange(a, b)).toBe(`${formatDateRange(a, null)} \u2013 ${formatDateRange(null, b)}`);
  });
});

describe('checkEmojiOnly', () => {
  it.each([
    ['©', true, 1, 48],
    ['👍👍', true, 2, 40],
    ['😀😃😄', true, 3, 32],
    ['  ❤️  ', true, 1, 48],
    ['👩‍👩‍👧', true, 1, 48],
    ['😀😃😄😁', false, 4, 32],
    ['👍 👍', false, 3, 32],
    ['🇫🇷', false, 1, 48],
    ['1️⃣', false, 1, 48],
    ['ok 👍', false, 4, 32],
    ['   ', false, 0, 48],
    ['see you\r\nsoon\n', false, 12, 32],
    ['ok', false, 2, 40],
  ])('%j', (text, emojiOnly, count, size) => {
    expect(checkEmojiOnly(text)).toEqual({ isEmojiOnly: emojiOnly, count });
    expect(emojiOnlyFontSize(count)).toBe(size);
  });

  it('counts plain Latin text as the segmenter does, controls and CR LF pairs included', () => {
    const alphabet = [
      'a',
      'é',
      ' ',
      '\u00a0',
      '\u00ad',
      '\u0085',
      '\r',
      '\n',
      '\t',
      '\u0000',
      '#',
      '1',
      '*',
      '©',
    ];
    let seed = 7;
    for (let n = 0; n < 300; n++) {
      let text = '';
      for (let i = 0; i < 12; i++) {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        text += alphabet[seed % alphabet.length];
      }
      const clusters = splitGraphemes(text.trim());
      expect(checkEmojiOnly(text)).toEqual({
        count: clusters.length,
        isEmojiOnly: clusters.length >= 1 && clusters.length <= 3 && clusters.every((c) => c === '©'),
      });
    }
  });
});

describe('titles and initials', () => {
  it.each([
    [{ displayName: 'Book club' }, 'Book club', 'Book club'],
    [{ roomName: 'chat123', participants: ['+1555', 'ana@x.org'] }, '+1555, ana@x.org', '+1555, ana@x.org'],
    [{ roomName: 'chat123', participants: [], chatIdentifier: 'chat123' }, 'chat123', 'chat123'],
    [{ participants: ['+1555'], chatIdentifier: '+1555' }, '+1555', '+1555'],
    [{ chatIdentifier: '' }, 'Untitled chat', 'Chat'],
    [{ displayName: '   ' }, '   ', '   '],
  ])('%j', (fields, listTitle, topTitle) => {
    expect(chatTitle(chat(fields))).toBe(listTitle);
    expect(composeChatTitle(chat(fields))).toBe(topTitle);
  });

  it.each([
    ['   ', '?'],
    ['+15551234567', '+'],
    ['5551234', '5'],
    ['ana@example.com', 'A'],
    ['Maya', 'M'],
    ['maya lin berg', 'ML'],
    ['🎉 Party people', '🎉P'],
    ['👩‍👩‍👧 Family', '👩‍👩‍👧F'],
    ['élodie', 'É'],
  ])('the initials of %j are %j', (title, initials) => {
    expect(avatarInitials(title)).toBe(initials);
  });

  it.each([
    [9, 18, '9 attachments, 18 messages'],
    [1, 1, '1 attachment, 1 message'],
    [0, 1, '1 message'],
    [0, 0, '0 messages'],
    [2, 12_345, '2 attachments, 12,345 messages'],
  ])('%i attachments and %i messages read as %j', (attachmentCount, messageCount, label) => {
    expect(chatCountsLabel({ attachmentCount, messageCount })).toBe(label);
  });
});

describe('web addresses of link previews', () => {
  it.each([
    ['https://www.example.com/riverside', 'example.com'],
    ['https://WWW.Example.COM/', 'example.com'],
    ['https://www.www.example.com', 'www.example.com'],
    ['https://news.example.com/a?b=c', 'news.example.com'],
    ['https://wwwx.example.com', 'wwwx.example.com'],
    ['http://[::1]:8080/x', '[::1]'],
    ['https://münchen.example/', 'xn--mnchen-3ya.example'],
    ['www.example.com/no-scheme', 'www.example.com/no-scheme'],
    ['not an address', 'not an address'],
    ['', ''],
    [null, ''],
  ])('labels %j as %j', (url, label) => {
    expect(hostFromUrl(url)).toBe(label);
  });

  it.each([
    ['http://example.com', true],
    ['https://example.com/a', true],
    ['HTTPS://example.com', false],
    ['javascript:alert(1)', false],
    ['file:///etc/hosts', false],
    ['mailto:ana@example.com', false],
    [' https://example.com', false],
    ['httpsx://example.com', false],
    ['', false],
  ])('opens %j in the system browser: %s', (url, opens) => {
    expect(isWebAddress(url)).toBe(opens);
  });
});
