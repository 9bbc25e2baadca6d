import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { flattenApngToStaticPng, isApng } from '../../main/services/apngFlatten';
import { chunkOf, png, pngChunk, PNG_SIGNATURE } from '../fixtures/apng';
import { ffmpegOk, probeFirstStream } from '../fixtures/media';

const dir = mkdtempSync(path.join(os.tmpdir(), 'parlune-test-apng-'));

/** The chunk types of a PNG file, in order, as far as its lengths lead. */
function chunkTypes(bytes: Uint8Array): string[] {
  const buffer = Buffer.from(bytes);
  const types: string[] = [];
  for (let pos = 8; pos + 12 <= buffer.length; pos += 12 + buffer.readUInt32BE(pos)) {
    types.push(buffer.toString('latin1', pos + 4, pos + 8));
  }
  return types;
}

describe('flattening an animated PNG', () => {
  it.each([
    [
      'whose default image is its first frame',
      ['IHDR', 'acTL', 'fcTL', 'IDAT', 'fcTL', 'fdAT', 'IEND'],
      [0, 3, 6],
    ],
    [
      'whose default image is not part of the animation',
      ['IHDR', 'acTL', 'IDAT', 'fcTL', 'fdAT', 'fcTL', 'fdAT', 'IEND'],
      [0, 2, 7],
    ],
    [
      'whose default image spans several IDAT chunks',
      ['IHDR', 'acTL', 'fcTL', 'IDAT', 'IDAT', 'fcTL', 'fdAT', 'IEND'],
      [0, 3, 4, 7],
    ],
    [
      'with a colour profile and text chunks, which stay in their place',
      ['IHDR', 'iCCP', 'acTL', 'tEXt', 'fcTL', 'IDAT', 'tEXt', 'fcTL', 'fdAT', 'IEND'],
      [0, 1, 3, 5, 6, 9],
    ],
  ])('%s keeps the other chunks byte for byte', (_name, types, kept) => {
    const { bytes, chunks } = png(...types);
    expect(isApng(bytes)).toBe(true);
    const flat = flattenApngToStaticPng(bytes);
    expect(Buffer.from(flat)).toEqual(Buffer.concat([PNG_SIGNATURE, ...kept.map((i) => chunks[i]!)]));
    expect(isApng(flat)).toBe(false);
  });

  it.each([
    ['cut off in the middle of its IDAT', (b: Buffer) => b.subarray(0, b.indexOf('IDAT') + 10), ['IHDR']],
    [
      'with bytes after its IEND',
      (b: Buffer) => Buffer.concat([b, chunkOf('tEXt'), Buffer.from('junk')]),
      ['IHDR', 'IDAT', 'IEND'],
    ],
    [
      'ending in fewer bytes than a chunk header',
      (b: Buffer) => Buffer.concat([b.subarray(0, b.indexOf('IEND') - 4), Buffer.alloc(11)]),
      ['IHDR', 'IDAT'],
    ],
  ])('%s keeps only the whole chunks before the damage', (_name, damage, kept) => {
    const { bytes } = png('IHDR', 'acTL', 'fcTL', 'IDAT', 'fcTL', 'fdAT', 'IEND');
    expect(chunkTypes(flattenApngToStaticPng(damage(bytes)))).toEqual(kept);
  });

  it.each([
    ['an IDAT', 'IDAT', 0x8000_0000],
    ['an fdAT', 'fdAT', 0xffff_fff4],
    ['an unknown chunk', 'zzZZ', 0xffff_ffff],
  ])('ends at %s whose length has its top bit set, as past the end', (_name, type, length) => {
    const bytes = Buffer.concat([
      png('IHDR', 'acTL', 'fcTL').bytes,
      pngChunk(type, Buffer.alloc(20), length),
      chunkOf('IEND'),
    ]);
    expect(isApng(bytes)).toBe(true);
    expect(chunkTypes(flattenApngToStaticPng(bytes))).toEqual(['IHDR']);
  });

  it('counts an acTL whose own length runs past the end, and leaves it out with the rest', () => {
    const bytes = Buffer.concat([png('IHDR').bytes, pngChunk('acTL', Buffer.alloc(8), 100)]);
    expect(isApng(bytes)).toBe(true);
    expect(Buffer.from(flattenApngToStaticPng(bytes))).toEqual(png('IHDR').bytes);
  });
});

describe('a file that is not an animated PNG', () => {
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40)]);
  const wrongSignature = png('IHDR', 'acTL', 'IDAT', 'IEND').bytes;
  wrongSignature[1] = 0x51;

  it.each([
    ['a plain PNG', png('IHDR', 'IDAT', 'IEND').bytes],
    ['a PNG whose acTL comes after its IDAT', png('IHDR', 'IDAT', 'acTL', 'IEND').bytes],
    ['a PNG whose acTL comes after its IEND', png('IHDR', 'IEND', 'acTL').bytes],
    ['a JPEG', jpeg],
    ['a file of 15 bytes', Buffer.concat([PNG_SIGNATURE, Buffer.from('\0\0\0\x08acT', 'latin1')])],
    ['a file of no bytes', Buffer.alloc(0)],
    ['an acTL behind a damaged signature', wrongSignature],
    // Read as a signed number, this length would lead backwards, and -12 onto the same chunk again.
    [
      'an acTL behind a length with its top bit set',
      Buffer.concat([
        png('IHDR').bytes,
        pngChunk('tEXt', Buffer.alloc(4), 0xffff_fff4),
        chunkOf('acTL'),
        chunkOf('IDAT'),
      ]),
    ],
    [
      'an acTL behind a length past the end',
      Buffer.concat([
        png('IHDR').bytes,
        pngChunk('tEXt', Buffer.alloc(4), 0x8000_0010),
        chunkOf('acTL'),
        chunkOf('IDAT'),
      ]),
    ],
  ])('answers %s unchanged', (_name, bytes) => {
    expect(isApng(bytes)).toBe(false);
    expect(flattenApngToStaticPng(bytes)).toBe(bytes);
  });
});

describe('the chunk budget', () => {
  /** `count` copies of one whole chunk: what a crafted file repeats to make a walk long. */
  const repeated = (type: string, count: number) => Buffer.concat(Array<Buffer>(count).fill(pngChunk(type)));

  it.each([
    ['is the 100,000th chunk, the last one the walk takes', 99_998, true],
    ['is the 100,001st chunk, past the budget', 99_999, false],
  ])('finds an animated PNG only when its acTL %s', (_name, textChunks, animated) => {
    const bytes = Buffer.concat([
      png('IHDR').bytes,
      repeated('tEXt', textChunks),
      chunkOf('acTL'),
      chunkOf('IDAT'),
      chunkOf('IEND'),
    ]);
    expect(isApng(bytes)).toBe(animated);
  });

  it('leaves an animated PNG of more chunks than the budget unchanged', () => {
    const bytes = Buffer.concat([
      png('IHDR', 'acTL', 'fcTL', 'IDAT').bytes,
      repeated('fdAT', 100_000),
      chunkOf('IEND'),
    ]);
    expect(isApng(bytes)).toBe(true);
    expect(flattenApngToStaticPng(bytes)).toBe(bytes);
  });
});

describe("with ffmpeg's APNG writer", () => {
  const rgba = (file: string, frame: number) =>
    ffmpegOk([
      '-i',
      file,
      '-vf',
      `select=eq(n\\,${frame})`,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      '-',
    ]);

  it('flattens an animation into a one-frame PNG that shows its first frame', () => {
    const animated = path.join(dir, 'animated.apng');
    ffmpegOk([
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=32x24:rate=10:duration=0.3',
      '-plays',
      '0',
      '-f',
      'apng',
      animated,
    ]);
    const bytes = readFileSync(animated);
    expect(isApng(bytes)).toBe(true);

    const flat = flattenApngToStaticPng(bytes);
    const still = path.join(dir, 'still.png');
    writeFileSync(still, flat);
    expect(chunkTypes(flat)).toEqual(
      chunkTypes(bytes).filter((type) => !['acTL', 'fcTL', 'fdAT'].includes(type)),
    );
    expect(probeFirstStream(still)).toMatchObject({
      codec_name: 'png',
      width: 32,
      height: 24,
      nb_read_frames: '1',
    });
    const first = rgba(animated, 0);
    expect(first.length).toBe(32 * 24 * 4);
    expect(rgba(still, 0).equals(first)).toBe(true);
    // The frames differ, so the still is the first one and no other.
    expect(rgba(animated, 2).equals(first)).toBe(false);
  });

  it('leaves a still PNG as it is', () => {
    const still = path.join(dir, 'plain.png');
    ffmpegOk(['-f', 'lavfi', '-i', 'testsrc=size=16x16', '-frames:v', '1', still]);
    const bytes = readFileSync(still);
    expect(flattenApngToStaticPng(bytes)).toBe(bytes);
  });
});
