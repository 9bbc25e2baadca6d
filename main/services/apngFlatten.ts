// Animated PNGs served as their default image: the chunks that make a PNG animated (APNG's
// animation control, frame control and frame data) are dropped, and every other chunk is copied byte
// for byte, its stored CRC still valid because the chunk is unchanged. No pixel is decoded.

export const PNG_SIGNATURE: Uint8Array = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const APNG_CHUNK_TYPES: ReadonlySet<string> = new Set(['acTL', 'fcTL', 'fdAT']);

/** Length, type, then after the data a CRC. */
const CHUNK_OVERHEAD = 12;
const MIN_APNG_BYTES = 16;

interface Chunk {
  type: string;
  start: number;
  /** Where the chunk's CRC ends; may lie past the end of the input. */
  end: number;
}

/** An animated PNG: an "acTL" chunk comes before the first "IDAT" or "IEND". */
export function isApng(buffer: Uint8Array): boolean {
  if (buffer.length < MIN_APNG_BYTES || !hasPngSignature(buffer)) return false;
  for (const chunk of chunks(buffer)) {
    if (chunk.type === 'acTL') return true;
    if (chunk.type === 'IDAT' || chunk.type === 'IEND') return false;
  }
  return false;
}

/**
 * The default image of an animated PNG as a plain PNG: the signature and every whole chunk up to
 * "IEND" except the animation chunks, in their order. Anything else comes back unchanged.
 */
export function flattenApngToStaticPng(buffer: Uint8Array): Uint8Array {
  if (!isApng(buffer)) return buffer;
  const kept: Chunk[] = [];
  for (const chunk of chunks(buffer)) {
    // A chunk cut off by the end of the file is left out, and so is everything after it.
    if (chunk.end > buffer.length) break;
    if (!APNG_CHUNK_TYPES.has(chunk.type)) kept.push(chunk);
    if (chunk.type === 'IEND') break;
  }
  const out = new Uint8Array(PNG_SIGNATURE.length + kept.reduce((sum, c) => sum + c.end - c.start, 0));
  out.set(PNG_SIGNATURE, 0);
  let at = PNG_SIGNATURE.length;
  for (const chunk of kept) {
    out.set(buffer.subarray(chunk.start, chunk.end), at);
    at += chunk.end - chunk.start;
  }
  return out;
}

function hasPngSignature(buffer: Uint8Array): boolean {
  return PNG_SIGNATURE.every((byte, i) => buffer[i] === byte);
}

/**
 * The chunks from the signature on, while a chunk header fits. The length is unsigned 32-bit; the
 * walk stops after a chunk whose end lies past the input, since nothing after it can be found.
 */
function* chunks(buffer: Uint8Array): Generator<Chunk> {
  const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  let start = PNG_SIGNATURE.length;
  while (buffer.length - start >= CHUNK_OVERHEAD) {
    const length = view.getUint32(start);
    const type = String.fromCharCode(...buffer.subarray(start + 4, start + 8));
    const end = start + CHUNK_OVERHEAD + length;
    yield { type, start, end };
    if (end > buffer.length) return;
    start = end;
  }
}
