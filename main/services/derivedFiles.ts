// What every derived-file cache of attachment media shares: the record of a derived file, the naming
// of cache files by a key text made from the source file's status and the variant's parameters, the
// choice between the session and the persistent cache, and the writing of a file into place.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { markUsed, type CacheName, type CacheWrites } from './cacheDirs';
import { writeFileAtomically } from './chunkedFile';
import { openRegularFile, type OpenedFile } from './fileHead';

/** A derived file in a cache folder. */
export interface CachedMediaFile {
  path: string;
  mime: string;
  /** With the leading dot, such as ".jpg". */
  ext: string;
}

/** The derived-file caches of attachment media. */
export type DerivedCacheName = Extract<CacheName, 'resized' | 'audio' | 'video-frames'>;

/** The status of a readable file that every key text begins with. */
export interface SourceStamp {
  path: string;
  size: number;
  mtimeMs: number;
}

/**
 * `value` in decimal, in the shortest form that reads back to the same number, never with an
 * exponent: a file time of 5e-7 ms is written 0.0000005.
 */
export function plainDecimal(value: number): string {
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const sign = text.startsWith('-') ? '-' : '';
  const [whole = '', fraction = ''] = text.slice(sign.length, e).split('.');
  const digits = whole + fraction;
  const point = whole.length + Number(text.slice(e + 1));
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * The key text of a derived file: the readable file's path, modification time and size, then the
 * variant's parameters, joined by "|". A changed source file thus never meets an old copy.
 */
export function derivedKey(source: SourceStamp, ...params: readonly string[]): string {
  return [source.path, plainDecimal(source.mtimeMs), String(source.size), ...params].join('|');
}

/** The path of a derived file: the hex SHA-1 of its key text and its extension, in its cache folder. */
export function derivedFilePath(
  caches: CacheWrites,
  cache: DerivedCacheName,
  sessionOnly: boolean,
  key: string,
  ext: string,
): string {
  const name = crypto.createHash('sha1').update(key, 'utf8').digest('hex') + ext;
  return path.join(caches.cacheDir(cache, { sessionOnly }), name);
}

/** The size and modification time of a readable file; null when it cannot be read or is no regular file. */
export async function stampOf(file: string): Promise<SourceStamp | null> {
  try {
    const stat = await fs.promises.stat(file);
    return stat.isFile() ? { path: file, size: stat.size, mtimeMs: stat.mtimeMs } : null;
  } catch {
    return null;
  }
}

/**
 * Whether a derived file is there; a hit is recorded with `markUsed`, so the media cache's trim
 * removes the least recently used copies first.
 */
export async function findCachedFile(file: string): Promise<boolean> {
  const found = await stampOf(file);
  if (!found) return false;
  markUsed(file, found.mtimeMs);
  return true;
}

/**
 * Writes a derived file under a temporary name of its own (no other write shares it, even of the
 * same key) and moves it into place, so a reader only ever meets a complete file; then reports the
 * write for the media cache's trim.
 */
export async function writeDerivedFile(
  caches: CacheWrites,
  dest: string,
  bytes: Uint8Array,
  sessionOnly: boolean,
): Promise<void> {
  await writeFileAtomically(dest, (write) => write(bytes));
  caches.noteMediaCacheWrite(bytes.length, { sessionOnly });
}

/** A regular file opened for reading, with the stamp its descriptor gives: it describes the bytes read. */
export interface StampedFile {
  opened: OpenedFile;
  source: SourceStamp;
}

export async function openStamped(file: string): Promise<StampedFile> {
  const opened = await openRegularFile(file);
  try {
    const { mtimeMs } = await opened.handle.stat();
    return { opened, source: { path: file, size: opened.size, mtimeMs } };
  } catch (failure) {
    await opened.handle.close();
    throw failure;
  }
}
