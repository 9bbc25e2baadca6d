import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  aesKeyUnwrap,
  BackupDamagedError,
  BackupDecryptor,
  BackupPasswordError,
  DAMAGED_MANIFEST_PLIST_MESSAGE,
} from '../../main/services/BackupDecryptor';
import {
  BackupKeyBagError,
  MAX_SHA1_ROUNDS,
  MAX_SHA256_ROUNDS,
  parseKeyBag,
} from '../../main/services/keyBag';
import { createLogger } from '../../main/platform/log';
import { CHUNK_BYTES } from '../../main/services/chunkedFile';
import { isPlistDict, parsePlistBuffer, UID } from '../../main/services/plist';
import {
  BackupBuilder,
  DEFAULT_PASSWORD,
  makeTempDir,
  mbFileRecord,
  SMS_DOMAIN,
  SMS_PATH,
  type BackupOptions,
  type RecordOverrides,
} from '../fixtures/backup';
import { cyclicBplist, keyedArchive, uid } from '../fixtures/keyedArchive';
import { recordingLogs } from '../support/logs';
import { protectKey, tlv, wrapKey } from '../fixtures/keybag';

/** The decryptor's own logger, as the backup store hands it one. */
const log = createLogger('BackupDecryptor');

let dir: string;
beforeEach(() => {
  dir = makeTempDir();
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

function write(options: BackupOptions, files: (b: BackupBuilder) => BackupBuilder = (b) => b) {
  return files(new BackupBuilder({ encryption: {}, ...options })).write(path.join(dir, 'backup'));
}

async function unlocked(options: BackupOptions = {}, files?: (b: BackupBuilder) => BackupBuilder) {
  const backup = write(options, files);
  const decryptor = new BackupDecryptor(backup.rootPath, log);
  await decryptor.unlock(backup.password!);
  return { backup, decryptor };
}

describe('RFC 3394 key unwrap', () => {
  // Section 4.6 of RFC 3394: 256 bits of key data wrapped with a 256-bit KEK.
  const kek = Buffer.from('000102030405060708090A0B0C0D0E0F101112131415161718191A1B1C1D1E1F', 'hex');
  const keyData = Buffer.from('00112233445566778899AABBCCDDEEFF000102030405060708090A0B0C0D0E0F', 'hex');
  const wrapped = Buffer.from(
    '28C9F404C4B810F4CBCCB35CFB87F8263F5786E2D80ED326CBC7F0E71A99F43BFB988B9B7A02DD21',
    'hex',
  );

  it('matches the published vector, in the decryptor and in the fixture kit', () => {
    expect(aesKeyUnwrap(kek, wrapped)).toEqual(keyData);
    expect(wrapKey(kek, keyData)).toEqual(wrapped);
  });

  it.each([
    ['a flipped bit', Buffer.from(wrapped).fill(wrapped[10]! ^ 1, 10, 11), kek],
    ['8 bytes', wrapped.subarray(0, 8), kek],
    ['41 bytes', Buffer.concat([wrapped, Buffer.alloc(1)]), kek],
    ['another KEK', wrapped, crypto.randomBytes(32)],
    ['a KEK of 16 bytes', wrapped, kek.subarray(0, 16)],
  ])('does not unwrap with %s', (_name, data, key) => {
    expect(aesKeyUnwrap(key, data)).toBeNull();
  });
});

describe('parseKeyBag', () => {
  const params = [tlv('SALT', Buffer.alloc(20, 1)), tlv('ITER', u32(10))];
  const classBlock = (clas: Buffer, wrap: Buffer, wpky: Buffer) => [
    tlv('UUID', Buffer.alloc(16)),
    tlv('CLAS', clas),
    tlv('WRAP', wrap),
    tlv('WPKY', wpky),
  ];

  it.each([
    ['0x01 0x02', Buffer.from([1, 2]), 1],
    ['0x00 0x00 0x27 0x10', Buffer.from([0, 0, 0x27, 0x10]), 10_000],
    ['eight bytes (the last four count)', Buffer.from([9, 9, 9, 9, 0, 0, 0, 7]), 7],
    ['an empty value', Buffer.alloc(0), 0],
  ])('reads the integer %s', (_name, value, expected) => {
    expect(parseKeyBag(Buffer.concat([tlv('VERS', value), ...params])).version).toBe(expected);
  });

  it('keeps only class keys wrapped with the password (bit 2) that are 40 bytes long', () => {
    const key = (n: number) => Buffer.alloc(40, n);
    const bag = parseKeyBag(
      Buffer.concat([
        tlv('VERS', u32(5)),
        tlv('WRAP', u32(2)), // the bag's own WRAP counts for no class
        ...params,
        tlv('DPSL', Buffer.alloc(0)),
        tlv('DPIC', u32(100)),
        tlv('UUID', Buffer.alloc(16)), // the bag's identifier: closes no block
        tlv('CLAS', u32(1)),
        tlv('WPKY', key(1)), // no wrap flags
        ...classBlock(u32(2), u32(1), key(2)), // device-wrapped only
        ...classBlock(u32(3), u32(3), key(3)),
        ...classBlock(u32(4), u32(2), Buffer.alloc(32)), // wrong length
        ...classBlock(u32(5), u32(2), key(5)),
        ...classBlock(u32(3), u32(2), key(33)), // replaces class 3's key
        tlv('XXXX', Buffer.alloc(3)),
      ]),
    );
    expect([...bag.wrappedKeys.keys()]).toEqual([3, 5]);
    expect(bag.wrappedKeys.get(3)).toEqual(key(33));
    expect(bag.dpsl).toEqual(Buffer.alloc(0));
    expect(bag.dpic).toBe(100);
    expect(bag.classKeys.size).toBe(0);
  });

  it('stops at a value cut short and ignores trailing bytes', () => {
    const truncated = Buffer.concat([...params, ...classBlock(u32(3), u32(2), Buffer.alloc(40))]).subarray(
      0,
      -1,
    );
    expect(parseKeyBag(truncated).wrappedKeys.size).toBe(0);
    expect(parseKeyBag(Buffer.concat([...params, Buffer.from('SALT')])).iter).toBe(10);
  });

  it.each([
    ['no SALT', [tlv('ITER', u32(10))]],
    ['an empty SALT', [tlv('SALT', Buffer.alloc(0)), tlv('ITER', u32(10))]],
    ['an ITER of 0', [tlv('SALT', Buffer.alloc(20)), tlv('ITER', u32(0))]],
  ])('fails with %s', (_name, records) => {
    expect(() => parseKeyBag(Buffer.concat(records))).toThrow(
      new BackupKeyBagError('KeyBag is missing PBKDF2 parameters.'),
    );
  });

  // Phones write 10,000,000 and 10,000; a crafted count would hold a thread for up to an hour.
  const rounds = (dpic: number, iter: number) =>
    Buffer.concat([
      tlv('SALT', Buffer.alloc(20, 1)),
      tlv('ITER', u32(iter)),
      tlv('DPSL', Buffer.alloc(20)),
      tlv('DPIC', u32(dpic)),
    ]);

  it.each([
    [MAX_SHA256_ROUNDS + 1, 10_000, /asks for 50,000,001 rounds of PBKDF2-SHA-256/],
    [0xffffffff, 10_000, /asks for 4,294,967,295 rounds of PBKDF2-SHA-256/],
    [10_000_000, MAX_SHA1_ROUNDS + 1, /asks for 1,000,001 rounds of PBKDF2-SHA-1/],
  ])('refuses DPIC %i with ITER %i as no keybag a phone writes', (dpic, iter, message) => {
    const parse = () => parseKeyBag(rounds(dpic, iter));
    expect(parse).toThrow(BackupKeyBagError);
    expect(parse).toThrow(message);
    expect(parse).toThrow(/not a keybag a phone wrote/);
  });

  it('takes round counts up to the limits', () => {
    expect(parseKeyBag(rounds(MAX_SHA256_ROUNDS, MAX_SHA1_ROUNDS))).toMatchObject({
      dpic: MAX_SHA256_ROUNDS,
      iter: MAX_SHA1_ROUNDS,
    });
  });
});

describe('unlock', () => {
  it('tells a wrong password apart and stays locked', async () => {
    const backup = write({});
    const decryptor = new BackupDecryptor(backup.rootPath, log);
    await expect(decryptor.unlock('wrong')).rejects.toThrow(BackupPasswordError);
    await expect(decryptor.unlock(`${DEFAULT_PASSWORD} `)).rejects.toThrow('Backup password is incorrect.');
    expect(decryptor.isUnlocked).toBe(false);
    await decryptor.unlock(DEFAULT_PASSWORD);
    expect(decryptor.isUnlocked).toBe(true);
  });

  it.each<[string, BackupOptions['encryption']]>([
    ['SHA-1 alone without DPSL and DPIC', { dpic: null }],
    ['SHA-1 alone with a DPIC of 0', { dpic: 0 }],
    ['both passes with an empty DPSL', { dpsl: Buffer.alloc(0), dpic: 7 }],
    ['both passes whatever the version', { keyBagVersion: 2 }],
    ['a password outside ASCII, unnormalised', { password: 'Pässwörd ☃ ' }],
  ])('derives the key with %s', async (_name, encryption) => {
    const { decryptor } = await unlocked({ encryption });
    expect(decryptor.isUnlocked).toBe(true);
  });

  it.each<[string, BackupOptions['encryption']]>([
    ['no class block carries the wrap bit 2', { classWrap: 1 }],
    ['every wrapped key has 48 bytes', { wrappedKeyLength: 48 }],
  ])('fails even the right password when %s', async (_name, encryption) => {
    const backup = write({ encryption });
    await expect(new BackupDecryptor(backup.rootPath, log).unlock(DEFAULT_PASSWORD)).rejects.toThrow(
      BackupPasswordError,
    );
  });

  it.each<[string, unknown, string]>([
    ['lacks both keys', { IsEncrypted: true }, 'Manifest.plist is missing BackupKeyBag.'],
    ['lacks ManifestKey', { BackupKeyBag: Buffer.alloc(8) }, 'Manifest.plist is missing ManifestKey.'],
    ['is not a dictionary', ['BackupKeyBag'], 'Manifest.plist is missing BackupKeyBag.'],
    [
      'holds the keybag as text',
      { BackupKeyBag: 'x', ManifestKey: Buffer.alloc(44) },
      'missing BackupKeyBag',
    ],
  ])('fails with BackupKeyBagError when Manifest.plist %s', async (_name, manifestPlist, message) => {
    const backup = write({ manifestPlist });
    const attempt = new BackupDecryptor(backup.rootPath, log).unlock(DEFAULT_PASSWORD);
    await expect(attempt).rejects.toThrow(BackupKeyBagError);
    await expect(attempt).rejects.toThrow(message);
  });

  it('refuses a crafted round count at once, before any derivation', async () => {
    const bag = Buffer.concat([
      tlv('SALT', Buffer.alloc(20, 1)),
      tlv('ITER', u32(10_000)),
      tlv('DPSL', Buffer.alloc(20)),
      tlv('DPIC', u32(0xffffffff)),
    ]);
    const backup = write({ manifestPlist: { BackupKeyBag: bag, ManifestKey: Buffer.alloc(44) } });
    await expect(new BackupDecryptor(backup.rootPath, log).unlock(DEFAULT_PASSWORD)).rejects.toThrow(
      /not a keybag a phone wrote/,
    );
  });

  it('fails without Manifest.plist, and as damaged for a list that does not parse', async () => {
    const logs = recordingLogs();
    const missing = write({ omit: ['Manifest.plist'] });
    const decryptor = () => new BackupDecryptor(missing.rootPath, logs.createLogger('BackupDecryptor'));
    await expect(decryptor().unlock('x')).rejects.toThrow(
      new BackupKeyBagError('Manifest.plist not found in backup.'),
    );
    fs.writeFileSync(path.join(missing.rootPath, 'Manifest.plist'), 'bplist01 garbage');
    await expect(decryptor().unlock('x')).rejects.toThrow(
      new BackupDamagedError(DAMAGED_MANIFEST_PLIST_MESSAGE),
    );
    // The parser's own words go to the log.
    expect(logs.lines.join(' ')).toContain('cannot parse');
  });

  it('reads an XML Manifest.plist as well as a binary one', async () => {
    const { decryptor } = await unlocked({ manifestFormat: 'xml' });
    expect((await decryptor.decryptManifestDb()).subarray(0, 15).toString()).toBe('SQLite format 3');
  });

  it('keeps the earlier keys when a later unlock fails', async () => {
    const { backup, decryptor } = await unlocked();
    // A new keybag on disk that the old password no longer opens.
    const replacement = new BackupBuilder({ encryption: { password: 'other' } }).write(
      path.join(dir, 'other'),
    );
    fs.copyFileSync(
      path.join(replacement.rootPath, 'Manifest.plist'),
      path.join(backup.rootPath, 'Manifest.plist'),
    );
    await expect(decryptor.unlock(backup.password!)).rejects.toThrow(BackupPasswordError);
    expect(decryptor.isUnlocked).toBe(true);
    expect((await decryptor.decryptManifestDb()).subarray(0, 15).toString()).toBe('SQLite format 3');
  });
});

describe('decryption', () => {
  const plaintext = Buffer.from('The quick brown fox jumps over the lazy dog.');

  it('fails before an unlock', async () => {
    const backup = write({}, (b) => b.addSmsDb(plaintext));
    const decryptor = new BackupDecryptor(backup.rootPath, log);
    await expect(decryptor.decryptManifestDb()).rejects.toThrow(
      new BackupKeyBagError('Backup is locked — call unlock() first.'),
    );
    await expect(
      decryptor.decryptFile(backup.blobPath(SMS_DOMAIN, SMS_PATH), Buffer.alloc(0)),
    ).rejects.toThrow('Backup is locked — call unlock() first.');
  });

  it('cuts the phone fill off at Size, and gives the whole plaintext when Size is larger', async () => {
    const { backup, decryptor } = await unlocked({}, (b) =>
      b
        .addFile('HomeDomain', 'exact', plaintext)
        .addFile('HomeDomain', 'large', plaintext, { record: { size: 1e6 } }),
    );
    const db = await openRecords(decryptor);
    expect(await decryptor.decryptFile(backup.blobPath('HomeDomain', 'exact'), db.get('exact')!)).toEqual(
      plaintext,
    );
    const whole = (await decryptor.decryptFile(backup.blobPath('HomeDomain', 'large'), db.get('large')!))!;
    // 44 bytes padded to 48: nothing removed beyond Size.
    expect(whole.length).toBe(48);
    expect(whole.subarray(0, 44)).toEqual(plaintext);
  });

  it.each<[string, RecordOverrides, number | null]>([
    ['an integer', {}, 44],
    ['a bigint', { size: 10n }, 10],
    ['a real (whole part)', { size: 10.9, real: true }, 10],
    ['negative', { size: -1 }, null],
    ['a negative real', { size: -0.5, real: true }, null],
    ['not a number', { size: Number.NaN, real: true }, null],
    ['infinite', { size: Number.POSITIVE_INFINITY, real: true }, null],
    ['missing', { size: null }, null],
    ['without EncryptionKey', { omitKey: true }, null],
  ])('takes a Size that is %s', async (_name, record, expectedLength) => {
    const { backup, decryptor } = await unlocked({}, (b) =>
      b.addFile('HomeDomain', 'f', plaintext, { record }),
    );
    const result = await decryptor.decryptFile(
      backup.blobPath('HomeDomain', 'f'),
      (await openRecords(decryptor)).get('f')!,
    );
    expect(result === null ? null : result.length).toBe(expectedLength);
    if (result) expect(result).toEqual(plaintext.subarray(0, expectedLength!));
  });

  it('answers none for a record without a key, without reading the file', async () => {
    const { decryptor } = await unlocked();
    const record = mbFileRecord({
      relativePath: 'Library',
      size: 0,
      real: false,
      protectionClass: 3,
      protectedKey: null,
      isFolder: true,
    });
    expect(await decryptor.decryptFile(path.join(dir, 'no-such-file'), record)).toBeNull();
    expect(
      await decryptor.decryptFile(path.join(dir, 'no-such-file'), Buffer.from('not a plist')),
    ).toBeNull();
    expect(await decryptor.decryptFile(path.join(dir, 'no-such-file'), cyclicBplist())).toBeNull();
  });

  it('decrypts a file whose record stores its key data by reference', async () => {
    const { backup, decryptor } = await unlocked({}, (b) => b.addFile('HomeDomain', 'f', plaintext));
    const record = withKeyDataByReference((await openRecords(decryptor)).get('f')!);
    expect(await decryptor.decryptFile(backup.blobPath('HomeDomain', 'f'), record)).toEqual(plaintext);
  });

  it('names the class of a key that cannot be unwrapped', async () => {
    const { backup, decryptor } = await unlocked({}, (b) =>
      b
        .addFile('HomeDomain', 'class7', plaintext, {
          record: { protectedKey: protectKey(7, Buffer.alloc(32), Buffer.alloc(32)) },
        })
        .addFile('HomeDomain', 'bad', plaintext, {
          record: { protectedKey: protectKey(3, Buffer.alloc(32), Buffer.alloc(32)) },
        }),
    );
    const db = await openRecords(decryptor);
    await expect(
      decryptor.decryptFile(backup.blobPath('HomeDomain', 'class7'), db.get('class7')!),
    ).rejects.toThrow(new BackupKeyBagError('No unwrapped key for protection class 7.'));
    await expect(decryptor.decryptFile(backup.blobPath('HomeDomain', 'bad'), db.get('bad')!)).rejects.toThrow(
      new BackupKeyBagError('Failed to unwrap file key for class 3.'),
    );
  });

  it('fails with a clear BackupKeyBagError for a ManifestKey under 4 bytes', async () => {
    const { decryptor } = await unlocked({ encryption: { manifestKey: Buffer.from([3, 0]) } });
    const attempt = decryptor.decryptManifestDb();
    await expect(attempt).rejects.toThrow(BackupKeyBagError);
    await expect(attempt).rejects.toThrow(/ManifestKey is too short \(2 bytes\)/);
  });

  it('decrypts across chunk boundaries into a file that appears only when complete', async () => {
    const big = crypto.randomBytes(CHUNK_BYTES * 2 + 1000);
    const { backup, decryptor } = await unlocked({}, (b) =>
      b.addFile('HomeDomain', 'big', big).addFile('HomeDomain', 'ragged', plaintext),
    );
    const db = await openRecords(decryptor);
    const out = path.join(dir, 'out');
    fs.mkdirSync(out);
    expect(
      await decryptor.decryptFileTo(
        backup.blobPath('HomeDomain', 'big'),
        db.get('big')!,
        path.join(out, 'big'),
      ),
    ).toBe(true);
    expect(fs.readFileSync(path.join(out, 'big')).equals(big)).toBe(true);
    expect(
      (await decryptor.decryptFile(backup.blobPath('HomeDomain', 'big'), db.get('big')!))!.equals(big),
    ).toBe(true);

    // A ciphertext that is not whole blocks fails with the cipher's error and leaves nothing behind.
    const ragged = backup.blobPath('HomeDomain', 'ragged');
    fs.appendFileSync(ragged, Buffer.alloc(3));
    await expect(
      decryptor.decryptFileTo(ragged, db.get('ragged')!, path.join(out, 'ragged')),
    ).rejects.toThrow(/wrong final block length/);
    expect(fs.readdirSync(out)).toEqual(['big']);
  });
});

/** The `file` records of a backup's manifest, by relative path. */
async function openRecords(decryptor: BackupDecryptor): Promise<Map<string, Buffer>> {
  const plain = path.join(dir, `manifest-${crypto.randomUUID()}.db`);
  await decryptor.decryptManifestDbTo(plain);
  const db = new Database(plain, { readonly: true });
  const rows = db.prepare('SELECT relativePath, file FROM Files').all() as {
    relativePath: string;
    file: Buffer;
  }[];
  db.close();
  return new Map(rows.map((r) => [r.relativePath, r.file]));
}

/** The same MBFile record, re-archived with its key object's `NS.data` moved into an object of its own. */
function withKeyDataByReference(record: Buffer): Buffer {
  const top = parsePlistBuffer(record) as { $top: { root: UID }; $objects: unknown[] };
  const objects = top.$objects.map(writable) as Record<string, unknown>[];
  const root = objects[top.$top.root.UID]!;
  const keyObject = objects[(root.EncryptionKey as { UID: number }).UID]!;
  keyObject['NS.data'] = uid(objects.push(keyObject['NS.data'] as Record<string, unknown>) - 1);
  return keyedArchive(objects, uid(top.$top.root.UID));
}

/** A parsed value as bplist-creator writes it back: references as `{ UID: n }`. */
function writable(value: unknown): unknown {
  if (value instanceof UID) return uid(value.UID);
  if (Array.isArray(value)) return value.map(writable);
  if (isPlistDict(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, writable(v)]));
  return value;
}
