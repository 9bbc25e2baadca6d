// Pixel sizes of image and video attachments, read from the headers of their files so the thread can
// reserve each photo's space before its pixels arrive. No image is decoded, and orientation (EXIF, a
// track's matrix) is not applied: the stored width and height are given. JPEG segments and the
// top-level boxes of a video are walked by seeking from header to header, so a photo's Exif block or a
// video's media data before the header that holds the size is skipped, not read. A HEIC photo's
// declared size is read from its bytes, which the HEIC pool is about to be given.
import { DecodeError, orNothingAsync } from './decodeError';
import { isMissingFileError, openRegularFile, readAt, type OpenedFile } from './fileHead';

export interface Dimensions {
  width: number;
  height: number;
}

const HEAD_BYTES = 64;
/** The first read of a JPEG: most photos have their frame header within it. */
const JPEG_FIRST_READ = 16_384;
/** Each later read of a JPEG, at a segment beyond the bytes already read. */
const JPEG_LATER_READ = 512;
const JPEG_SEGMENT_HEADER = 10;
/** Segments before the frame header: a camera writes a dozen or so; the limit bounds a crafted file. */
const MAX_JPEG_SEGMENTS = 512;
/** A box header with the 64-bit size form. */
const BOX_HEADER_MAX = 16;
/** Top-level boxes before "moov": a camera writes a handful (ftyp, wide, mdat, free). */
const MAX_TOP_LEVEL_BOXES = 256;
/** The largest "moov" read whole; a phone's, even for a long video, is a few MiB at most. */
export const MAX_MOOV_BYTES = 16 * 1024 * 1024;

/**
 * Answers by file path, for the whole process. Only what was parsed and files that do not exist are
 * kept: a passing read failure is tried again next time.
 */
const cache = new Map<string, Dimensions | null>();

/** Why a file's header gives no size. */
type HeaderFailure =
  | 'unknown-format'
  | 'not-jpeg'
  | 'segment-cut-short'
  | 'not-a-marker'
  | 'no-frame-header'
  | 'box-past-end'
  | 'no-moov'
  | 'moov-too-large'
  | 'moov-cut-short'
  | 'no-track-size';

function noSize(reason: HeaderFailure): never {
  throw new DecodeError('image or video header', reason);
}

/** A file's size as its header gives it, nothing when it gives none, or not `ok` when it cannot be read. */
type Probed = { ok: true; dims: Dimensions | null } | { ok: false };

/** Opens a regular file once, lets `walk` read what it needs of it, and closes it in every case. */
async function probeFile(path: string, walk: (file: OpenedFile) => Promise<Dimensions>): Promise<Probed> {
  let file: OpenedFile;
  try {
    file = await openRegularFile(path);
  } catch (error) {
    if (isMissingFileError(error)) cache.set(path, null);
    return { ok: false };
  }
  try {
    return { ok: true, dims: await orNothingAsync(() => walk(file), null) };
  } catch {
    return { ok: false };
  } finally {
    await file.handle.close().catch(() => {});
  }
}

/** PNG and GIF; the answer depends on the file's bytes alone, whatever the MIME type says. */
export async function getImageDimensions(physicalPath: string, _mime?: string): Promise<Dimensions | null> {
  if (cache.has(physicalPath)) return cache.get(physicalPath) ?? null;
  const probed = await probeFile(physicalPath, async (file) => parseDims(await readAt(file, 0, HEAD_BYTES)));
  if (!probed.ok) return null;
  cache.set(physicalPath, probed.dims);
  return probed.dims;
}

/** JPEG. Only sizes are reused: a file without a readable frame header is read again each time. */
export async function getJpegDimensions(physicalPath: string): Promise<Dimensions | null> {
  const cached = cache.get(physicalPath);
  if (cached) return cached;
  const probed = await probeFile(physicalPath, walkJpeg);
  if (!probed.ok || probed.dims === null) return null;
  cache.set(physicalPath, probed.dims);
  return probed.dims;
}

/** MP4 and QuickTime MOV: the first track whose header gives a non-zero size. */
export async function getVideoDimensions(physicalPath: string): Promise<Dimensions | null> {
  if (cache.has(physicalPath)) return cache.get(physicalPath) ?? null;
  const probed = await probeFile(physicalPath, walkVideo);
  if (!probed.ok) return null;
  cache.set(physicalPath, probed.dims);
  return probed.dims;
}

/**
 * The segments from the start of image to the frame header, each header read where it lies: bytes
 * already read serve the headers they hold, and a header beyond them is read on its own.
 */
async function walkJpeg(file: OpenedFile): Promise<Dimensions> {
  let bytes = await readAt(file, 0, JPEG_FIRST_READ);
  let bytesStart = 0;
  if (!isJpegStart(bytes)) noSize('not-jpeg');
  let pos = 2;
  for (let n = 0; n < MAX_JPEG_SEGMENTS && pos + JPEG_SEGMENT_HEADER <= file.size; n++) {
    if (pos + JPEG_SEGMENT_HEADER > bytesStart + bytes.length) {
      bytes = await readAt(file, pos, JPEG_LATER_READ);
      bytesStart = pos;
    }
    const segment = jpegSegment(bytes, pos - bytesStart);
    if (segment.kind === 'frame') return segment.dims;
    pos += segment.length;
  }
  return noSize('no-frame-header');
}

/**
 * The top-level boxes, each header read where it lies, up to "moov", which is read whole when it is
 * at most `MAX_MOOV_BYTES`. The file's size bounds every box, as a byte range bounds `findBox`.
 */
async function walkVideo(file: OpenedFile): Promise<Dimensions> {
  let pos = 0;
  for (let n = 0; n < MAX_TOP_LEVEL_BOXES && pos + 8 <= file.size; n++) {
    const header = boxHeader(await readAt(file, pos, BOX_HEADER_MAX), 0, file.size - pos);
    if (header === null) noSize('box-past-end');
    if (header.type === 'moov') {
      if (header.size > MAX_MOOV_BYTES) noSize('moov-too-large');
      const moov = await readAt(file, pos, header.size);
      if (moov.length !== header.size) noSize('moov-cut-short');
      return parseMoovDims(moov.subarray(header.headerSize));
    }
    pos += header.size;
  }
  return noSize('no-moov');
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The PNG image header's size, or the GIF logical screen size. */
function parseDims(head: Uint8Array): Dimensions {
  const data = view(head);
  if (head.length >= 24 && head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47) {
    return { width: data.getUint32(16), height: data.getUint32(20) };
  }
  if (head.length >= 10 && head[0] === 0x47 && head[1] === 0x49 && head[2] === 0x46) {
    return { width: data.getUint16(6, true), height: data.getUint16(8, true) };
  }
  return noSize('unknown-format');
}

function isJpegStart(head: Uint8Array): boolean {
  return head.length >= 2 && head[0] === 0xff && head[1] === 0xd8;
}

/** Start-of-frame markers: C0 to CF except DHT (C4), JPG (C8) and DAC (CC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

type JpegSegment = { kind: 'frame'; dims: Dimensions } | { kind: 'other'; length: number };

/**
 * The JPEG segment whose header starts at `at`: a frame header's size, or how far on the next segment
 * starts. Fewer than ten bytes there, or a segment that does not begin with FF (fill bytes are not
 * skipped), give no size.
 */
function jpegSegment(bytes: Uint8Array, at: number): JpegSegment {
  if (at + JPEG_SEGMENT_HEADER > bytes.length) noSize('segment-cut-short');
  if (bytes[at] !== 0xff) noSize('not-a-marker');
  const data = view(bytes);
  if (isStartOfFrame(bytes[at + 1]!)) {
    return { kind: 'frame', dims: { width: data.getUint16(at + 7), height: data.getUint16(at + 5) } };
  }
  return { kind: 'other', length: 2 + data.getUint16(at + 2) };
}

interface BoxHeader {
  type: string;
  headerSize: number;
  /** The whole box, header included. */
  size: number;
}

interface BoxRange {
  /** First byte of the box's content, after its header. */
  start: number;
  end: number;
}

function boxType(bytes: Uint8Array, pos: number): string {
  return String.fromCharCode(bytes[pos]!, bytes[pos + 1]!, bytes[pos + 2]!, bytes[pos + 3]!);
}

/**
 * The header of a box of the ISO base media file format at `at`, in a range with `remaining` bytes
 * from there: a size of 1 is the 64-bit form, 0 runs to the range's end. Nothing when the header is
 * not all there or the box does not fit the range.
 */
function boxHeader(bytes: Uint8Array, at: number, remaining: number): BoxHeader | null {
  if (remaining < 8 || at + 8 > bytes.length) return null;
  const data = view(bytes);
  let size = data.getUint32(at);
  let headerSize = 8;
  if (size === 1) {
    if (remaining < 16 || at + 16 > bytes.length) return null;
    const wide = data.getBigUint64(at + 8);
    if (wide > BigInt(remaining)) return null;
    size = Number(wide);
    headerSize = 16;
  } else if (size === 0) {
    size = remaining;
  }
  if (size < headerSize || size > remaining) return null;
  return { type: boxType(bytes, at + 4), headerSize, size };
}

/** A box of `type` among the boxes that lie in [start, end) of `bytes`. */
function findBox(bytes: Uint8Array, start: number, end: number, type: string): BoxRange | null {
  let pos = start;
  while (pos + 8 <= end) {
    const header = boxHeader(bytes, pos, end - pos);
    if (header === null) return null;
    if (header.type === type) return { start: pos + header.headerSize, end: pos + header.size };
    pos += header.size;
  }
  return null;
}

/**
 * Boxes a HEIF walk reads in all. A phone's photo has a few dozen on the way to its item properties,
 * however many tiles its grid has, since the tiles share their properties.
 */
const MAX_HEIF_BOXES = 4_096;
/** The version and flags word that opens a full box. */
const FULL_BOX_HEADER = 4;
/** The content of an "ispe" property: a full box header, then width and height, 32 bits each. */
const ISPE_CONTENT = FULL_BOX_HEADER + 8;

/**
 * The largest picture size that a HEIC or HEIF file declares in the image spatial extents ("ispe")
 * among its item properties (meta, iprp, ipco), read from the bytes without decoding anything: the
 * size a decoder would reserve memory for. Nothing when the file declares none that can be read.
 * The walk takes at most `MAX_HEIF_BOXES` boxes, and sizes found before a damaged box are kept.
 */
export function parseHeicDimensions(bytes: Uint8Array): Dimensions | null {
  const data = view(bytes);
  let budget = MAX_HEIF_BOXES;
  let largest: Dimensions | null = null;
  /** The boxes in [start, end), until the budget runs out or a box does not fit. */
  const walk = (start: number, end: number, visit: (type: string, range: BoxRange) => void): void => {
    let pos = start;
    while (pos + 8 <= end && budget-- > 0) {
      const header = boxHeader(bytes, pos, end - pos);
      if (header === null) return;
      visit(header.type, { start: pos + header.headerSize, end: pos + header.size });
      pos += header.size;
    }
  };
  walk(0, bytes.length, (type, meta) => {
    if (type !== 'meta' || meta.end - meta.start < FULL_BOX_HEADER) return;
    walk(meta.start + FULL_BOX_HEADER, meta.end, (type, iprp) => {
      if (type !== 'iprp') return;
      walk(iprp.start, iprp.end, (type, ipco) => {
        if (type !== 'ipco') return;
        walk(ipco.start, ipco.end, (type, property) => {
          if (type !== 'ispe' || property.end - property.start < ISPE_CONTENT) return;
          const width = data.getUint32(property.start + FULL_BOX_HEADER);
          const height = data.getUint32(property.start + FULL_BOX_HEADER + 4);
          if (width > 0 && height > 0 && (!largest || width * height > largest.width * largest.height)) {
            largest = { width, height };
          }
        });
      });
    });
  });
  return largest;
}

const TKHD_MIN_CONTENT = 84;

/**
 * The first track of a "moov" box's content whose header holds a non-zero width and height (16.16
 * fixed point), each taken to the nearest whole pixel.
 */
function parseMoovDims(moov: Uint8Array): Dimensions {
  const data = view(moov);
  let pos = 0;
  while (pos + 8 <= moov.length) {
    const size = data.getUint32(pos);
    if (size === 0 || pos + size > moov.length) noSize('box-past-end');
    if (boxType(moov, pos + 4) === 'trak') {
      const dims = trackDims(moov, data, findBox(moov, pos + 8, pos + size, 'tkhd'));
      if (dims !== null) return dims;
    }
    pos += size;
  }
  return noSize('no-track-size');
}

function trackDims(moov: Uint8Array, data: DataView, tkhd: BoxRange | null): Dimensions | null {
  if (tkhd === null || tkhd.end - tkhd.start < TKHD_MIN_CONTENT) return null;
  const widthAt = tkhd.start + (moov[tkhd.start] === 1 ? 88 : 76);
  if (widthAt + 8 > moov.length) return null;
  const width = data.getUint32(widthAt) / 65_536;
  const height = data.getUint32(widthAt + 4) / 65_536;
  if (!(width > 0 && height > 0)) return null;
  // Halves go upward; both are positive here.
  return { width: Math.round(width), height: Math.round(height) };
}
