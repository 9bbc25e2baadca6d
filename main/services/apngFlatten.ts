// Animated PNGs served as their default image: the chunks that make a PNG animated (APNG's
// animation control, frame control and frame data) are dropped, and every other chunk is copied byte
// for byte, its stored CRC still valid because the chunk is unchanged. No pixel is decoded.

export const PNG_SIGNATURE: Uint8Array = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The most chunks either walk takes. An animated sticker has a few hundred, and even a 30 MB file
 * written in libpng's 8 KiB pieces has under 4,000; a crafted file of empty chunks has one per 12
 * bytes, and is taken for no animated PNG.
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

/** The chunks that make a PNG animated, removed by flattening: "acTL", "fcTL" and "fdAT". */
export const APNG_CHUNK_TYPES: ReadonlySet<number> = new Set([ACTL, FCTL, FDAT]);

/** Where the walk over the chunks before the image data stands: the next chunk and the chunks passed. */
export interface ApngScan {
  next: number;
  chunks: number;
}

/** The walk's start, just after the signature. */
export const APNG_SCAN_START: ApngScan = { next: PNG_SIGNATURE.length, chunks: 0 };

/** An animated PNG: an "acTL" chunk comes before the first "IDAT" or "IEND". */
export function isApng(buffer: Uint8Array): boolean {
  return (
    isPngStart(buffer, buffer.length) && scanApngHead(buffer, 0, buffer.length, APNG_SCAN_START) === true
  );
}

/** Whether a file of `fileSize` bytes whose first bytes are `head` can be an animated PNG at all. */
export function isPngStart(head: Uint8Array, fileSize: number): boolean {
  return fileSize >= MIN_APNG_BYTES && PNG_SIGNATURE.every((byte, i) => head[i] === byte);
}

/**
 * Goes on with `isApng`'s walk over the chunk headers that `window` holds, the bytes of a file of
 * `fileSize` bytes from `windowStart` on: the answer once the walk has one, else where it stands
 * when the next header lies beyond the window. So a file can be judged by its headers alone, read
 * where they lie. A walk that passes `MAX_PNG_CHUNKS` chunks answers false.
 */
export function scanApngHead(
  window: Uint8Array,
  windowStart: number,
  fileSize: number,
  scan: ApngScan,
): boolean | ApngScan {
  const view = new DataView(window.buffer, window.byteOffset, window.byteLength);
  let { next, chunks } = scan;
  // Chunk starts stay below 2^32 + the file's size, far inside a double's exact integers.
  while (fileSize - next >= CHUNK_OVERHEAD) {
    if (chunks >= MAX_PNG_CHUNKS) return false;
    const at = next - windowStart;
    if (at < 0 || at + 8 > window.length) return { next, chunks };
    const type = view.getUint32(at + 4);
    if (type === ACTL) return true;
    if (type === IDAT || type === IEND) return false;
    next += CHUNK_OVERHEAD + view.getUint32(at);
    chunks += 1;
  }
  return false;
}

/**
 * The default image of an animated PNG as a plain PNG: the signature and every whole chunk up to
 * "IEND" except the animation chunks, in their order. Anything else comes back unchanged, and so does
 * a file of more than `MAX_PNG_CHUNKS` chunks.
 */
export function flattenApngToStaticPng(buffer: Uint8Array): Uint8Array {
  if (!isApng(buffer)) return buffer;
  const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  // Start and end of each kept chunk, in pairs.
  const kept: number[] = [];
  let keptBytes = 0;
  let start = PNG_SIGNATURE.length;
  for (let chunks = 0; buffer.length - start >= CHUNK_OVERHEAD; chunks++) {
    if (chunks >= MAX_PNG_CHUNKS) return buffer;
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
