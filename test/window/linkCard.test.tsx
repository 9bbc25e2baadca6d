// @vitest-environment happy-dom
import './support/bridgeGlobals';
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LinkPreview } from '../../bridge/messages';
import { LinkPreviewCard } from '../../renderer/src/components/LinkPreviewCard';
import { attachmentUrl } from '../../renderer/src/lib/attachmentUrl';
import { openWebAddress } from '../../renderer/src/store/messageActions';
import { DEFAULT_SETTINGS } from '../../renderer/src/store/settings';
import { MessageRowView } from '../../renderer/src/views/MessageRowView';
import { attachment, chat, message } from './support/records';

afterEach(() => vi.restoreAllMocks());

const preview = (overrides: Partial<LinkPreview> = {}): LinkPreview => ({
  url: 'https://www.example.com/riverside',
  title: 'Riverside Kitchen',
  summary: 'Seasonal dishes by the water.',
  siteName: null,
  ...overrides,
});

function renderCard(link: LinkPreview, thumbnail?: { iosPath: string; mime: string; sticker: boolean }) {
  return render(
    <LinkPreviewCard
      preview={link}
      thumbnailIosPath={thumbnail?.iosPath}
      thumbnailMime={thumbnail?.mime}
      thumbnailIsSticker={thumbnail?.sticker}
      isFromMe={false}
      onOpen={openWebAddress}
    />,
  ).container;
}

const label = (card: HTMLElement) => card.querySelector('.link-card__site')?.textContent ?? null;

describe('the link-preview card', () => {
  it.each([
    ['the site name when there is one', preview({ siteName: 'Example News' }), 'Example News'],
    ['the host without "www." otherwise', preview(), 'example.com'],
    ['an address that does not parse as itself', preview({ url: 'example dot com' }), 'example dot com'],
    ['nothing for an empty site name', preview({ siteName: '' }), null],
    ['nothing without site name or address', preview({ url: '' }), null],
  ])('is labelled with %s', (_name, link, text) => {
    expect(label(renderCard(link))).toBe(text);
  });

  it('shows title, summary and address in that order, each only when present', () => {
    let card = renderCard(preview());
    expect([...card.querySelectorAll('.link-card__text > *')].map((el) => el.textContent)).toEqual([
      'example.com',
      'Riverside Kitchen',
      'Seasonal dishes by the water.',
      'https://www.example.com/riverside',
    ]);
    card = renderCard(preview({ title: null, summary: null, url: '' }));
    expect(card.querySelector('.link-card__text')!.textContent).toBe('');
  });

  it('begins with the thumbnail from the attachment address, or shows its text alone', () => {
    const iosPath = '~/Library/SMS/Attachments/ab/cd/IMG 1+2.jpeg';
    let card = renderCard(preview(), { iosPath, mime: 'image/JPEG', sticker: false });
    const img = card.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(attachmentUrl(iosPath, 'image/JPEG'));
    expect(img.getAttribute('alt')).toBe('');
    expect(card.firstElementChild!.firstElementChild).toBe(img);
    card = renderCard(preview(), { iosPath, mime: 'image/png', sticker: true });
    expect(card.querySelector('img')!.getAttribute('src')).toBe(
      attachmentUrl(iosPath, 'image/png', { sticker: true }),
    );
    expect(renderCard(preview()).querySelector('img')).toBeNull();
  });

  it.each([
    ['https://example.com/a', true],
    ['http://example.com/a', true],
    ['HTTPS://example.com/a', false],
    ['javascript:alert(1)', false],
    ['file:///etc/hosts', false],
    ['', false],
  ])('on a click on %j never navigates, and opens it in the system browser: %s', (url, opens) => {
    const openExternal = vi.spyOn(globalThis.host, 'openExternal');
    const card = renderCard(preview({ url })).firstElementChild!;
    expect(fireEvent.click(card)).toBe(false);
    if (opens) expect(openExternal.mock.calls).toEqual([[url]]);
    else expect(openExternal).not.toHaveBeenCalled();
    // A link a person can reach only for an address the browser will open.
    expect(screen.queryByRole('link')?.getAttribute('href') ?? null).toBe(opens ? url : null);
  });

  it('takes the first photo of a link message as its thumbnail and shows the rest below it', () => {
    const first = attachment({ rowId: 1, iosPath: '~/a.heic', mimeType: 'IMAGE/HEIC' });
    const second = attachment({ rowId: 2, iosPath: '~/b.png', mimeType: 'image/png', transferName: 'b.png' });
    const { container } = render(
      <MessageRowView
        message={message({
          text: 'https://example.com',
          linkPreview: preview(),
          attachments: [first, second],
        })}
        previous={undefined}
        chat={chat()}
        deviceLabel="iPhone"
        settings={DEFAULT_SETTINGS}
        hits={undefined}
        currentHit={undefined}
      />,
    );
    const card = container.querySelector('.link-card')!;
    expect(card.querySelector('img')!.getAttribute('src')).toBe(attachmentUrl('~/a.heic', 'IMAGE/HEIC'));
    expect(card.querySelectorAll('img')).toHaveLength(1);
    const below = container.querySelector('.message__attachments')!.querySelectorAll('img');
    expect([...below].map((image) => image.getAttribute('alt'))).toEqual(['b.png']);
  });
});
