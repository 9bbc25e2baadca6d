// @vitest-environment happy-dom
import './support/bridgeGlobals';
import { render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { MessageRow } from '../../bridge/messages';
import { balloonLabel, highlightSegments } from '../../renderer/src/lib/messageParts';
import { useChatsStore } from '../../renderer/src/store/chats';
import { usePhotoViewerStore } from '../../renderer/src/store/photoViewer';
import { DEFAULT_SETTINGS } from '../../renderer/src/store/settings';
import { ChatDetailView } from '../../renderer/src/views/ChatDetailView';
import { MessageRowView, RowBoundary, type MessageRowProps } from '../../renderer/src/views/MessageRowView';
import { attachment, chat, message } from './support/records';
import { resetStores } from './support/stores';

beforeEach(() => resetStores());

const WHEN = '2026-03-01T09:00:00.000Z';

function renderRow(overrides: Partial<MessageRowProps> & { message: MessageRow }) {
  const props: MessageRowProps = {
    previous: undefined,
    chat: chat(),
    deviceLabel: 'iPhone',
    settings: DEFAULT_SETTINGS,
    hits: undefined,
    currentHit: undefined,
    ...overrides,
  };
  return render(<MessageRowView {...props} />).container;
}

describe('a message row', () => {
  it.each([
    ['the first sms message', message({ service: 'sms' }), undefined, 'Text Message · SMS'],
    [
      'an imessage after an sms one',
      message({ service: 'imessage' }),
      message({ service: 'sms' }),
      'iMessage',
    ],
    ['a run of one service', message({ service: 'sms' }), message({ service: 'sms' }), null],
    ['another service', message({ service: 'rcs' }), undefined, null],
  ])('banner of %s', (_name, msg, previous, banner) => {
    const row = renderRow({ message: msg, previous });
    expect(row.querySelector('.message__banner')?.textContent ?? null).toBe(banner);
  });

  it.each([
    ['dates with read receipt', {}, { dateRead: WHEN }, /^.+ \(Read .+\)$/],
    [
      'delivered and read',
      { showDeliveredTime: true },
      { dateRead: WHEN, dateDelivered: WHEN },
      /\(Delivered .+ · Read .+\)$/,
    ],
    ['edited and unsent', {}, { dateEdited: WHEN, dateRetracted: WHEN }, / · Edited .+ · Unsent .+$/],
    ['dates off', { showDates: false }, { dateRead: WHEN }, null],
    ['an unreadable date', {}, { date: 'not a date', dateRead: WHEN }, /^ \(Read .+\)$/],
  ])('time line with %s', (_name, settings, fields, pattern) => {
    const row = renderRow({
      message: message({ date: WHEN, ...fields }),
      settings: { ...DEFAULT_SETTINGS, ...settings },
    });
    const time = row.querySelector('.message__time')?.textContent ?? null;
    if (pattern === null) expect(time).toBeNull();
    else expect(time).toMatch(pattern);
  });

  it('still says Not Delivered with dates off', () => {
    renderRow({
      message: message({ date: WHEN, isNotDelivered: true }),
      settings: { ...DEFAULT_SETTINGS, showDates: false },
    });
    expect(screen.getByText('Not Delivered')).toBeTruthy();
  });

  const group = chat({ roomName: 'chat1', participants: ['+1', '+2'] });
  it.each([
    ['incoming, one-to-one', message({ handleId: '+1' }), chat(), true, 'iPhone', '+1'],
    ['incoming, one-to-one, setting off', message({ handleId: '+1' }), chat(), false, 'iPhone', null],
    ['incoming in a group, setting off', message({ handleId: '+2' }), group, false, 'iPhone', '+2'],
    ['outgoing in a group', message({ isFromMe: true }), group, true, 'iPhone', null],
    [
      'outgoing, no self handle, unnamed device',
      message({ isFromMe: true }),
      chat(),
      true,
      'iPhone',
      'iPhone',
    ],
    [
      'outgoing with a self handle',
      message({ isFromMe: true }),
      chat({ selfHandle: 'me@x.org' }),
      true,
      'Dev',
      'me@x.org',
    ],
    ['outgoing, setting off', message({ isFromMe: true }), chat(), false, 'Dev', null],
  ])('sender label of %s', (_name, msg, inChat, showContact, device, label) => {
    const row = renderRow({
      message: msg,
      chat: inChat,
      deviceLabel: device,
      settings: { ...DEFAULT_SETTINGS, showContactInIndividual: showContact },
    });
    expect(row.querySelector('.message__sender')?.textContent ?? null).toBe(label);
  });

  it.each([
    ['©', '48px'],
    ['👍👍', '40px'],
    ['😀😃😄', '32px'],
  ])('draws %s without a bubble at %s (scaled by the message size)', (text, size) => {
    const row = renderRow({ message: message({ text }) });
    const emoji = row.querySelector<HTMLElement>('.message__emoji');
    expect(emoji?.style.getPropertyValue('--emoji-size')).toBe(size);
    expect(row.querySelector('.bubble')).toBeNull();
  });

  it.each(['😀😃😄😁', '👍 👍', '🇫🇷', '1️⃣'])('puts %s in a normal bubble', (text) => {
    const row = renderRow({ message: message({ text }) });
    expect(row.querySelector('.bubble')?.textContent).toBe(text);
    expect(row.querySelector('.message__emoji')).toBeNull();
  });

  it.each([
    [{ isFromMe: true, service: 'sms' }, 'bubble--sms'],
    [{ isFromMe: true, service: 'imessage' }, 'bubble--imessage'],
    [{ isFromMe: true, service: '' }, 'bubble--imessage'],
    [{ isFromMe: false, service: 'sms' }, 'bubble--incoming'],
  ])('colours the bubble of %j as %s', (fields, kind) => {
    const row = renderRow({ message: message({ text: 'hi', ...fields }) });
    expect(row.querySelector('.bubble')?.classList.contains(kind)).toBe(true);
  });

  it('groups reactions by type in order of first occurrence, with counts and senders', () => {
    renderRow({
      message: message({
        reactions: [
          { type: 'love', sender: '+1', date: null },
          { type: 'like', sender: 'Me', date: null },
          { type: 'like', sender: 'Me', date: null },
        ],
      }),
    });
    const chips = screen.getAllByTitle(/./).filter((el) => el.classList.contains('reaction'));
    expect(chips.map((c) => [c.title, c.querySelector('.reaction__count')?.textContent ?? null])).toEqual([
      ['+1', null],
      ['Me, Me', '2'],
    ]);
    expect(chips[0]!.textContent).toContain('\u2764\uFE0F');
  });

  it('shows only the card for a link whose text is its address, and the card then the bubble otherwise', () => {
    const preview = { url: 'https://example.com/a', title: 'A page', summary: null, siteName: 'Example' };
    let row = renderRow({ message: message({ text: ' https://example.com/a ', linkPreview: preview }) });
    expect(row.querySelector('.link-card')).toBeTruthy();
    expect(row.querySelector('.bubble')).toBeNull();
    row = renderRow({ message: message({ text: 'look', linkPreview: preview }) });
    expect(row.querySelector('.bubble')?.textContent).toBe('look');
  });

  it.each([
    ['com.apple.DigitalTouchBalloonProvider', '\u270B Digital Touch'],
    ['com.apple.Handwriting.HandwritingProvider', '\u270D\uFE0F Handwritten message'],
    ['com.apple.PassbookUIService.PeerPaymentMessagesExtension', '\u{1F4B8} Apple Cash payment'],
    ['com.example.Sticker.app', '\u{1F39F}\uFE0F Sticker'],
    ['com.example.polls', '[polls]'],
    ['polls', '[polls]'],
  ])('labels the balloon %s', (bundle, label) => {
    expect(balloonLabel(bundle)).toBe(label);
  });

  it('marks the hits, the current one apart', () => {
    const hits = [
      { messageIndex: 5, start: 0, end: 2 },
      { messageIndex: 5, start: 6, end: 99 },
    ];
    expect(highlightSegments('hi to hi', hits, hits[1])).toEqual([
      { text: 'hi', mark: 'hit' },
      { text: ' to ', mark: 'none' },
      { text: 'hi', mark: 'current' },
    ]);
  });

  it('draws every attachment, in order, above the text and opens the photo viewer with the row’s date', () => {
    const photo = attachment({ rowId: 4, transferName: 'beach.jpg' });
    const pdf = attachment({ rowId: 5, mimeType: 'application/pdf', transferName: 'menu.pdf' });
    const row = renderRow({
      message: message({ text: 'both', date: WHEN, isFromMe: true, attachments: [photo, pdf] }),
    });
    const parts = [...row.querySelectorAll('img, .file-card, .bubble')].map(
      (el) => el.getAttribute('alt') ?? el.textContent,
    );
    expect(parts).toEqual(['beach.jpg', 'menu.pdf117.2 KB', 'both']);
    screen.getByRole('button', { name: 'beach.jpg' }).click();
    expect(usePhotoViewerStore.getState().current).toMatchObject({
      attachmentRowId: 4,
      isFromMe: true,
      date: WHEN,
    });
  });

  it('keeps a row that cannot be drawn from taking others with it', () => {
    const broken = message({ text: 'x' });
    Object.defineProperty(broken, 'reactions', {
      get: () => {
        throw new Error('bad row');
      },
    });
    render(
      <>
        <RowBoundary>
          <MessageRowView
            previous={undefined}
            chat={chat()}
            deviceLabel="iPhone"
            settings={DEFAULT_SETTINGS}
            hits={undefined}
            currentHit={undefined}
            message={broken}
          />
        </RowBoundary>
        <RowBoundary>
          <MessageRowView
            previous={undefined}
            chat={chat()}
            deviceLabel="iPhone"
            settings={DEFAULT_SETTINGS}
            hits={undefined}
            currentHit={undefined}
            message={message({ text: 'fine' })}
          />
        </RowBoundary>
      </>,
    );
    expect(screen.getByText('This message can’t be shown.')).toBeTruthy();
    expect(screen.getByText('fine')).toBeTruthy();
  });
});

describe('the thread column', () => {
  it.each([
    ['no chat', {}, 'Select a chat to view messages.'],
    ['a chat opening', { selectedChatId: 1, loadingMessages: true }, 'Loading messages…'],
    [
      'a failure',
      { selectedChatId: 1, error: 'SMSReaderService: no database open. Call open() first.' },
      'SMSReaderService: no database open. Call open() first.',
    ],
    [
      'a chat without messages',
      { selectedChatId: 1, threadTotal: 0, defaultFrom: null },
      'No messages in this chat.',
    ],
    [
      'a filter that leaves none',
      { selectedChatId: 1, threadTotal: 0, defaultFrom: 1 },
      'No messages in the selected date range.',
    ],
  ])('shows %s', (_name, state, text) => {
    useChatsStore.setState(state);
    render(<ChatDetailView />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});
