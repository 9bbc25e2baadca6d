// The two messages between the back end and a HEIC worker thread, and the size limit both sides
// apply. Each message carries its own copy of the bytes: the threads share nothing else.

/**
 * The largest picture decoded, in pixels: 64 megapixels, where phones write at most 48. Decoding
 * reserves about 8 bytes a pixel in a worker whose memory never shrinks, so a larger declared size is
 * refused before a single pixel is reserved.
 */
const MAX_HEIC_PIXELS = 64_000_000;

/** Why a picture of this size is not decoded, or null when it may be. */
export function heicSizeRefusal(width: number, height: number): string | null {
  if (!(width > 0 && height > 0)) return `HEIF picture has no size (${width} × ${height})`;
  if (width * height <= MAX_HEIC_PIXELS) return null;
  return `HEIF picture of ${width} × ${height} pixels exceeds the limit of ${MAX_HEIC_PIXELS} pixels`;
}

/** Asks for a scaled-down, re-encoded picture instead of the full-size PNG. */
export interface HeicResize {
  /** The largest width and height of the output, in pixels. */
  cap: number;
  /** PNG output when true, JPEG when false. */
  wantsPng: boolean;
  /** JPEG quality, 1 to 100; not used for PNG. */
  jpegQuality: number;
}

/** Sent to one worker. */
export interface HeicJob {
  id: number;
  /** The complete HEIC or HEIF file. */
  bytes: Uint8Array;
  resize?: HeicResize;
}

/** Sent back by the worker for every job. */
export interface HeicReply {
  id: number;
  success: boolean;
  /** On success, the output image (PNG or JPEG). */
  bytes?: Uint8Array;
  /** On failure, the failure's message. */
  error?: string;
  /** The worker's decoder memory after the job; it never shrinks, so the pool ends a worker that grew too far. */
  heapBytes?: number;
}
