// Walks over the chunk headers of a PNG file, each header read where it lies: a file is judged
// without reading its image data, however large it is, and no walk takes more than
// `MAX_PNG_CHUNKS` chunks.
import {
  animatedAt,
  endAt,
  isPngStart,
  PNG_SCAN_START,
  scanPngChunks,
  type ChunkVerdict,
} from './apngFlatten';
import { readAt, type OpenedFile } from './fileHead';

/** The first read: the signature and, in any file a phone writes, every chunk before the image data. */
const PNG_HEAD_READ = 64 * 1024;
/** Each later read, at a header beyond the bytes already read. */
const PNG_LATER_READ = 4 * 1024;
/** Chunk headers of a file can only be read that far, whatever the header read gives. */
const CHUNK_HEADER = 8;

/**
 * The answer of a walk over an opened file's chunk headers (see `scanPngChunks`), or `notPng` for a
 * file that does not begin as a PNG. A file that shrank since it was opened ends the walk: `atEnd`.
 */
async function walkPngFile<T>(
  file: OpenedFile,
  verdict: ChunkVerdict<T>,
  answers: { notPng: T; atEnd: T; overBudget: T },
): Promise<T> {
  let windowStart = 0;
  let window = await readAt(file, 0, PNG_HEAD_READ);
  if (!isPngStart(window, file.size)) return answers.notPng;
  let walk = scanPngChunks(
    window,
    windowStart,
    file.size,
    PNG_SCAN_START,
    verdict,
    answers.atEnd,
    answers.overBudget,
  );
  while (!('answer' in walk)) {
    windowStart = walk.next;
    window = await readAt(file, windowStart, PNG_LATER_READ);
    if (window.length < CHUNK_HEADER) return answers.atEnd;
    walk = scanPngChunks(window, windowStart, file.size, walk, verdict, answers.atEnd, answers.overBudget);
  }
  return walk.answer;
}

/** `isApng` of an opened file, judged by its chunk headers alone. */
export function isApngFile(file: OpenedFile): Promise<boolean> {
  return walkPngFile(file, animatedAt, { notPng: false, atEnd: false, overBudget: false });
}

/**
 * Whether an opened file is a PNG of more than `MAX_PNG_CHUNKS` chunks, which no image this system
 * shows has. The image library keeps a record of every text chunk it meets: a 29 MB file of empty
 * ones holds one of its threads for seconds and half a gigabyte of memory.
 */
export async function hasTooManyPngChunks(file: OpenedFile): Promise<boolean> {
  const walk = await walkPngFile<'end' | 'over'>(file, endAt, {
    notPng: 'end',
    atEnd: 'end',
    overBudget: 'over',
  });
  return walk === 'over';
}
