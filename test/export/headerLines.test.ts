// The header lines of HTML, PDF and text documents, from the chat, the thread's figures and the
// device name, with the locale, the time zone and "today" fixed.
import { describe, expect, it } from 'vitest';
import type { ThreadStats } from '../../bridge/messages';
import { exporter, chatOf } from './support';

const NO_MESSAGES: ThreadStats = { messageCount: 0, attachmentCount: 0, firstMs: null, lastMs: null };
const lines = (...args: Parameters<ReturnType<typeof exporter>['exportHeaderLines']>) =>
  exporter().exportHeaderLines(...args);

describe('exportHeaderLines', () => {
  it.each([
    [null, 'iPhone'],
    ['', 'iPhone'],
    ['\u00A0 \t', 'iPhone'],
    [' Ann’s iPhone\u3000', 'Ann’s iPhone'],
  ])('names the device %j as %j', (deviceName, shown) => {
    expect(lines(chatOf(), NO_MESSAGES, 'text', deviceName)[0]).toBe(`Messages exported from: ${shown}`);
  });

  it.each([
    ['a name equal to the identifier', { displayName: ' +1555 ', chatIdentifier: '+1555' }, 'With: +1555'],
    ['no name', { displayName: null, chatIdentifier: ' +1555 ' }, 'With: +1555'],
    ['a name and an identifier', { displayName: ' Bob ', chatIdentifier: '+1555' }, 'With: Bob (+1555)'],
    ['a name alone', { displayName: 'Bob ', chatIdentifier: '  ' }, 'With: Bob '],
    ['neither', { displayName: '', chatIdentifier: '' }, 'With: Untitled chat'],
    [
      'a group',
      { roomName: 'chat1', displayName: 'Trip', participants: [' ann@x ', '', '+1555'] },
      'Participants: ann@x, +1555',
    ],
    [
      'a group of blank participants',
      { roomName: 'chat1', displayName: 'Trip', participants: [' ', ''] },
      'Participants: Trip',
    ],
    [
      'an empty room name (not a group)',
      { roomName: '', displayName: 'Bob', chatIdentifier: 'b@x' },
      'With: Bob (b@x)',
    ],
  ])('gives a chat with %s the line %j', (_, fields, expected) => {
    expect(lines(chatOf(fields), NO_MESSAGES, 'text', null)[1]).toBe(expected);
  });

  it('spans the dates, counts messages and attachments, and ends with the generation line', () => {
    const stats = {
      messageCount: 2500,
      attachmentCount: 1,
      firstMs: Date.UTC(2023, 11, 31, 23, 0),
      lastMs: Date.UTC(2024, 6, 1, 12, 0),
    };
    expect(lines(chatOf(), stats, 'pdf', null)).toEqual([
      'Messages exported from: iPhone',
      'With: +15550001111',
      // 23:00 UTC on New Year's Eve is still the 31st in New York.
      'Conversation: 31 Dec 2023 – 1 Jul 2024',
      '2500 messages · 1 attachment',
      'PDF document generated on 15 Jan 2025 using Parlune',
    ]);
  });

  it.each([
    ['one message and one attachment', { messageCount: 1, attachmentCount: 1 }, '1 message · 1 attachment'],
    ['no attachments', { messageCount: 3, attachmentCount: 0 }, '3 messages'],
    ['no messages', { messageCount: 0, attachmentCount: 4 }, null],
  ])('counts %s', (_, counts, expected) => {
    const header = lines(chatOf(), { ...NO_MESSAGES, ...counts }, 'html', null);
    expect(header.length).toBe(expected === null ? 3 : 4);
    if (expected !== null) expect(header[2]).toBe(expected);
    expect(header.at(-1)).toBe('HTML document generated on 15 Jan 2025 using Parlune');
  });

  it('gives one date when the thread falls within a day, none when it has no dated message', () => {
    const sameDay = { ...NO_MESSAGES, firstMs: Date.UTC(2024, 2, 9, 6), lastMs: Date.UTC(2024, 2, 10, 3) };
    expect(lines(chatOf(), sameDay, 'text', null)[2]).toBe('Conversation: 9 Mar 2024');
    const undated = { ...NO_MESSAGES, messageCount: 2, firstMs: null, lastMs: null };
    expect(lines(chatOf(), undated, 'text', null).some((line) => line.startsWith('Conversation'))).toBe(
      false,
    );
  });

  it('reads the application’s locale and name, falling back to the defaults when they are empty', () => {
    const german = exporter({ app: { locale: 'de-DE', name: 'Parlune Beta' } });
    expect(german.exportHeaderLines(chatOf(), NO_MESSAGES, 'text', null).at(-1)).toBe(
      'Text file generated on 15.01.2025 using Parlune Beta',
    );
    const unnamed = exporter({ app: { locale: '', name: '' } }).exportHeaderLines(
      chatOf(),
      NO_MESSAGES,
      'text',
      null,
    );
    expect(unnamed.at(-1)).toMatch(/ using Parlune$/);
    expect(exporter({ app: { locale: '', name: '' } }).formatDate('2024-03-09T14:05:00.000Z')).not.toBe('');
  });
});

describe('formatDate', () => {
  it.each([
    [null, ''],
    ['', ''],
    ['not a date', ''],
    ['2024-03-09T14:05:00.000Z', '9 Mar 2024, 09:05'],
  ])('gives %j as %j', (iso, expected) => {
    expect(exporter().formatDate(iso)).toBe(expected);
  });

  it('gives each instant its own minute, also where a zone’s offset had seconds', () => {
    const monrovia = exporter({ timeZone: 'Africa/Monrovia' });
    // Liberia kept -0:44:30 until 1972: these two instants of one UTC minute fall in two local ones.
    const texts = ['1960-06-01T12:00:10.000Z', '1960-06-01T12:00:40.000Z'].map((iso) =>
      monrovia.formatDate(iso),
    );
    expect(texts).toEqual(['1 Jun 1960, 11:15', '1 Jun 1960, 11:16']);
    const newYork = exporter();
    const around = ['2024-03-10T06:59:59.999Z', '2024-03-10T07:00:00.000Z', '2024-03-10T07:00:59.000Z'];
    expect(around.map((iso) => newYork.formatDate(iso))).toEqual([
      '10 Mar 2024, 01:59',
      '10 Mar 2024, 03:00',
      '10 Mar 2024, 03:00',
    ]);
  });

  it('keeps the formatters it built first, whatever the locale becomes', () => {
    const app = { locale: 'en-GB', name: 'Parlune' };
    const service = exporter({ app });
    expect(service.formatDate('2024-03-09T14:05:00.000Z')).toBe('9 Mar 2024, 09:05');
    app.locale = 'de-DE';
    expect(service.formatDate('2024-03-09T14:05:00.000Z')).toBe('9 Mar 2024, 09:05');
  });
});
