import libheif from 'libheif-js/wasm-bundle.js';
import { describe, expect, it } from 'vitest';
import { decodeHeif, MAX_INPUT_PIXELS } from '../../main/workers/heifDecode';
import { heifEnc, makeHeic } from './heicFixtures';

describe.skipIf(!heifEnc)("libheif decode (needs Debian's heif-enc)", () => {
  it('takes the image library’s own pixel limit', () => {
    expect(MAX_INPUT_PIXELS).toBe(268402689);
  });

  it('gives unpadded RGB rows of the photo’s size', async () => {
    const photo = await makeHeic(97, 61); // odd sizes: rows that the decoder pads
    const picture = decodeHeif(photo.bytes);
    expect([picture.width, picture.height, picture.channels]).toEqual([97, 61, 3]);
    expect(picture.pixels.length).toBe(97 * 61 * 3);
    const last = picture.pixels.subarray(picture.pixels.length - 3);
    for (let i = 0; i < 3; i++) expect(Math.abs(last[i]! - photo.right[i]!)).toBeLessThan(24);
  });

  it('releases everything it makes on the WebAssembly heap, which never shrinks', async () => {
    const photo = await makeHeic(1024, 768);
    // A few decodes let the heap reach its working size; each leaked decode would add megabytes more.
    for (let i = 0; i < 3; i++) decodeHeif(photo.bytes);
    const settled = libheif.HEAPU8.buffer.byteLength;
    for (let i = 0; i < 25; i++) decodeHeif(photo.bytes);
    expect(libheif.HEAPU8.buffer.byteLength).toBe(settled);
  });
});
