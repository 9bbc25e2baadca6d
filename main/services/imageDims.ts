// Pixel sizes of image and video attachments, read from the first bytes of their files so the thread
// can reserve each photo's space before its pixels arrive. No image is decoded, and orientation (EXIF,
// a track's matrix) is not applied: the stored width and height are given.
import { isMissingFileError, readFileHead } from './fileHead';

export interface Dimensions {
  width: number;
  height: number;
}

export const HEAD_BYTES = 64;
const JPEG_HEAD_BYTES = 16_384;
const VIDEO_HEAD_BYTES = 1_048_576;

/**
 * Answers by file path, for the whole process. Only what was parsed and files that do not exist are
 * kept: a passing read failure is tried again next time.
 */
const cache = new Map<string, Dimensions | null>();

type Parsed = { ok: true; dims: Dimensions | null } | { ok: false };

async function parseHead(
  path: string,
  bytes: number,
  parse: (head: Uint8Array) => Dimensions | null,
): Promise<Parsed> {
  try {
    return { ok: true, dims: parse(await readFileHead(path, bytes)) };
  } catch (error) {
    if (isMissingFileError(error)) cache.set(path, null);
    return { ok: false };
  }
}

/** PNG and GIF; the answer depends on the file's bytes alone, whatever the MIME type says. */
export async function getImageDimensions(physicalPath: string, _mime?: string): Promise<Dimensions | null> {
  if (cache.has(physicalPath)) return cache.get(physicalPath) ?? null;
  const parsed = await parseHead(physicalPath, HEAD_BYTES, parseDims);
  if (!parsed.ok) return null;
  cache.set(physicalPath, parsed.dims);
  return parsed.dims;
}

/** JPEG. Only sizes are reused: a file without a readable frame header is read again each time. */
export async function getJpegDimensions(physicalPath: string): Promise<Dimensions | null> {
  const cached = cache.get(physicalPath);
  if (cached) return cached;
  const parsed = await parseHead(physicalPath, JPEG_HEAD_BYTES, parseJpegDims);
  if (!parsed.ok || parsed.dims === null) return null;
  cache.set(physicalPath, parsed.dims);
  return parsed.dims;
}

/** MP4 and QuickTime MOV: the first track whose header gives a non-zero size. */
export async function getVideoDimensions(physicalPath: string): Promise<Dimensions | null> {
  if (cache.has(physicalPath)) return cache.get(physicalPath) ?? null;
  const parsed = await parseHead(physicalPath, VIDEO_HEAD_BYTES, parseMp4Dims);
  if (!parsed.ok) return null;
  cache.set(physicalPath, parsed.dims);
  return parsed.dims;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The PNG image header's size, or the GIF logical screen size. */
export function parseDims(head: Uint8Array): Dimensions | null {
  const data = view(head);
  if (head.length >= 24 && head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47) {
    return { width: data.getUint32(16), height: data.getUint32(20) };
  }
  if (head.length >= 10 && head[0] === 0x47 && head[1] === 0x49 && head[2] === 0x46) {
    return { width: data.getUint16(6, true), height: data.getUint16(8, true) };
  }
  return null;
}

/** Start-of-frame markers: C0 to CF except DHT (C4), JPG (C8) and DAC (CC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

export function parseJpegDims(head: Uint8Array): Dimensions | null {
  if (head.length < 2 || head[0] !== 0xff || head[1] !== 0xd8) return null;
  const data = view(head);
  let pos = 2;
  while (pos + 10 <= head.length) {
    if (head[pos] !== 0xff) return null;
    const marker = head[pos + 1]!;
    if (isStartOfFrame(marker)) {
      return { width: data.getUint16(pos + 7), height: data.getUint16(pos + 5) };
    }
    pos += 2 + data.getUint16(pos + 2);
  }
  return null;
}

export interface BoxRange {
  /** First byte of the box's content, after its header. */
  start: number;
  end: number;
}

function boxType(head: Uint8Array, pos: number): string {
  return String.fromCharCode(head[pos]!, head[pos + 1]!, head[pos + 2]!, head[pos + 3]!);
}

/** A box of `type` among the boxes of the ISO base media file format that lie in [start, end). */
export function findBox(head: Uint8Array, start: number, end: number, type: string): BoxRange | null {
  const data = view(head);
  let pos = start;
  while (pos + 8 <= end) {
    let size = data.getUint32(pos);
    let header = 8;
    if (size === 1) {
      if (pos + 16 > end) return null;
      size = Number(data.getBigUint64(pos + 8));
      header = 16;
    } else if (size === 0) {
      size = end - pos;
    }
    if (size < header || pos + size > end) return null;
    if (boxType(head, pos + 4) === type) return { start: pos + header, end: pos + size };
    pos += size;
  }
  return null;
}

const TKHD_MIN_CONTENT = 84;

/**
 * The first track of "moov" whose header holds a non-zero width and height (16.16 fixed point), each
 * taken to the nearest whole pixel. A "moov" behind a box that does not end within the bytes read (a
 * large media-data box) is not found.
 */
export function parseMp4Dims(head: Uint8Array): Dimensions | null {
  const moov = findBox(head, 0, head.length, 'moov');
  if (moov === null) return null;
  const data = view(head);
  let pos = moov.start;
  while (pos + 8 <= moov.end) {
    const size = data.getUint32(pos);
    if (size === 0 || pos + size > moov.end) return null;
    if (boxType(head, pos + 4) === 'trak') {
      const dims = trackDims(head, data, findBox(head, pos + 8, pos + size, 'tkhd'));
      if (dims !== null) return dims;
    }
    pos += size;
  }
  return null;
}

function trackDims(head: Uint8Array, data: DataView, tkhd: BoxRange | null): Dimensions | null {
  if (tkhd === null || tkhd.end - tkhd.start < TKHD_MIN_CONTENT) return null;
  const widthAt = tkhd.start + (head[tkhd.start] === 1 ? 88 : 76);
  if (widthAt + 8 > head.length) return null;
  const width = data.getUint32(widthAt) / 65_536;
  const height = data.getUint32(widthAt + 4) / 65_536;
  if (!(width > 0 && height > 0)) return null;
  // Halves go upward; both are positive here.
  return { width: Math.round(width), height: Math.round(height) };
}
