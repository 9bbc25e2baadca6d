// Animated PNGs served as their default image: the chunks that make a PNG animated (APNG's
// animation control, frame control and frame data) are dropped, and every other chunk is copied byte
// for byte, its stored CRC still valid because the chunk is unchanged. No pixel is decoded.
import { DecodeError, orNothing } from './decodeError';

const PNG_SIGNATURE: Uint8Array = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The most chunks a walk over a PNG takes. An animated sticker has a few hundred, and even a 30 MB
 * file written in libpng's 8 KiB pieces has under 4,000; a crafted file of empty chunks has one per
 * 12 bytes, and is taken for no animated PNG (and, being no image either, is never decoded).
 */
export const MAX_PNG_CHUNKS = 100_000;

/** Length, type, then after the data a CRC. */
const CHUNK_OVERHEAD = 12;
const MIN_APNG_BYTES = 16;

// Chunk types as big-endian numbers, so the walks compare integers rather than build texts.
const ACTL = 0x6163544c;
const FCTL = 0x6663544c;
const FDAT = 0x66644154;
const IDAT = 0x49444154;
const IEND = 0x49454e44;

/**
 * Why a walk over a PNG's chunks gives up: the file does not begin as one, ends before the walk has its
 * answer, or has more than `MAX_PNG_CHUNKS` chunks.
 */
type PngWalkFailure = 'not-png' | 'cut-short' | 'too-many-chunks';

export function unreadablePng(reason: PngWalkFailure): never {
  throw new DecodeError('PNG file', reason);
}

/** The chunks that make a PNG animated, removed by flattening: "acTL", "fcTL" and "fdAT". */
const APNG_CHUNK_TYPES: ReadonlySet<number> = new Set([ACTL, FCTL, FDAT]);

/** Where a walk over a PNG's chunk headers stands: the next chunk and the chunks passed. */
export interface PngScan {
  next: number;
  chunks: number;
}

/** The walk's start, just after the signature. */
export const PNG_SCAN_START: PngScan = { next: PNG_SIGNATURE.length, chunks: 0 };

/** What a walk answers at a chunk of a type, or undefined to go on to the next chunk. */
export type ChunkVerdict<T> = (type: number) => T | undefined;

/** `isApng`'s walk: an "acTL" before the first "IDAT" or "IEND" makes an animated PNG. */
export const animatedAt: ChunkVerdict<boolean> = (type) =>
  type === ACTL ? true : type === IDAT || type === IEND ? false : undefined;

/** A walk through the whole image, to its "IEND". */
export const endAt: ChunkVerdict<'end'> = (type) => (type === IEND ? 'end' : undefined);

/** An animated PNG: an "acTL" chunk comes before the first "IDAT" or "IEND". */
export function isApng(buffer: Uint8Array): boolean {
  if (!isPngStart(buffer, buffer.length)) return false;
  return orNothing(() => {
    const walk = scanPngChunks(buffer, 0, buffer.length, PNG_SCAN_START, animatedAt);
    return 'answer' in walk && walk.answer;
  }, false);
}

/** Whether a file of `fileSize` bytes whose first bytes are `head` can be an animated PNG at all. */
export function isPngStart(head: Uint8Array, fileSize: number): boolean {
  return fileSize >= MIN_APNG_BYTES && PNG_SIGNATURE.every((byte, i) => head[i] === byte);
}

/**
 * Goes on with a walk over the chunk headers that `window` holds, the bytes of a PNG file of
 * `fileSize` bytes from `windowStart` on: `verdict`'s answer at the first chunk it has one for, else
 * where the walk stands when the next header lies beyond the window. So a file can be judged by its
 * headers alone, read where they lie. Fewer bytes than a chunk left ("cut-short") and more than
 * `MAX_PNG_CHUNKS` chunks ("too-many-chunks") throw a `DecodeError`.
 */
export function scanPngChunks<T>(
  window: Uint8Array,
  windowStart: number,
  fileSize: number,
  scan: PngScan,
  verdict: ChunkVerdict<T>,
): { answer: T } | PngScan {
  const view = new DataView(window.buffer, window.byteOffset, window.byteLength);
  let { next, chunks } = scan;
  // Chunk starts stay below 2^32 + the file's size, far inside a double's exact integers.
  while (fileSize - next >= CHUNK_OVERHEAD) {
    if (chunks >= MAX_PNG_CHUNKS) unreadablePng('too-many-chunks');
    const at = next - windowStart;
    if (at < 0 || at + 8 > window.length) return { next, chunks };
    const answer = verdict(view.getUint32(at + 4));
    if (answer !== undefined) return { answer };
    next += CHUNK_OVERHEAD + view.getUint32(at);
    chunks += 1;
  }
  return unreadablePng('cut-short');
}

/**
 * The default image of an animated PNG as a plain PNG: the signature and every whole chunk up to
 * "IEND" except the animation chunks, in their order. Anything else comes back unchanged, and so does
 * a file of more than `MAX_PNG_CHUNKS` chunks.
 */
export function flattenApngToStaticPng(buffer: Uint8Array): Uint8Array {
  if (!isApng(buffer)) return buffer;
  return orNothing(() => defaultImage(buffer), buffer);
}

function defaultImage(buffer: Uint8Array): Uint8Array {
  const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  // Start and end of each kept chunk, in pairs.
  const kept: number[] = [];
  let keptBytes = 0;
  let start = PNG_SIGNATURE.length;
  for (let chunks = 0; buffer.length - start >= CHUNK_OVERHEAD; chunks++) {
    if (chunks >= MAX_PNG_CHUNKS) unreadablePng('too-many-chunks');
    const type = view.getUint32(start + 4);
    const end = start + CHUNK_OVERHEAD + view.getUint32(start);
    // A chunk cut off by the end of the file is left out, and so is everything after it.
    if (end > buffer.length) break;
    if (!APNG_CHUNK_TYPES.has(type)) {
      kept.push(start, end);
      keptBytes += end - start;
    }
    if (type === IEND) break;
    start = end;
  }
  const out = new Uint8Array(PNG_SIGNATURE.length + keptBytes);
  out.set(PNG_SIGNATURE, 0);
  let at = PNG_SIGNATURE.length;
  for (let i = 0; i < kept.length; i += 2) {
    out.set(buffer.subarray(kept[i]!, kept[i + 1]!), at);
    at += kept[i + 1]! - kept[i]!;
  }
  return out;
}
