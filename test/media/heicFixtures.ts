// HEIC photos made at test time with Debian's heif-enc (libheif-examples) from a PNG drawn with sharp:
// small ones whose left half is one colour and right half another, so a decode can be checked pixel
// by pixel, and busy ones with detail everywhere, whose streams cost what a camera's do.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { requireTool } from '../support/systemTools';

const run = promisify(execFile);

/** Debian's heif-convert, the floor that benchmarks hold the HEIC workers against. */
export const heifConvert = (): string => requireTool('heif-convert', 'libheif-examples');

/** Encodes the PNG file `png` into the HEIC file `heic` with Debian's heif-enc. */
export async function encodeHeic(png: string, heic: string, quality: number): Promise<void> {
  await run(requireTool('heif-enc', 'libheif-examples'), ['-q', String(quality), '-o', heic, png]);
}

const LEFT = [200, 40, 40] as const;
const RIGHT = [40, 60, 200] as const;

export interface HeicPhoto {
  bytes: Buffer;
  file: string;
  left: readonly number[];
  right: readonly number[];
}

export async function makeHeic(width: number, height: number, quality = 90): Promise<HeicPhoto> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'heic-'));
  const png = path.join(folder, 'photo.png');
  const file = path.join(folder, 'photo.heic');
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels.set(x < width / 2 ? LEFT : RIGHT, (y * width + x) * 3);
  }
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toFile(png);
  await encodeHeic(png, file, quality);
  return { bytes: fs.readFileSync(file), file, left: LEFT, right: RIGHT };
}

/** Raw RGB pixels of `width` × `height` with detail everywhere, so an encoded stream is as busy as a camera's. */
export function busyPixels(width: number, height: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      pixels[at] = (x * 255) / width;
      pixels[at + 1] = (y * 255) / height;
      pixels[at + 2] = ((x ^ y) * 7) & 255;
    }
  }
  return pixels;
}

/** The busy pixels of `width` × `height` as a HEIC photo at `file` (heif-enc, quality 80); its bytes. */
export async function busyHeic(file: string, width: number, height: number): Promise<Buffer> {
  const png = `${file}.png`;
  await sharp(busyPixels(width, height), { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toFile(png);
  await encodeHeic(png, file, 80);
  return fs.readFileSync(file);
}

/** The photo with the `ispe` property (the picture's declared width and height) rewritten. */
export function declareSize(bytes: Buffer, width: number, height: number): Buffer {
  const crafted = Buffer.from(bytes);
  const at = crafted.indexOf('ispe');
  if (at < 0) throw new Error('fixture has no ispe property');
  // Box type, then a version and flags word, then width and height as 32-bit big-endian integers.
  crafted.writeUInt32BE(width, at + 8);
  crafted.writeUInt32BE(height, at + 12);
  return crafted;
}
