import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readFileChunks, writeFileAtomically } from './chunkedFile.js';
import { parseFileRecord } from './fileRecord.js';
import { dictGet, isPlistDict, parsePlistBuffer } from './plist.js';

/**
 * Unlocks an encrypted iPhone backup with its password and decrypts its files.
 *
 * The chain of keys: password + keybag parameters → key-encryption key (PBKDF2) → the keybag's
 * protection-class keys (RFC 3394 key unwrap) → the manifest key or a file's own key (unwrap again)
 * → the file (AES-256-CBC, zero IV).
 */

const MANIFEST_PLIST = 'Manifest.plist';
const MANIFEST_DB = 'Manifest.db';

/** RFC 3394's default initial value, checked after every unwrap. */
const KEY_UNWRAP_IV = Buffer.alloc(8, 0xa6);
/** The CBC initial vector of every encrypted file of a backup. */
const ZERO_IV = Buffer.alloc(16);
/** Bit of a class block's "WRAP" value: the class key is wrapped with the password-derived key. */
const WRAP_PASSCODE = 2;
const WRAPPED_CLASS_KEY_BYTES = 40;

export class BackupPasswordError extends Error {
  constructor(message = 'Backup password is incorrect.') {
    super(message);
    this.name = 'BackupPasswordError';
  }
}

export class BackupKeyBagError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupKeyBagError';
  }
}

const LOCKED_MESSAGE = 'Backup is locked — call unlock() first.';

export interface KeyBag {
  version: number;
  salt: Buffer;
  iter: number;
  dpsl: Buffer | null;
  dpic: number | null;
  /** Wrapped 40-byte class keys, by protection class, in the order first met. */
  wrappedKeys: Map<number, Buffer>;
  /** Unwrapped 32-byte class keys, filled by a successful unlock. */
  classKeys: Map<number, Buffer>;
}

/** A keybag integer: the last four bytes big-endian; one to three bytes give the first byte alone. */
function readU32(value: Buffer): number {
  if (value.length >= 4) return value.readUInt32BE(value.length - 4);
  return value.length > 0 ? value[0]! : 0;
}

/** Parses a keybag: tag-length-value records, bag-wide records first, then one block per class. */
export function parseKeyBag(data: Uint8Array): KeyBag {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const bag: KeyBag = {
    version: 0,
    salt: Buffer.alloc(0),
    iter: 0,
    dpsl: null,
    dpic: null,
    wrappedKeys: new Map(),
    classKeys: new Map(),
  };
  let block: { clas: number | null; wrap: number; wpky: Buffer | null } = { clas: null, wrap: 0, wpky: null };
  const commit = () => {
    if (
      block.clas !== null &&
      block.wpky !== null &&
      (block.wrap & WRAP_PASSCODE) !== 0 &&
      block.wpky.length === WRAPPED_CLASS_KEY_BYTES
    ) {
      // A Map keeps the position of the first insertion when a later block replaces the key.
      bag.wrappedKeys.set(block.clas, block.wpky);
    }
    block = { clas: null, wrap: 0, wpky: null };
  };
  let pos = 0;
  while (bytes.length - pos >= 8) {
    const tag = bytes.toString('latin1', pos, pos + 4);
    const length = bytes.readUInt32BE(pos + 4);
    const start = pos + 8;
    const value = bytes.subarray(start, Math.min(start + length, bytes.length));
    pos = start + length;
    switch (tag) {
      case 'VERS':
        bag.version = readU32(value);
        break;
      case 'SALT':
        bag.salt = Buffer.from(value);
        break;
      case 'ITER':
        bag.iter = readU32(value);
        break;
      case 'DPSL':
        bag.dpsl = Buffer.from(value);
        break;
      case 'DPIC':
        bag.dpic = readU32(value);
        break;
      case 'UUID':
        commit();
        break;
      case 'CLAS':
        block.clas = readU32(value);
        break;
      case 'WRAP':
        // The bag's own "WRAP" comes before any "CLAS" and says nothing about class keys.
        if (block.clas !== null) block.wrap = readU32(value);
        break;
      case 'WPKY':
        block.wpky = Buffer.from(value);
        break;
      default:
        break;
    }
  }
  commit();
  if (bag.salt.length === 0 || bag.iter === 0) {
    throw new BackupKeyBagError('KeyBag is missing PBKDF2 parameters.');
  }
  return bag;
}

function deriveKek(bag: KeyBag, password: string): Buffer {
  const secret = Buffer.from(password, 'utf8');
  if (bag.dpsl !== null && bag.dpic) {
    const first = crypto.pbkdf2Sync(secret, bag.dpsl, bag.dpic, 32, 'sha256');
    return crypto.pbkdf2Sync(first, bag.salt, bag.iter, 32, 'sha1');
  }
  return crypto.pbkdf2Sync(secret, bag.salt, bag.iter, 32, 'sha1');
}

function ecbDecryptBlock(key: Uint8Array, block: Uint8Array): Buffer {
  const decipher = crypto.createDecipheriv('aes-256-ecb', key, null);
  decipher.setAutoPadding(false);
  return Buffer.concat([decipher.update(block), decipher.final()]);
}

/** XORs the step counter, as a big-endian 64-bit number, into the register (its low 32 bits suffice). */
function xorCounter(register: Buffer, counter: number): void {
  const low = register.readUInt32BE(4) ^ counter;
  register.writeUInt32BE(low >>> 0, 4);
}

/**
 * The key unwrap of RFC 3394 (section 2.2.2) with its default initial value, done with single-block
 * AES decryptions. Answers the unwrapped key, or null when the input cannot be unwrapped with `kek`.
 */
export function aesKeyUnwrap(kek: Uint8Array, wrapped: Uint8Array): Buffer | null {
  if (wrapped.length % 8 !== 0 || wrapped.length < 16) return null;
  const n = wrapped.length / 8 - 1;
  const a = Buffer.from(wrapped.subarray(0, 8));
  const r: Buffer[] = [];
  for (let i = 0; i < n; i++) r.push(Buffer.from(wrapped.subarray(8 + i * 8, 16 + i * 8)));
  const block = Buffer.alloc(16);
  try {
    for (let j = 5; j >= 0; j--) {
      for (let i = n; i >= 1; i--) {
        xorCounter(a, n * j + i);
        a.copy(block, 0);
        r[i - 1]!.copy(block, 8);
        const b = ecbDecryptBlock(kek, block);
        b.copy(a, 0, 0, 8);
        b.copy(r[i - 1]!, 0, 8, 16);
      }
    }
  } catch {
    return null;
  }
  if (!crypto.timingSafeEqual(a, KEY_UNWRAP_IV)) return null;
  return Buffer.concat(r);
}

/**
 * Decrypts `source` (AES-256-CBC, zero IV, no padding removed) chunk by chunk into `dest`, cut to
 * `limit` bytes when given; the file appears under `dest` only once complete.
 */
function decryptFileInto(key: Buffer, source: string, dest: string, limit: number | null): void {
  writeFileAtomically(dest, (write) => decryptChunks(key, source, limit, write));
}

/**
 * OpenSSL decrypts fastest when fed pieces that stay in the processor's cache: a read chunk is
 * decrypted 64 KiB at a time into one output buffer, then handed on whole. The buffer is reused, so a
 * piece is valid only during its `sink` call.
 */
const CIPHER_STEP_BYTES = 64 * 1024;

function decryptChunks(
  key: Buffer,
  source: string,
  limit: number | null,
  sink: (chunk: Buffer) => void,
): void {
  const decipher = crypto.createDecipheriv('aes-256-cbc', key, ZERO_IV);
  decipher.setAutoPadding(false);
  let remaining = limit ?? Number.POSITIVE_INFINITY;
  const emit = (plain: Buffer) => {
    if (remaining <= 0 || plain.length === 0) return;
    const part = plain.length > remaining ? plain.subarray(0, remaining) : plain;
    remaining -= part.length;
    sink(part);
  };
  let out: Buffer | null = null;
  readFileChunks(source, (chunk) => {
    // A block held back by the cipher can make one step's output up to 15 bytes longer.
    if (!out || out.length < chunk.length + 16) out = Buffer.allocUnsafe(chunk.length + 16);
    let filled = 0;
    for (let offset = 0; offset < chunk.length; offset += CIPHER_STEP_BYTES) {
      filled += decipher.update(chunk.subarray(offset, offset + CIPHER_STEP_BYTES)).copy(out, filled);
    }
    emit(out.subarray(0, filled));
  });
  emit(decipher.final());
}

export class BackupDecryptor {
  private keyBag: KeyBag | null = null;
  private manifestKey: Buffer | null = null;
  private unlocked = false;

  constructor(private readonly backupRoot: string) {}

  get isUnlocked(): boolean {
    return this.unlocked;
  }

  /** Derives the keys from the password. Synchronous: the keybag's round counts set its cost. */
  unlock(password: string): void {
    const { keyBag, manifestKey } = this.loadKeyBag();
    const kek = deriveKek(keyBag, password);
    for (const [protectionClass, wrapped] of keyBag.wrappedKeys) {
      const key = aesKeyUnwrap(kek, wrapped);
      if (key) keyBag.classKeys.set(protectionClass, key);
    }
    // The unwrap's integrity check is the only test of the password.
    if (keyBag.classKeys.size === 0) throw new BackupPasswordError();
    this.keyBag = keyBag;
    this.manifestKey = manifestKey;
    this.unlocked = true;
  }

  /** The whole plaintext of the backup's `Manifest.db`. */
  decryptManifestDb(): Buffer {
    const chunks: Buffer[] = [];
    decryptChunks(this.manifestDbKey(), path.join(this.backupRoot, MANIFEST_DB), null, (c) =>
      chunks.push(Buffer.from(c)),
    );
    return Buffer.concat(chunks);
  }

  /** Writes the plaintext of `Manifest.db` to `dest`, chunk by chunk, under a temporary name first. */
  decryptManifestDbTo(dest: string): void {
    decryptFileInto(this.manifestDbKey(), path.join(this.backupRoot, MANIFEST_DB), dest, null);
  }

  /** The plaintext of one backed-up file, or null when its record carries no usable key. */
  decryptFile(physicalPath: string, fileBlob: Uint8Array): Buffer | null {
    const file = this.fileKey(fileBlob);
    if (!file) return null;
    const chunks: Buffer[] = [];
    decryptChunks(file.key, physicalPath, file.size, (c) => chunks.push(Buffer.from(c)));
    return Buffer.concat(chunks);
  }

  /**
   * Writes the plaintext of one backed-up file to `dest`, chunk by chunk and cut to its record's size,
   * under a temporary name first. False (nothing written) when the record carries no usable key.
   */
  decryptFileTo(physicalPath: string, fileBlob: Uint8Array, dest: string): boolean {
    const file = this.fileKey(fileBlob);
    if (!file) return false;
    decryptFileInto(file.key, physicalPath, dest, file.size);
    return true;
  }

  private manifestDbKey(): Buffer {
    if (!this.keyBag || !this.manifestKey) throw new BackupKeyBagError(LOCKED_MESSAGE);
    if (this.manifestKey.length < 4) {
      throw new BackupKeyBagError(
        `ManifestKey is too short (${this.manifestKey.length} bytes): it needs a 4-byte protection class and a wrapped key.`,
      );
    }
    return this.unwrapProtectedKey(this.manifestKey);
  }

  private fileKey(fileBlob: Uint8Array): { key: Buffer; size: number } | null {
    if (!this.keyBag) throw new BackupKeyBagError(LOCKED_MESSAGE);
    const record = parseFileRecord(fileBlob);
    if (!record) return null;
    return { key: this.unwrapProtectedKey(record.encryptionKey), size: record.size };
  }

  private unwrapProtectedKey(blob: Buffer): Buffer {
    const protectionClass = blob.readUInt32LE(0);
    const classKey = this.keyBag?.classKeys.get(protectionClass);
    if (!classKey) throw new BackupKeyBagError(`No unwrapped key for protection class ${protectionClass}.`);
    const key = aesKeyUnwrap(classKey, blob.subarray(4));
    if (!key) throw new BackupKeyBagError(`Failed to unwrap file key for class ${protectionClass}.`);
    return key;
  }

  private loadKeyBag(): { keyBag: KeyBag; manifestKey: Buffer } {
    const plistPath = path.join(this.backupRoot, MANIFEST_PLIST);
    if (!fs.existsSync(plistPath)) throw new BackupKeyBagError('Manifest.plist not found in backup.');
    const top = parsePlistBuffer(fs.readFileSync(plistPath));
    const bagData = isPlistDict(top) ? dictGet(top, 'BackupKeyBag') : undefined;
    if (!(bagData instanceof Uint8Array))
      throw new BackupKeyBagError('Manifest.plist is missing BackupKeyBag.');
    const manifestKey = isPlistDict(top) ? dictGet(top, 'ManifestKey') : undefined;
    if (!(manifestKey instanceof Uint8Array))
      throw new BackupKeyBagError('Manifest.plist is missing ManifestKey.');
    return { keyBag: parseKeyBag(bagData), manifestKey: Buffer.from(manifestKey) };
  }
}
