import { describe, expect, it } from 'vitest';
import { withObjectCount } from '../fixtures/binaryPlist';
import { cyclicBplist, keyedArchive, linkPreviewPayload, uid } from '../fixtures/keyedArchive';
import { decodeLinkPreview } from '../../main/services/linkPreview/index';

describe('decodeLinkPreview', () => {
  it('reads the card of a link message', () => {
    const payload = linkPreviewPayload({
      originalURL: 'https://example.com/a',
      url: 'https://example.com/a?utm=1',
      title: 'A page',
      summary: 'What it says',
      siteName: 'Example',
    });
    expect(decodeLinkPreview(payload)).toEqual({
      url: 'https://example.com/a',
      title: 'A page',
      summary: 'What it says',
      siteName: 'Example',
    });
  });

  it.each([
    [
      'the address after redirects when there is no original',
      { url: 'https://example.com/b' },
      'https://example.com/b',
    ],
    [
      'an empty title as nothing',
      { originalURL: 'https://example.com/c', title: '' },
      'https://example.com/c',
    ],
  ])('takes %s', (_name, spec, url) => {
    expect(decodeLinkPreview(linkPreviewPayload(spec))).toEqual({
      url,
      title: null,
      summary: null,
      siteName: null,
    });
  });

  it('reads an address stored as plain text and texts given inline', () => {
    const payload = keyedArchive([
      '$null',
      { richLinkMetadata: uid(2) },
      { URL: 'https://x.test', title: 'T' },
    ]);
    expect(decodeLinkPreview(payload)).toEqual({
      url: 'https://x.test',
      title: 'T',
      summary: null,
      siteName: null,
    });
  });

  it('reads values stored inline and behind references to references alike', () => {
    const payload = keyedArchive([
      '$null',
      { richLinkMetadata: { originalURL: uid(2), title: uid(4), siteName: 'Example' } },
      { 'NS.relative': uid(3) },
      'https://example.com/inline',
      uid(5),
      'A page',
    ]);
    expect(decodeLinkPreview(payload)).toEqual({
      url: 'https://example.com/inline',
      title: 'A page',
      summary: null,
      siteName: 'Example',
    });
  });

  it.each([
    [
      'an original address that is empty, even with another address',
      linkPreviewPayload({ originalURL: '', url: 'https://example.com' }),
    ],
    ['no address at all', linkPreviewPayload({ title: 'Only a title' })],
    ['no link metadata', keyedArchive(['$null', { other: uid(2) }, 'x'])],
    ['a root that is not a dictionary', keyedArchive(['$null', 'https://example.com'])],
    [
      'an archived URL referring to itself',
      keyedArchive(['$null', { richLinkMetadata: uid(2) }, { URL: uid(3) }, { 'NS.relative': uid(3) }]),
    ],
    [
      'a URL without NS.relative',
      keyedArchive(['$null', { richLinkMetadata: uid(2) }, { URL: uid(3) }, { 'NS.base': uid(0) }]),
    ],
    [
      'an address that is a reference to a reference to itself',
      keyedArchive([
        '$null',
        { richLinkMetadata: uid(2) },
        { URL: uid(3) },
        { 'NS.relative': uid(4) },
        uid(4),
      ]),
    ],
    ['a cyclic container', cyclicBplist()],
    [
      'a payload whose trailer claims millions of objects',
      withObjectCount(linkPreviewPayload({ originalURL: 'https://example.com' }), 2 ** 25 + 20),
    ],
    ['a truncated payload', linkPreviewPayload({ originalURL: 'https://example.com' }).subarray(0, 30)],
    ['a blob that is no property list', Buffer.from('streamtyped text')],
    ['an absent blob', null],
  ])('gives no card for %s', (_name, blob) => {
    expect(decodeLinkPreview(blob)).toBeNull();
  });
});
