// Walks over the chunk headers of a PNG file, each header read where it lies: a file is judged
// without reading its image data, however large it is, and no walk takes more than
// `MAX_PNG_CHUNKS` chunks.
import {
  animatedAt,
  endAt,
  isPngStart,
  PNG_SCAN_START,
  scanPngChunks,
  unreadablePng,
  type ChunkVerdict,
} from './apngFlatten';
import { DecodeError, orNothingAsync } from './decodeError';
import { readAt, type OpenedFile } from './fileHead';

/** The first read: the signature and, in any file a phone writes, every chunk before the image data. */
const PNG_HEAD_READ = 64 * 1024;
/** Each later read, at a header beyond the bytes already read. */
const PNG_LATER_READ = 4 * 1024;
/** Chunk headers of a file can only be read that far, whatever the header read gives. */
const CHUNK_HEADER = 8;

/**
 * The answer of a walk over an opened file's chunk headers (see `scanPngChunks`). A file that does not
 * begin as a PNG, and one that shrank since it was opened, throw a `DecodeError` as the walk's own
 * failures do.
 */
async function walkPngFile<T>(file: OpenedFile, verdict: ChunkVerdict<T>): Promise<T> {
  let windowStart = 0;
  let window = await readAt(file, 0, PNG_HEAD_READ);
  if (!isPngStart(window, file.size)) unreadablePng('not-png');
  let walk = scanPngChunks(window, windowStart, file.size, PNG_SCAN_START, verdict);
  while (!('answer' in walk)) {
    windowStart = walk.next;
    window = await readAt(file, windowStart, PNG_LATER_READ);
    if (window.length < CHUNK_HEADER) unreadablePng('cut-short');
    walk = scanPngChunks(window, windowStart, file.size, walk, verdict);
  }
  return walk.answer;
}

/** `isApng` of an opened file, judged by its chunk headers alone. */
export function isApngFile(file: OpenedFile): Promise<boolean> {
  return orNothingAsync(() => walkPngFile(file, animatedAt), false);
}

/**
 * Whether an opened file is a PNG of more than `MAX_PNG_CHUNKS` chunks, which no image this system
 * shows has. The image library keeps a record of every text chunk it meets: a 29 MB file of empty
 * ones holds one of its threads for seconds and half a gigabyte of memory.
 */
export async function hasTooManyPngChunks(file: OpenedFile): Promise<boolean> {
  try {
    await walkPngFile(file, endAt);
    return false;
  } catch (error) {
    if (!(error instanceof DecodeError)) throw error;
    return error.reason === 'too-many-chunks';
  }
}
