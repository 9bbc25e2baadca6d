// The names of the files Parlune makes from attachments: made safe for every file system the
// application runs on, readable as the system shows them, and given the extension of their MIME type
// when they have none.

/** Code units of a system-viewer copy's name, before the MIME type's extension is added. */
const MAX_FILE_NAME_UNITS = 120;
/** The name of a system-viewer copy whose own name leaves nothing. */
const FALLBACK_FILE_NAME = 'attachment';

const EXT_FOR_MIME: ReadonlyMap<string, string> = new Map([
  ['image/jpeg', '.jpg'],
  ['image/jpg', '.jpg'],
  ['image/png', '.png'],
  ['image/gif', '.gif'],
  ['image/webp', '.webp'],
  ['image/svg+xml', '.svg'],
  ['image/bmp', '.bmp'],
  ['image/avif', '.avif'],
  ['video/mp4', '.mp4'],
  ['video/quicktime', '.mov'],
  ['audio/m4a', '.m4a'],
  ['audio/mp4', '.m4a'],
  ['audio/amr', '.amr'],
  ['image/heic', '.heic'],
  ['image/heif', '.heif'],
  ['application/pdf', '.pdf'],
  ['text/vcard', '.vcf'],
  ['text/x-vcard', '.vcf'],
]);

/** The extension of a MIME type the cache knows, with its leading dot; the empty text for any other. */
/** @public Offered with the attachment cache (attachmentCache) too. */
export function extForMime(mime: string): string {
  return EXT_FOR_MIME.get(mime.toLowerCase()) ?? '';
}

/** Characters that some file system of the three platforms refuses in a name; control characters too. */
const FORBIDDEN_NAME_CHARS = new Set('\\/:*?"<>|');
const FIRST_PRINTABLE = 0x20;

function replaceForbidden(name: string): string {
  let out = '';
  for (const char of name) {
    out += FORBIDDEN_NAME_CHARS.has(char) || char.charCodeAt(0) < FIRST_PRINTABLE ? '_' : char;
  }
  return out;
}

/**
 * Windows opens a device for these names, whatever extension follows the first "." and with spaces
 * before it: a file named "NUL.txt" cannot be made.
 */
const WINDOWS_DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$) *(?:\.|$)/i;

/** Whether Windows would open a device for this file name rather than a file. */
export function isWindowsDeviceName(name: string): boolean {
  return WINDOWS_DEVICE_NAME.test(name);
}

/**
 * A file name made safe for every file system: forbidden and control characters become "_", dots and
 * white space at the start and white space and dots at the end go (no hidden file, and nothing that
 * Windows would strip from the end, so the extension seen here is the one the file gets), at most 120
 * UTF-16 code units are kept without splitting a surrogate pair, and on Windows a device name gets a
 * "_" in front. The empty text when nothing is left.
 */
export function safeFileName(name: string, platform: NodeJS.Platform): string {
  let safe = replaceForbidden(name).replace(/^[\s.]+/, '');
  safe = safe.slice(0, MAX_FILE_NAME_UNITS);
  if (/[\ud800-\udbff]$/.test(safe)) safe = safe.slice(0, -1);
  safe = safe.replace(/[\s.]+$/, '');
  return platform === 'win32' && isWindowsDeviceName(safe) ? `_${safe}` : safe;
}

/**
 * The characters that change the direction text runs in (marks, embeddings, overrides, isolates): a
 * right-to-left override makes "photo\u202Egpj.pif" read as "photofip.jpg".
 */
const DIRECTION_CHARACTERS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * The file name of an attachment's copy for the system viewer: its transfer name, else the last part
 * of its path on the phone, without direction characters (the name reads as the system sees it) and
 * made safe ("attachment" when nothing is left), with the MIME type's extension added when it has none.
 */
export function systemViewerName(
  iosPath: string,
  mime: string,
  transferName: string | undefined,
  platform: NodeJS.Platform,
): string {
  const own = transferName ? transferName : iosPath.slice(iosPath.lastIndexOf('/') + 1);
  const name = safeFileName(own.replace(DIRECTION_CHARACTERS, ''), platform) || FALLBACK_FILE_NAME;
  return name.includes('.', 1) ? name : name + extForMime(mime);
}
