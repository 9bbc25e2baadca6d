// The two messages between the back end and a HEIC worker thread. Each carries its own copy of the
// bytes: the threads share nothing else.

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
}
