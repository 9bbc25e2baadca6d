import libheif from 'libheif-js/wasm-bundle.js';
import { describe, expect, it } from 'vitest';
import { decodeHeif } from '../../main/workers/heifDecode';
import { declareSize, makeHeic } from './heicFixtures';

describe("libheif decode (needs Debian's heif-enc)", () => {
  it.each([
    [8000, 8001, 'HEIF picture of 8000 × 8001 pixels exceeds the limit of 64000000 pixels'],
    [16000, 16000, 'HEIF picture of 16000 × 16000 pixels exceeds the limit of 64000000 pixels'],
  ])('refuses a picture declared %d × %d before reserving its pixels', async (width, height, message) => {
    const photo = await makeHeic(96, 64);
    const settled = libheif.HEAPU8.buffer.byteLength;
    expect(() => decodeHeif(declareSize(photo.bytes, width, height))).toThrow(message);
    expect(libheif.HEAPU8.buffer.byteLength).toBe(settled);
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
