// The generic update feed: a folder on the makers' site holding, per platform, an update-information
// file in YAML (`version`, `files: [{url, sha512, size}]`) beside the installers it names. Everything
// the feed says is checked before it is used: the feed itself must be https, a file must lie on the
// feed's own origin, the version must be a valid semantic version, and a download must have exactly
// the declared size and SHA-512 before it is moved into place.
import { createHash } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline } from 'node:stream/promises';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import { isRecord } from '../../bridge/shape';
import { PRIVATE_FILE_MODE } from './privateFiles';

/** An update-information file is a few hundred bytes; anything far larger is not one. */
export const MAX_FEED_BYTES = 256 * 1024;
/** The largest installer accepted: a universal macOS archive is a few hundred megabytes. */
const MAX_UPDATE_BYTES = 2 * 1024 * 1024 * 1024;
/** How long the update server may stay silent before a request is given up. */
const UPDATE_IDLE_TIMEOUT_MS = 60_000;

/** Which certificates a connection to the update server is checked against. */
export interface HttpsTrust {
  /** Certificates to trust in place of the runtime's own roots (tests give their own). */
  ca?: string | Buffer;
}

/** One file of the feed, checked: an https address on the feed's origin, its size and digest. */
export interface UpdateFile {
  url: URL;
  size: number;
  /** The 64 bytes of the file's SHA-512. */
  sha512: Buffer;
}

/** What an update-information file says, once read: a valid version and its list of files, unread. */
export interface UpdateInfoFile {
  version: string;
  files: unknown;
}

/** The feed's folder as an address ending in "/", so file names resolve inside it; only https. */
export function feedFolder(feedUrl: string): URL {
  let url: URL;
  try {
    url = new URL(feedUrl);
  } catch {
    throw new Error('The update feed address is not a valid address.');
  }
  if (url.protocol !== 'https:') throw new Error('The update feed must be an https address.');
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  url.search = '';
  url.hash = '';
  return url;
}

/** Reads the update-information text: YAML whose `version` is a semantic version. */
export function parseUpdateInfo(text: string): UpdateInfoFile {
  let doc: unknown;
  try {
    // Aliases are never needed in this file; refusing them keeps an alias bomb from expanding.
    doc = parseYaml(text, { maxAliasCount: 0 });
  } catch {
    throw new Error('The update information on the feed is not valid YAML.');
  }
  if (!isRecord(doc)) throw new Error('The update information on the feed is not a YAML mapping.');
  const version = typeof doc.version === 'string' ? semver.valid(doc.version) : null;
  if (version === null) throw new Error('The update information on the feed names no valid version.');
  return { version, files: doc.files };
}

const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;
const HEX_SHA512 = /^[0-9a-fA-F]{128}$/;

function sha512Bytes(value: unknown): Buffer | null {
  if (typeof value !== 'string') return null;
  if (BASE64_SHA512.test(value)) return Buffer.from(value, 'base64');
  if (HEX_SHA512.test(value)) return Buffer.from(value, 'hex');
  return null;
}

/**
 * The first file of the list whose address ends in `ending` (".exe", ".zip"), checked. A file address
 * on another origin than the feed's is refused rather than skipped: the feed is not what it should be.
 */
export function chooseUpdateFile(files: unknown, feed: URL, ending: string): UpdateFile {
  const entries = Array.isArray(files) ? files.filter(isRecord) : [];
  for (const entry of entries) {
    if (typeof entry.url !== 'string') continue;
    let url: URL;
    try {
      url = new URL(entry.url, feed);
    } catch {
      continue;
    }
    if (!url.pathname.toLowerCase().endsWith(ending)) continue;
    if (url.origin !== feed.origin) {
      throw new Error("The update file is not on the update feed's own site, so it is not downloaded.");
    }
    const size = entry.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > MAX_UPDATE_BYTES) {
      throw new Error('The update information gives no valid size for the update file.');
    }
    const sha512 = sha512Bytes(entry.sha512);
    if (sha512 === null)
      throw new Error('The update information gives no valid SHA-512 for the update file.');
    return { url, size, sha512 };
  }
  throw new Error('The update information lists no installer for this computer.');
}

/** A GET whose answer must be 200; redirects are not followed, so nothing comes from elsewhere. */
function get(url: URL, trust: HttpsTrust, userAgent: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, {
      method: 'GET',
      ca: trust.ca,
      headers: { 'User-Agent': userAgent, 'Cache-Control': 'no-cache' },
    });
    req.setTimeout(UPDATE_IDLE_TIMEOUT_MS, () =>
      req.destroy(new Error('The update server stopped answering.')),
    );
    req.once('error', (error) =>
      reject(new Error(`The update server could not be reached: ${error.message}`)),
    );
    req.once('response', (response) => {
      if (response.statusCode === 200) {
        resolve(response);
        return;
      }
      response.resume();
      reject(
        new Error(`The update server answered ${response.statusCode ?? 'nothing'} for ${url.pathname}.`),
      );
    });
    req.end();
  });
}

/** The update-information file's text, read up to `MAX_FEED_BYTES`. */
export async function fetchUpdateInfo(url: URL, trust: HttpsTrust, userAgent: string): Promise<string> {
  const response = await get(url, trust, userAgent);
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > MAX_FEED_BYTES) {
      response.destroy();
      throw new Error('The update information on the feed is far too large to be one.');
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

const WRONG_SIZE_MESSAGE = 'The downloaded update does not have the size the feed gives; it was removed.';
const WRONG_HASH_MESSAGE =
  'The downloaded update does not match the checksum the feed gives; it was removed.';

/**
 * Downloads `file` to `destination`: it grows beside it under a temporary name, its size and SHA-512
 * are checked as it streams, and only a file that matches both is renamed into place. A file that
 * does not match, or a download that fails, leaves nothing behind.
 */
export async function downloadUpdateFile(
  file: UpdateFile,
  destination: string,
  options: { trust: HttpsTrust; userAgent: string; onProgress: (transferred: number, total: number) => void },
): Promise<void> {
  const partial = `${destination}.download`;
  try {
    const response = await get(file.url, options.trust, options.userAgent);
    const declared = response.headers['content-length'];
    if (declared !== undefined && Number(declared) !== file.size) {
      response.destroy();
      throw new Error(WRONG_SIZE_MESSAGE);
    }
    const hash = createHash('sha512');
    let received = 0;
    await pipeline(
      response,
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          received += chunk.length;
          if (received > file.size) throw new Error(WRONG_SIZE_MESSAGE);
          hash.update(chunk);
          options.onProgress(received, file.size);
          yield chunk;
        }
      },
      createWriteStream(partial, { mode: PRIVATE_FILE_MODE }),
    );
    if (received !== file.size) throw new Error(WRONG_SIZE_MESSAGE);
    if (!hash.digest().equals(file.sha512)) throw new Error(WRONG_HASH_MESSAGE);
    await fsp.rename(partial, destination);
  } catch (error) {
    await fsp.rm(partial, { force: true });
    throw error;
  }
}

/** True when `destination` is a regular file of the declared size and SHA-512 (read as a stream). */
export async function holdsUpdateFile(destination: string, file: UpdateFile): Promise<boolean> {
  let handle: fsp.FileHandle;
  try {
    const stat = await fsp.lstat(destination);
    if (!stat.isFile() || stat.size !== file.size) return false;
    handle = await fsp.open(destination, 'r');
  } catch {
    return false;
  }
  try {
    const hash = createHash('sha512');
    for await (const chunk of handle.createReadStream({ autoClose: false }) as AsyncIterable<Buffer>) {
      hash.update(chunk);
    }
    return hash.digest().equals(file.sha512);
  } finally {
    await handle.close();
  }
}
