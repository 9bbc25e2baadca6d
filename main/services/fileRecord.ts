import { readField, readKeyedArchive } from './keyedArchive';
import { isPlistDict } from './plist';

// The record that Manifest.db keeps of each backed-up file (an MBFile keyed archive): its plaintext size
// and, in an encrypted backup, its protected key.

/** The shortest protected key: a 4-byte protection class and a wrapped key. */
const MIN_FILE_KEY_BYTES = 20;

export interface FileRecordMeta {
  /** Plaintext length in bytes. */
  size: number;
  /** The protected file key. */
  encryptionKey: Buffer;
}

function finiteSize(value: unknown): number | null {
  if (typeof value === 'bigint') return value < 0n ? null : Number(value);
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
  return Math.trunc(value);
}

/**
 * Reads an MBFile keyed archive: its `Size` and protected `EncryptionKey`, or null when unusable. The
 * root, `Size`, the key object and its `NS.data` may each be stored inline or by reference.
 */
export function parseFileRecord(blob: Uint8Array): FileRecordMeta | null {
  const archive = readKeyedArchive(blob);
  if (archive === null || !isPlistDict(archive.root)) return null;
  const { objects, root } = archive;
  // A size that is negative or not a number would silently cut (or empty) the file; such a record
  // is unusable instead.
  const size = finiteSize(readField(root, 'Size', objects));
  const keyObject = readField(root, 'EncryptionKey', objects);
  if (size === null || !isPlistDict(keyObject)) return null;
  const data = readField(keyObject, 'NS.data', objects);
  if (!(data instanceof Uint8Array) || data.length < MIN_FILE_KEY_BYTES) return null;
  return { size, encryptionKey: Buffer.from(data) };
}
