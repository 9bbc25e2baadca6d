// @vitest-environment happy-dom
import './support/bridgeGlobals';
import { fireEvent, render } from '@testing-library/react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { attachmentRequestKey, attachmentUrl } from '../../renderer/src/lib/attachmentUrl';
import { imageDone, imageWaiting, useTrackedImageLoad } from '../../renderer/src/lib/imageLoads';
import { settle } from './support/scriptedApi';
import { usePageApi } from './support/bridgeGlobals';

describe('attachmentUrl', () => {
  it.each([
    [
      'a plain photo',
      '~/Library/SMS/Attachments/ab/IMG_0001.JPG',
      'image/jpeg',
      {},
      'path=%7E%2FLibrary%2FSMS%2FAttachments%2Fab%2FIMG_0001.JPG&mime=image%2Fjpeg',
    ],
    ['blanks and symbols', 'a b+c&d=e~f', 'image/png', {}, 'path=a+b%2Bc%26d%3De%7Ef&mime=image%2Fpng'],
    ['unreserved characters', "*-._!'()", 'image/gif', {}, 'path=*-._%21%27%28%29&mime=image%2Fgif'],
    [
      'non-ASCII',
      'Ünïcødé 写真.heic',
      'image/heic',
      {},
      'path=%C3%9Cn%C3%AFc%C3%B8d%C3%A9+%E5%86%99%E7%9C%9F.heic&mime=image%2Fheic',
    ],
    ['an upper-case type kept as stored', 'p', 'IMAGE/HEIC', {}, 'path=p&mime=IMAGE%2FHEIC'],
    [
      'every option, in order',
      'p',
      'image/png',
      { retry: 1, size: 'viewer', sticker: true } as const,
      'path=p&mime=image%2Fpng&sticker=1&size=viewer&retry=1',
    ],
    [
      'the inline size and retry 0 are never written',
      'p',
      'image/png',
      { size: 'inline', retry: 0, sticker: false } as const,
      'path=p&mime=image%2Fpng',
    ],
  ])('%s', (_name, path, mime, opts, query) => {
    expect(attachmentUrl(path, mime, opts)).toBe(`/parlune/attachment/?${query}`);
  });

  it('gives a retry and another case of the type the same request key, and the size a different one', () => {
    const key = attachmentRequestKey(attachmentUrl('p', 'image/HEIC'));
    expect(attachmentRequestKey(attachmentUrl('p', 'image/heic', { retry: 1 }))).toBe(key);
    expect(attachmentRequestKey(attachmentUrl('p', 'image/heic', { size: 'viewer' }))).not.toBe(key);
    expect(attachmentRequestKey(attachmentUrl('p', 'image/heic', { sticker: true }))).not.toBe(key);
  });
});

function TrackedImage({ url }: { url: string }) {
  const handlers = useTrackedImageLoad(url);
  return <img alt={url} src={url} {...handlers} />;
}

function Images({ urls }: { urls: string[] }) {
  return (
    <>
      {urls.map((url, i) => (
        <TrackedImage key={`${i}:${url}`} url={url} />
      ))}
    </>
  );
}

const reactGlobals = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

const releases = (scripted: ReturnType<typeof usePageApi>) => scripted.argsOf('attachments.releaseDisplay');

describe('image load counting', () => {
  it('releases an address only when its last waiting element leaves before loading', async () => {
    const scripted = usePageApi();
    const url = attachmentUrl('two', 'image/jpeg');
    const view = render(<Images urls={[url, url]} />);
    view.rerender(<Images urls={[url]} />);
    await settle();
    expect(releases(scripted)).toEqual([]);
    view.rerender(<Images urls={[]} />);
    await settle();
    expect(releases(scripted)).toEqual([[[url]]]);
  });

  it('releases nothing for an element whose image loaded or failed before it left', async () => {
    const scripted = usePageApi();
    const loaded = attachmentUrl('loaded', 'image/jpeg');
    const failed = attachmentUrl('failed', 'image/jpeg');
    const view = render(<Images urls={[loaded, failed]} />);
    fireEvent.load(view.getByAltText(loaded));
    fireEvent.error(view.getByAltText(failed));
    fireEvent.error(view.getByAltText(failed));
    view.unmount();
    await settle();
    expect(releases(scripted)).toEqual([]);
  });

  it('sends one notice for forty rows taken down in one update', async () => {
    const scripted = usePageApi();
    const urls = Array.from({ length: 40 }, (_, i) => attachmentUrl(`row ${i}`, 'image/jpeg'));
    const view = render(<Images urls={urls} />);
    fireEvent.load(view.getByAltText(urls[0]!));
    view.rerender(<Images urls={[]} />);
    await settle();
    expect(releases(scripted)).toEqual([[urls.slice(1)]]);
  });

  it('keeps an address that another element starts waiting for in the same pass', async () => {
    const scripted = usePageApi();
    const url = attachmentUrl('moved', 'image/jpeg');
    const view = render(
      <div>
        <Images key="a" urls={[url]} />
      </div>,
    );
    // The same address under a new element: the old one is abandoned, the new one waits.
    view.rerender(
      <div>
        <Images key="b" urls={[url]} />
      </div>,
    );
    await settle();
    expect(releases(scripted)).toEqual([]);
    view.unmount();
    await settle();
    expect(releases(scripted)).toEqual([[[url]]]);
  });

  it('keeps an address whose request is still wanted under a retry or another case of its type', async () => {
    const scripted = usePageApi();
    const stored = attachmentUrl('key', 'image/JPEG');
    const view = render(<Images urls={[stored, attachmentUrl('key', 'image/jpeg', { retry: 1 })]} />);
    view.rerender(<Images urls={[attachmentUrl('key', 'image/jpeg', { retry: 1 })]} />);
    await settle();
    expect(releases(scripted)).toEqual([]);
  });

  it('counts a load that the browser reports as soon as the element is on screen', async () => {
    const scripted = usePageApi();
    const url = attachmentUrl('cached', 'image/png');
    const container = document.body.appendChild(document.createElement('div'));
    // An image already in memory reports its load right after the element is inserted, before the
    // page's deferred effects have run: React renders here as in the page, outside a test's act().
    const actEnvironment = reactGlobals.IS_REACT_ACT_ENVIRONMENT;
    reactGlobals.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      const inserted = new MutationObserver(() => {
        const image = container.querySelector('img');
        if (image === null) return;
        inserted.disconnect();
        image.dispatchEvent(new Event('load'));
      });
      inserted.observe(container, { childList: true, subtree: true });
      const root = createRoot(container);
      root.render(<TrackedImage url={url} />);
      await vi.waitFor(() => expect(container.querySelector('img')).not.toBeNull());
      await settle();
      root.unmount();
    } finally {
      reactGlobals.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
    await settle();
    expect(releases(scripted)).toEqual([]);
  });

  it('sends nothing when every abandoned address is waited for again before the flush', async () => {
    const scripted = usePageApi();
    const url = attachmentUrl('again', 'image/png');
    imageWaiting(url);
    imageDone(url, true);
    imageWaiting(url);
    await settle();
    expect(releases(scripted)).toEqual([]);
    imageDone(url, false);
  });
});
