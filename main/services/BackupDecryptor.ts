import crypto from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import { errorText, UserFacingError } from '../../bridge/errors';
import type { Logger } from '../platform/log';
import { MANIFEST_DB, MANIFEST_PLIST } from './backupFolders';
import { readFileChunks, writeFileAtomically } from './chunkedFile';
import { type OpenedFile } from './fileHead';
import { parseFileRecord } from './fileRecord';
import { BackupKeyBagError, parseKeyBag, type KeyBag } from './keyBag';
import { dictGet, isPlistDict, parsePlistBuffer } from './plist';
import { SnapshotFolder } from './snapshotFolder';

// The keybag's failure is the decryptor's too (`@public`).
/** @public */
export { BackupKeyBagError } from './keyBag';

/**
 * Unlocks an encrypted iPhone backup with its password and decrypts its files.
 *
 * The chain of keys: password + keybag parameters → key-encryption key (PBKDF2) → the keybag's
 * protection-class keys (RFC 3394 key unwrap) → the manifest key or a file's own key (unwrap again)
 * → the file (AES-256-CBC, zero IV).
 */

/** RFC 3394's default initial value, checked after every unwrap. */
const KEY_UNWRAP_IV = Buffer.alloc(8, 0xa6);
/** The CBC initial vector of every encrypted file of a backup. */
const ZERO_IV = Buffer.alloc(16);
/** Manifest.plist carries the device's app list besides the keys: megabytes, never hundreds. */
export const MAX_MANIFEST_PLIST_BYTES = 64 * 1024 * 1024;

const pbkdf2 = promisify(crypto.pbkdf2);

export class BackupPasswordError extends UserFacingError {
  constructor(message = 'Backup password is incorrect.') {
    super(message);
    this.name = 'BackupPasswordError';
  }
}

/** A file of the backup that cannot be read as what it should be; the message says which, for people. */
export class BackupDamagedError extends UserFacingError {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'BackupDamagedError';
  }
}

const LOCKED_MESSAGE = 'Backup is locked — call unlock() first.';
export const DAMAGED_MANIFEST_PLIST_MESSAGE =
  'The Manifest.plist file of this backup is damaged and cannot be read, so the backup cannot be unlocked.';

/** The key-encryption key, derived on the thread pool: the event loop stays free for seconds of rounds. */
async function deriveKek(bag: KeyBag, password: string): Promise<Buffer> {
  const secret = Buffer.from(password, 'utf8');
  if (bag.dpsl !== null && bag.dpic) {
    const first = await pbkdf2(secret, bag.dpsl, bag.dpic, 32, 'sha256');
    return pbkdf2(first, bag.salt, bag.iter, 32, 'sha1');
  }
  return pbkdf2(secret, bag.salt, bag.iter, 32, 'sha1');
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
 * OpenSSL decrypts fastest when fed pieces that stay in the processor's cache: a read chunk is
 * decrypted 64 KiB at a time into one output buffer, then handed on whole. The buffer is reused, so a
 * piece is valid only until its `sink` call has finished.
 */
const CIPHER_STEP_BYTES = 64 * 1024;

/** Decrypts an opened file (AES-256-CBC, zero IV, no padding removed), cut to `limit` bytes when given. */
async function decryptChunks(
  key: Buffer,
  source: OpenedFile,
  limit: number | null,
  sink: (chunk: Buffer) => Promise<void>,
): Promise<void> {
  const decipher = crypto.createDecipheriv('aes-256-cbc', key, ZERO_IV);
  decipher.setAutoPadding(false);
  let remaining = limit ?? Number.POSITIVE_INFINITY;
  const emit = async (plain: Buffer) => {
    if (remaining <= 0 || plain.length === 0) return;
    const part = plain.length > remaining ? plain.subarray(0, remaining) : plain;
    remaining -= part.length;
    await sink(part);
  };
  let out: Buffer | null = null;
  await readFileChunks(source, async (chunk) => {
    // A block held back by the cipher can make one step's output up to 15 bytes longer.
    if (!out || out.length < chunk.length + 16) out = Buffer.allocUnsafe(chunk.length + 16);
    let filled = 0;
    for (let offset = 0; offset < chunk.length; offset += CIPHER_STEP_BYTES) {
      filled += decipher.update(chunk.subarray(offset, offset + CIPHER_STEP_BYTES)).copy(out, filled);
    }
    await emit(out.subarray(0, filled));
  });
  await emit(decipher.final());
}

export class BackupDecryptor {
  private keyBag: KeyBag | null = null;
  private manifestKey: Buffer | null = null;
  private unlocked = false;
  private readonly folder: SnapshotFolder;

  /**
   * `log` writes under the decryptor's own tag; `folder` is the snapshot's file reader, shared with the
   * backup store when it has one.
   */
  constructor(
    private readonly backupRoot: string,
    private readonly log: Logger,
    folder?: SnapshotFolder,
  ) {
    this.folder = folder ?? new SnapshotFolder(backupRoot);
  }

  get isUnlocked(): boolean {
    return this.unlocked;
  }

  /**
   * Derives the keys from the password. The derivation runs on the thread pool (the keybag's round
   * counts set its cost, seconds on a current phone's backup); the answer comes when it is done.
   */
  async unlock(password: string): Promise<void> {
    const { keyBag, manifestKey } = await this.loadKeyBag();
    const kek = await deriveKek(keyBag, password);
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
  async decryptManifestDb(): Promise<Buffer> {
    const key = this.manifestDbKey();
    const chunks: Buffer[] = [];
    await this.decryptManifest(key, async (c) => void chunks.push(Buffer.from(c)));
    return Buffer.concat(chunks);
  }

  /** Writes the plaintext of `Manifest.db` to `dest`, chunk by chunk, under a temporary name first. */
  async decryptManifestDbTo(dest: string): Promise<void> {
    const key = this.manifestDbKey();
    await writeFileAtomically(dest, (write) => this.decryptManifest(key, write));
  }

  /** The plaintext of one backed-up file, or null when its record carries no usable key. */
  async decryptFile(physicalPath: string, fileBlob: Uint8Array): Promise<Buffer | null> {
    const file = this.fileKey(fileBlob);
    if (!file) return null;
    const chunks: Buffer[] = [];
    await this.decryptBlob(physicalPath, file, async (c) => void chunks.push(Buffer.from(c)));
    return Buffer.concat(chunks);
  }

  /**
   * Writes the plaintext of one backed-up file to `dest`, chunk by chunk and cut to its record's size,
   * under a temporary name first. False (nothing written) when the record carries no usable key.
   */
  async decryptFileTo(physicalPath: string, fileBlob: Uint8Array, dest: string): Promise<boolean> {
    const file = this.fileKey(fileBlob);
    if (!file) return false;
    await writeFileAtomically(dest, (write) => this.decryptBlob(physicalPath, file, write));
    return true;
  }

  private async decryptManifest(key: Buffer, sink: (chunk: Buffer) => Promise<void>): Promise<void> {
    const source = await this.folder.open(path.join(this.backupRoot, MANIFEST_DB));
    try {
      await decryptChunks(key, source, null, sink);
    } finally {
      await source.handle.close();
    }
  }

  private async decryptBlob(
    physicalPath: string,
    file: { key: Buffer; size: number },
    sink: (chunk: Buffer) => Promise<void>,
  ): Promise<void> {
    const source = await this.folder.open(physicalPath);
    try {
      await decryptChunks(file.key, source, file.size, sink);
    } finally {
      await source.handle.close();
    }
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

  private async loadKeyBag(): Promise<{ keyBag: KeyBag; manifestKey: Buffer }> {
    const top = await this.readManifestPlist();
    const bagData = isPlistDict(top) ? dictGet(top, 'BackupKeyBag') : undefined;
    if (!(bagData instanceof Uint8Array))
      throw new BackupKeyBagError('Manifest.plist is missing BackupKeyBag.');
    const manifestKey = isPlistDict(top) ? dictGet(top, 'ManifestKey') : undefined;
    if (!(manifestKey instanceof Uint8Array))
      throw new BackupKeyBagError('Manifest.plist is missing ManifestKey.');
    return { keyBag: parseKeyBag(bagData), manifestKey: Buffer.from(manifestKey) };
  }

  /**
   * The top object of Manifest.plist. A file that is missing says so; one that cannot be read or
   * parsed (a pipe, a link out of the backup, bytes that are no property list) is damaged, and the
   * reader's own words go to the log.
   */
  private async readManifestPlist(): Promise<unknown> {
    const plistPath = path.join(this.backupRoot, MANIFEST_PLIST);
    let bytes: Buffer;
    try {
      bytes = await this.folder.readFile(plistPath, MAX_MANIFEST_PLIST_BYTES);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new BackupKeyBagError('Manifest.plist not found in backup.');
      }
      this.log.warn(`cannot read ${plistPath}:`, errorText(error));
      throw new BackupDamagedError(DAMAGED_MANIFEST_PLIST_MESSAGE, { cause: error });
    }
    try {
      return parsePlistBuffer(bytes);
    } catch (error) {
      this.log.warn(`cannot parse ${plistPath}:`, errorText(error));
      throw new BackupDamagedError(DAMAGED_MANIFEST_PLIST_MESSAGE, { cause: error });
    }
  }
}
