import { dictGet, isBinaryPlist, isPlistDict, parsePlistBuffer, UID } from './plist.js';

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

function isUid(value: unknown): value is UID {
  return value instanceof UID;
}

function finiteSize(value: unknown): number | null {
  if (typeof value === 'bigint') return value < 0n ? null : Number(value);
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
  return Math.trunc(value);
}

/** Reads an MBFile keyed archive: its `Size` and protected `EncryptionKey`, or null when unusable. */
export function parseFileRecord(blob: Uint8Array): FileRecordMeta | null {
  // A file record is always a binary keyed archive.
  if (!isBinaryPlist(blob)) return null;
  let top: unknown;
  try {
    top = parsePlistBuffer(blob);
  } catch {
    return null;
  }
  if (!isPlistDict(top)) return null;
  const objects = dictGet(top, '$objects');
  const header = dictGet(top, '$top');
  if (!Array.isArray(objects) || !isPlistDict(header)) return null;
  const rootRef = dictGet(header, 'root');
  if (!isUid(rootRef)) return null;
  const root: unknown = objects[rootRef.UID];
  if (!isPlistDict(root)) return null;
  // A size that is negative or not a number would silently cut (or empty) the file; such a record
  // is unusable instead.
  const size = finiteSize(dictGet(root, 'Size'));
  const keyRef = dictGet(root, 'EncryptionKey');
  if (size === null || !isUid(keyRef)) return null;
  const keyObject: unknown = objects[keyRef.UID];
  if (!isPlistDict(keyObject)) return null;
  const data = dictGet(keyObject, 'NS.data');
  if (!(data instanceof Uint8Array) || data.length < MIN_FILE_KEY_BYTES) return null;
  return { size, encryptionKey: Buffer.from(data) };
}
