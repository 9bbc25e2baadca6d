// The part of libheif-js's WebAssembly build (Emscripten bindings of libheif's C API) that the HEIC
// worker uses. Objects live on the WebAssembly heap until they are released.
declare module 'libheif-js/wasm-bundle.js' {
  /** An Emscripten enum value: compared by identity with the module's own constants. */
  export interface EnumValue {
    readonly value: number;
  }
  export interface HeifError {
    code: EnumValue;
    message: string;
  }
  export interface HeifContext {
    readonly __brand: 'HeifContext';
  }
  export interface HeifImageHandle {
    readonly __brand: 'HeifImageHandle';
  }
  export interface HeifImage {
    readonly __brand: 'HeifImage';
  }
  export interface DecodedChannel {
    id: EnumValue;
    width: number;
    height: number;
    /** Bytes per row, padding included. */
    stride: number;
    /** A view of the WebAssembly heap: valid only until the image is released. */
    data: Uint8Array;
  }
  export interface DecodedImage {
    image: HeifImage;
    width: number;
    height: number;
    channels: DecodedChannel[];
  }
  interface LibHeif {
    heif_error_code: { heif_error_Ok: EnumValue };
    heif_colorspace: { heif_colorspace_RGB: EnumValue };
    heif_chroma: { heif_chroma_interleaved_RGB: EnumValue; heif_chroma_interleaved_RGBA: EnumValue };
    heif_channel: { heif_channel_interleaved: EnumValue };
    /** The WebAssembly heap; it grows when allocations need it and never shrinks. */
    HEAPU8: Uint8Array;
    heif_context_alloc(): HeifContext;
    heif_context_free(context: HeifContext): void;
    heif_context_read_from_memory(context: HeifContext, bytes: Uint8Array): HeifError;
    heif_js_context_get_primary_image_handle(context: HeifContext): HeifImageHandle | HeifError;
    heif_image_handle_get_width(handle: HeifImageHandle): number;
    heif_image_handle_get_height(handle: HeifImageHandle): number;
    heif_image_handle_has_alpha_channel(handle: HeifImageHandle): number;
    heif_image_handle_release(handle: HeifImageHandle): void;
    heif_js_decode_image2(
      handle: HeifImageHandle,
      colorspace: EnumValue,
      chroma: EnumValue,
    ): DecodedImage | HeifError;
    heif_image_release(image: HeifImage): void;
  }
  const libheif: LibHeif;
  export default libheif;
}
