// Decodes the primary picture of a HEIC or HEIF file with libheif (HEVC through libde265, built to
// WebAssembly) into interleaved 8-bit pixels, the raw input sharp takes. Every object the decode makes on
// the WebAssembly heap is released before it returns: that heap only grows, and a leak per photo ends in
// an abort after a few hundred photos.
import libheif, { type DecodedImage, type HeifError } from 'libheif-js/wasm-bundle.js';
import { heicSizeRefusal } from './heicProtocol';

export interface DecodedPicture {
  width: number;
  height: number;
  /** 3 (RGB) or 4 (RGBA, for pictures with an alpha channel). */
  channels: 3 | 4;
  /** Rows of `width × channels` bytes, top to bottom, without padding. */
  pixels: Buffer;
}

/** Decodes the file's primary picture, upright: libheif applies the file's rotation and mirroring. */
export function decodeHeif(bytes: Uint8Array): DecodedPicture {
  const context = libheif.heif_context_alloc();
  try {
    const read = libheif.heif_context_read_from_memory(context, bytes);
    if (read.code !== libheif.heif_error_code.heif_error_Ok)
      throw new Error(`unreadable HEIF file: ${read.message}`);
    const handle = libheif.heif_js_context_get_primary_image_handle(context);
    if (isHeifError(handle)) throw new Error(`HEIF file without a readable picture: ${handle.message}`);
    try {
      // The size comes from the file's header: check it before the decoder reserves a single pixel, so
      // that a crafted header cannot make it claim gigabytes.
      checkSize(libheif.heif_image_handle_get_width(handle), libheif.heif_image_handle_get_height(handle));
      const channels = libheif.heif_image_handle_has_alpha_channel(handle) ? 4 : 3;
      const chroma =
        channels === 4
          ? libheif.heif_chroma.heif_chroma_interleaved_RGBA
          : libheif.heif_chroma.heif_chroma_interleaved_RGB;
      const decoded = libheif.heif_js_decode_image2(
        handle,
        libheif.heif_colorspace.heif_colorspace_RGB,
        chroma,
      );
      if (isHeifError(decoded)) throw new Error(`HEIF picture could not be decoded: ${decoded.message}`);
      try {
        return copyPixels(decoded, channels);
      } finally {
        libheif.heif_image_release(decoded.image);
      }
    } finally {
      libheif.heif_image_handle_release(handle);
    }
  } finally {
    libheif.heif_context_free(context);
  }
}

function checkSize(width: number, height: number): void {
  const refusal = heicSizeRefusal(width, height);
  if (refusal !== null) throw new Error(refusal);
}

/** The size of the WebAssembly heap the decoder works in; it grows with the largest decode and never shrinks. */
export function decoderHeapBytes(): number {
  return libheif.HEAPU8.buffer.byteLength;
}

/** Copies the interleaved plane off the WebAssembly heap, dropping each row's padding. */
function copyPixels(decoded: DecodedImage, channels: 3 | 4): DecodedPicture {
  const plane = decoded.channels.find(
    (channel) => channel.id === libheif.heif_channel.heif_channel_interleaved,
  );
  if (!plane) throw new Error('HEIF decode gave no interleaved pixels');
  const { width, height, stride, data } = plane;
  checkSize(width, height);
  const row = width * channels;
  if (stride < row || data.length < stride * (height - 1) + row)
    throw new Error('HEIF decode gave a short plane');
  if (stride === row) return { width, height, channels, pixels: Buffer.from(data.subarray(0, row * height)) };
  const pixels = Buffer.allocUnsafe(row * height);
  for (let y = 0; y < height; y++) pixels.set(data.subarray(y * stride, y * stride + row), y * row);
  return { width, height, channels, pixels };
}

function isHeifError(value: object): value is HeifError {
  return 'code' in value;
}
