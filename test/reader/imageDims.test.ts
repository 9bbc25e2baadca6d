import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { box, gifHeader, jpeg, jpegFrame, jpegSegment, mp4, pngHeader, trak } from '../fixtures/media';
import { getImageDimensions, getJpegDimensions, getVideoDimensions } from '../../main/services/imageDims';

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
    ['an APP1 ending beyond 16 KiB', jpeg(app0, jpegSegment(0xe1, 17_000), jpegFrame(10, 10)), null],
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
    const target = file(jpeg(app0, jpegSegment(0xe1, 17_000), jpegFrame(10, 10)));
    expect(await getJpegDimensions(target)).toBeNull();
    writeFileSync(target, jpeg(app0, jpegFrame(30, 20)));
    expect(await getJpegDimensions(target)).toEqual({ width: 30, height: 20 });
  });
});

describe('getVideoDimensions', () => {
  it.each([
    ['an audio track before the video track', mp4([trak(0, 0), trak(640, 360)]), { width: 640, height: 360 }],
    ['a version-1 track header', mp4([trak(1920, 1080, 1)]), { width: 1920, height: 1080 }],
    ['a width of 1.5, halves upward', mp4([trak(1.5, 2.25)]), { width: 2, height: 2 }],
    ['only audio', mp4([trak(0, 0)]), null],
    ['no moov', box('ftyp', Buffer.alloc(16)), null],
    [
      'a moov behind media data larger than 1 MiB',
      mp4([trak(640, 360)], [box('mdat', Buffer.alloc(1_100_000))]),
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
    const mdat = Buffer.alloc(16 + 100);
    mdat.writeUInt32BE(1, 0);
    mdat.write('mdat', 4, 'latin1');
    mdat.writeBigUInt64BE(116n, 8);
    expect(await getVideoDimensions(file(mp4([trak(320, 240)], [mdat])))).toEqual({
      width: 320,
      height: 240,
    });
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

describe('every probe', () => {
  it.each([
    ['getImageDimensions', (p: string) => getImageDimensions(p, 'image/png')],
    ['getJpegDimensions', getJpegDimensions],
    ['getVideoDimensions', getVideoDimensions],
  ])('%s gives nothing for a missing file', async (_name, probe) => {
    expect(await probe(path.join(dir, 'nothing-here'))).toBeNull();
  });
});
