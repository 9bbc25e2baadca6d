// The keybag of an encrypted backup, read from its bytes: tag-length-value records, the bag's own
// first, then one block per protection class. It takes bytes and answers the bag; the two refusals,
// a bag without its derivation parameters and one asking for more rounds than a phone writes, are
// errors a person reads, since they end the unlock.
import { UserFacingError } from '../../bridge/errors';

/** Bit of a class block's "WRAP" value: the class key is wrapped with the password-derived key. */
const WRAP_PASSCODE = 2;
const WRAPPED_CLASS_KEY_BYTES = 40;

/**
 * Round counts no phone exceeds (phones write 10,000,000 and 10,000). Beyond them a crafted keybag
 * would hold a thread for up to an hour; such a keybag is refused before any derivation.
 */
export const MAX_SHA256_ROUNDS = 50_000_000;
export const MAX_SHA1_ROUNDS = 1_000_000;

/**
 * The keybag, the manifest key or a file key cannot be read or unwrapped, or decryption was asked for
 * before an unlock; the message says which.
 */
export class BackupKeyBagError extends UserFacingError {
  constructor(message: string) {
    super(message);
    this.name = 'BackupKeyBagError';
  }
}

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
  if (bag.dpic !== null && bag.dpic > MAX_SHA256_ROUNDS)
    throw tooManyRounds(bag.dpic, 'SHA-256', MAX_SHA256_ROUNDS);
  if (bag.iter > MAX_SHA1_ROUNDS) throw tooManyRounds(bag.iter, 'SHA-1', MAX_SHA1_ROUNDS);
  return bag;
}

function tooManyRounds(rounds: number, hash: string, limit: number): BackupKeyBagError {
  const n = (value: number) => value.toLocaleString('en-US');
  return new BackupKeyBagError(
    `The backup's keybag asks for ${n(rounds)} rounds of PBKDF2-${hash}, more than any phone writes ` +
      `(at most ${n(limit)}): it is not a keybag a phone wrote, so this backup cannot be unlocked.`,
  );
}
