import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  box,
  gifHeader,
  heif,
  ispe,
  jpeg,
  jpegFrame,
  jpegSegment,
  mp4,
  pngHeader,
  trak,
} from '../fixtures/media';
import {
  getImageDimensions,
  getJpegDimensions,
  getVideoDimensions,
  MAX_MOOV_BYTES,
  parseHeicDimensions,
} from '../../main/services/imageDims';
import { makeHeic } from '../media/heicFixtures';

const dir = mkdtempSync(path.join(os.tmpdir(), 'parlune-test-dims-'));
let fileCounter = 0;
/** Each case gets a path of its own: the probes remember answers by path for the whole process. */
function file(bytes: Buffer, name = 'f'): string {
  const target = path.join(dir, `${fileCounter++}-${name}`);
  writeFileSync(target, bytes);
  return target;
}

describe('getImageDimensions', () => {
  it.each([
    ['a PNG', pngHeader(640, 480), { width: 640, height: 480 }],
    ['a PNG with a zero size', pngHeader(0, 7), { width: 0, height: 7 }],
    ['a GIF89a', gifHeader(320, 200), { width: 320, height: 200 }],
    ['a PNG of 23 bytes', pngHeader(640, 480).subarray(0, 23), null],
    ['a HEIC image', box('ftyp', Buffer.from('heicmif1heic', 'latin1')), null],
    ['a JPEG', jpeg(jpegFrame(10, 10)), null],
  ])('reads %s', async (_name, bytes, expected) => {
    expect(await getImageDimensions(file(bytes), 'image/png')).toEqual(expected);
  });

  it('keeps the answer for a header it parsed, also when that was nothing', async () => {
    const target = file(pngHeader(640, 480).subarray(0, 23));
    expect(await getImageDimensions(target)).toBeNull();
    writeFileSync(target, pngHeader(640, 480));
    expect(await getImageDimensions(target)).toBeNull();
  });

  it('remembers that a file does not exist', async () => {
    const target = path.join(dir, 'missing.png');
    expect(await getImageDimensions(target)).toBeNull();
    writeFileSync(target, pngHeader(1, 1));
    expect(await getImageDimensions(target)).toBeNull();
  });

  it.each([
    ['a named pipe with no writer', (target: string) => execFileSync('mkfifo', [target])],
    ['a folder', (target: string) => mkdirSync(target)],
  ])('answers nothing at once for %s, which is no regular file', async (_name, make) => {
    const target = path.join(dir, `${fileCounter++}-special.png`);
    make(target);
    // A pipe opened for a blocking read would hold this probe (and a thread of the pool) for good.
    expect(await getImageDimensions(target)).toBeNull();
  });
});

describe('getJpegDimensions', () => {
  const app0 = jpegSegment(0xe0, 14);
  const app1 = jpegSegment(0xe1, 2000);

  it.each([
    [
      'a baseline frame after APP0 and APP1',
      jpeg(app0, app1, jpegFrame(4032, 3024)),
      { width: 4032, height: 3024 },
    ],
    ['a progressive frame', jpeg(app0, jpegFrame(1200, 900, 0xc2)), { width: 1200, height: 900 }],
    [
      'a Huffman table before the frame',
      jpeg(jpegSegment(0xc4, 30), jpegFrame(5, 6)),
      { width: 5, height: 6 },
    ],
    [
      'a frame after 20 KB of Exif, as iPhone photos have',
      jpeg(app0, jpegSegment(0xe1, 20_480), jpegFrame(4032, 3024)),
      { width: 4032, height: 3024 },
    ],
    [
      'a frame header past the first 16 KiB',
      jpeg(app0, jpegSegment(0xe1, 16_380), jpegFrame(10, 10)),
      { width: 10, height: 10 },
    ],
    [
      'a frame behind several segments of the largest size',
      jpeg(app0, ...Array.from({ length: 4 }, () => jpegSegment(0xe2, 65_533)), jpegFrame(7, 9)),
      { width: 7, height: 9 },
    ],
    [
      'a frame behind 500 empty segments',
      jpeg(...Array.from({ length: 500 }, () => jpegSegment(0xe3, 0)), jpegFrame(3, 4)),
      { width: 3, height: 4 },
    ],
    [
      'a frame behind more segments than a camera writes (600)',
      jpeg(...Array.from({ length: 600 }, () => jpegSegment(0xe3, 0)), jpegFrame(3, 4)),
      null,
    ],
    [
      'a file cut inside the Exif block, before the frame',
      Buffer.concat([Buffer.from([0xff, 0xd8]), jpegSegment(0xe1, 30_000)]).subarray(0, 20_000),
      null,
    ],
    [
      'a segment length that skips past the end of the file',
      jpeg(app0, jpegSegment(0xe1, 20_000).subarray(0, 100)),
      null,
    ],
    [
      'a frame after a large segment that is not FF',
      Buffer.concat([
        Buffer.from([0xff, 0xd8]),
        jpegSegment(0xe1, 20_000),
        Buffer.from([0x00]),
        jpegFrame(5, 5),
      ]),
      null,
    ],
    [
      'a third byte that is not FF',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0x00]), jpegFrame(10, 10)]),
      null,
    ],
    ['no start of image', Buffer.concat([Buffer.from([0xff, 0xd9]), jpegFrame(10, 10)]), null],
  ])('reads %s', async (_name, bytes, expected) => {
    expect(await getJpegDimensions(file(bytes))).toEqual(expected);
  });

  it('does not examine a frame that starts fewer than ten bytes before the end', async () => {
    const frame = jpegFrame(10, 10).subarray(0, 9);
    expect(await getJpegDimensions(file(Buffer.concat([Buffer.from([0xff, 0xd8]), app0, frame])))).toBeNull();
  });

  it('reads a file without a size again at the next probe', async () => {
    const target = file(Buffer.concat([Buffer.from([0xff, 0xd8]), app0, jpegSegment(0xe1, 17_000)]));
    expect(await getJpegDimensions(target)).toBeNull();
    writeFileSync(target, jpeg(app0, jpegFrame(30, 20)));
    expect(await getJpegDimensions(target)).toEqual({ width: 30, height: 20 });
  });
});

/** The box with another 32-bit size written in its header. */
function sized(boxBytes: Buffer, size: number): Buffer {
  const out = Buffer.from(boxBytes);
  out.writeUInt32BE(size, 0);
  return out;
}

/** The last box given size 0, which runs to the end of the file. */
function sizeZero(bytes: Buffer): Buffer {
  const out = Buffer.from(bytes);
  let pos = 0;
  while (pos + out.readUInt32BE(pos) < out.length) pos += out.readUInt32BE(pos);
  out.writeUInt32BE(0, pos);
  return out;
}

/** A box in the 64-bit size form (size 1, then the real size) with `contentLength` zero bytes. */
function wideBox(type: string, size: bigint, contentLength: number): Buffer {
  const out = Buffer.alloc(16 + contentLength);
  out.writeUInt32BE(1, 0);
  out.write(type, 4, 'latin1');
  out.writeBigUInt64BE(size, 8);
  return out;
}

describe('getVideoDimensions', () => {
  it.each([
    ['an audio track before the video track', mp4([trak(0, 0), trak(640, 360)]), { width: 640, height: 360 }],
    ['a version-1 track header', mp4([trak(1920, 1080, 1)]), { width: 1920, height: 1080 }],
    ['a width of 1.5, halves upward', mp4([trak(1.5, 2.25)]), { width: 2, height: 2 }],
    ['only audio', mp4([trak(0, 0)]), null],
    ['no moov', box('ftyp', Buffer.alloc(16)), null],
    [
      'a moov behind media data of a few MB, as cameras write',
      mp4([trak(640, 360)], [box('mdat', Buffer.alloc(3_000_000))]),
      { width: 640, height: 360 },
    ],
    [
      'a moov as the last box, its size 0 (to the end of the file)',
      sizeZero(mp4([trak(640, 360)])),
      { width: 640, height: 360 },
    ],
    [
      'media data of size 0 (to the end of the file) before the moov',
      mp4([trak(640, 360)], [sizeZero(box('mdat', Buffer.alloc(100)))]),
      null,
    ],
    [
      'media data whose size points past the end of the file',
      mp4([trak(640, 360)], [sized(box('mdat', Buffer.alloc(100)), 10_000_000)]),
      null,
    ],
    [
      'media data whose 64-bit size points past the end of the file',
      mp4([trak(640, 360)], [wideBox('mdat', 2n ** 62n, 100)]),
      null,
    ],
    ['a file cut inside its moov', mp4([trak(640, 360)]).subarray(0, -10), null],
    [
      'a file cut inside a box header',
      Buffer.concat([box('ftyp', Buffer.alloc(16)), Buffer.from('\0\0')]),
      null,
    ],
    [
      'a moov behind more top-level boxes than a camera writes (300)',
      mp4(
        [trak(640, 360)],
        Array.from({ length: 300 }, () => box('free')),
      ),
      null,
    ],
    [
      'a moov behind small media data',
      mp4([trak(640, 360)], [box('mdat', Buffer.alloc(1000))]),
      { width: 640, height: 360 },
    ],
  ])('reads %s', async (_name, bytes, expected) => {
    expect(await getVideoDimensions(file(bytes, 'v.mp4'))).toEqual(expected);
  });

  it('reads a 64-bit box size among the top-level boxes', async () => {
    expect(await getVideoDimensions(file(mp4([trak(320, 240)], [wideBox('mdat', 116n, 100)])))).toEqual({
      width: 320,
      height: 240,
    });
  });

  it('seeks past 5 GiB of media data to a moov behind it, reading only headers', async () => {
    // A sparse file: the media data takes no room on disk, and reading it would take far too long.
    const mdatSize = 5 * 2 ** 30;
    const head = Buffer.concat([box('ftyp', Buffer.alloc(8)), wideBox('mdat', BigInt(mdatSize), 0)]);
    const moov = box('moov', trak(3840, 2160));
    const target = path.join(dir, `${fileCounter++}-long.mov`);
    writeFileSync(target, head);
    const fd = openSync(target, 'r+');
    try {
      writeSync(fd, moov, 0, moov.length, head.length - 16 + mdatSize);
    } finally {
      closeSync(fd);
    }
    expect(await getVideoDimensions(target)).toEqual({ width: 3840, height: 2160 });
  });

  it('reads a moov of up to 16 MiB and refuses a larger one', async () => {
    const withMoovOf = (size: number) => {
      const content = [trak(640, 360), box('free', Buffer.alloc(size - 8 - trak(640, 360).length - 8))];
      return Buffer.concat([box('ftyp', Buffer.alloc(8)), box('moov', ...content)]);
    };
    expect(await getVideoDimensions(file(withMoovOf(MAX_MOOV_BYTES)))).toEqual({ width: 640, height: 360 });
    expect(await getVideoDimensions(file(withMoovOf(MAX_MOOV_BYTES + 1)))).toBeNull();
  });

  it('gives a portrait video its stored size, not turned by its matrix', async () => {
    // The matrix sits 40 bytes into the track header's content, before the size: turn it by 90°.
    const turned = trak(640, 360);
    const matrix = 8 + 8 + 40;
    turned.writeInt32BE(0, matrix);
    turned.writeInt32BE(0x10000, matrix + 4);
    turned.writeInt32BE(-0x10000, matrix + 12);
    turned.writeInt32BE(0, matrix + 16);
    expect(await getVideoDimensions(file(mp4([turned])))).toEqual({ width: 640, height: 360 });
  });
});

describe('parseHeicDimensions', () => {
  const colour = box('colr', Buffer.from('nclx', 'latin1'), Buffer.alloc(7));
  it.each([
    ['one picture', heif(ispe(4032, 3024)), { width: 4032, height: 3024 }],
    [
      'a grid of tiles, a thumbnail and other properties',
      heif(ispe(512, 512), colour, ispe(8064, 6048), ispe(320, 240)),
      { width: 8064, height: 6048 },
    ],
    [
      'a size just under 2^32 on each side',
      heif(ispe(0xffff_ffff, 0xffff_fffe)),
      { width: 0xffff_ffff, height: 0xffff_fffe },
    ],
    ['no picture size', heif(colour), null],
    ['an ispe property too short for its size', heif(box('ispe', Buffer.alloc(8))), null],
    ['an ispe with a zero side', heif(ispe(0, 9000)), null],
    ['no meta box', box('ftyp', Buffer.from('heicmif1heic', 'latin1')), null],
    ['a JPEG', jpeg(jpegFrame(10, 10)), null],
    ['no bytes', Buffer.alloc(0), null],
  ])('reads %s', (_name, bytes, expected) => {
    expect(parseHeicDimensions(bytes)).toEqual(expected);
  });

  it('keeps the sizes it read before a box that runs past the end', () => {
    const bytes = heif(ispe(800, 600));
    const damaged = Buffer.concat([
      bytes.subarray(0, bytes.length - 24),
      box('mdat', Buffer.alloc(99)).subarray(0, 12),
    ]);
    expect(parseHeicDimensions(damaged)).toEqual({ width: 800, height: 600 });
  });

  it('gives up on a file of more boxes than a phone writes', () => {
    const filler = Buffer.concat(Array<Buffer>(5_000).fill(box('free')));
    expect(parseHeicDimensions(heif(filler, ispe(16000, 16000)))).toBeNull();
    expect(parseHeicDimensions(heif(filler.subarray(0, 8 * 1_000), ispe(16000, 16000)))).toEqual({
      width: 16000,
      height: 16000,
    });
  });

  it('reads the size of a photo that heif-enc wrote', async () => {
    const photo = await makeHeic(96, 64);
    expect(parseHeicDimensions(photo.bytes)).toEqual({ width: 96, height: 64 });
  });
});

describe('every probe', () => {
  it.each([
    ['getImageDimensions', (p: string) => getImageDimensions(p, 'image/png')],
    ['getJpegDimensions', getJpegDimensions],
    ['getVideoDimensions', getVideoDimensions],
  ])('%s gives nothing for a missing file', async (_name, probe) => {
    expect(await probe(path.join(dir, 'nothing-here'))).toBeNull();
  });
});
