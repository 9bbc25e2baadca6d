// How an attachment row of the Messages database is named and typed, shared by pages, export batches,
// the photo list and the statistics.
import { trimText } from './textTrim';

const PLUGIN_PAYLOAD_SUFFIX = '.pluginPayloadAttachment';
export const FALLBACK_MIME = 'application/octet-stream';

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  caf: 'audio/x-caf',
  amr: 'audio/amr',
  m4a: 'audio/m4a',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
  webp: 'image/webp',
};

/**
 * The MIME type of a name's extension (the text after its last "."), or null. The phone often stores no
 * type for voice notes ("Audio Message.caf"); this is what types them.
 */
export function guessMimeFromName(name: string | null | undefined): string | null {
  if (!name) return null;
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return null;
  const extension = name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(MIME_BY_EXTENSION, extension) ? (MIME_BY_EXTENSION[extension] ?? null) : null;
}

/** A link message's preview data, stored as an attachment but no file for the user. */
export function isPluginPayload(filename: string, transferName: string): boolean {
  return filename.endsWith(PLUGIN_PAYLOAD_SUFFIX) || transferName.endsWith(PLUGIN_PAYLOAD_SUFFIX);
}

/** The stored transfer name when there is one (an empty one stays empty), else the path's last part. */
export function transferNameOf(stored: unknown, iosPath: string): string {
  if (typeof stored === 'string') return stored;
  return iosPath.slice(iosPath.lastIndexOf('/') + 1);
}

/** The stored type when it holds more than white space, else one guessed from the names, else null. */
export function attachmentMime(stored: unknown, transferName: string, iosPath: string): string | null {
  if (typeof stored === 'string' && trimText(stored) !== '') return stored;
  return guessMimeFromName(transferName) ?? guessMimeFromName(iosPath);
}
