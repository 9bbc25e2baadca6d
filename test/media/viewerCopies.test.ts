import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { safeFileName, systemViewerName } from '../../main/services/fileNames';
import { BackupLockedError } from '../../main/services/backupCopies';
import { ATTACHMENTS, attachmentMedia, mediaBackupWorld, type MediaBackupWorld } from './mediaBackup';

const PHOTO = `${ATTACHMENTS}/IMG_0001`;
const PHOTO_BYTES = crypto.randomBytes(70_000);

let world: MediaBackupWorld | null = null;
afterEach(() => {
  vi.restoreAllMocks();
  world?.platform.restore();
  world = null;
});

function freshWorld(platformName: NodeJS.Platform = 'linux'): MediaBackupWorld {
  world = mediaBackupWorld(platformName);
  return world;
}

describe('the name of a system-viewer copy', () => {
  const a = (n: number) => 'a'.repeat(n);
  it.each<[string | undefined, string, string, string]>([
    // [transfer name, path on the phone, MIME type, name]
    ['../x:y?.jpg', PHOTO, 'image/jpeg', '_x_y_.jpg'],
    ['a\\b/c:d*e?f"g<h>i|j.png', PHOTO, 'image/png', 'a_b_c_d_e_f_g_h_i_j.png'],
    ['\tphoto.jpg', PHOTO, 'image/jpeg', '_photo.jpg'],
    ['a\u0000b\u001fc\u007f.jpg', PHOTO, 'image/jpeg', 'a_b_c\u007f.jpg'],
    ['...', PHOTO, 'image/jpeg', 'attachment.jpg'],
    ['...', PHOTO, 'application/zip', 'attachment'],
    ['...hidden', PHOTO, 'IMAGE/PNG', 'hidden.png'],
    // Dots behind white space would still make a hidden file once the space is trimmed.
    [' .bashrc', PHOTO, 'text/plain', 'bashrc'],
    // Windows strips dots and spaces at the end, which would make "run.exe." an executable.
    ['run.exe. .', PHOTO, 'application/octet-stream', 'run.exe'],
    ['photo.', PHOTO, 'image/jpeg', 'photo.jpg'],
    ['\u00a0\ufeff\u3000photo.jpg\u2028\u2029 ', PHOTO, 'image/jpeg', 'photo.jpg'],
    ['Ölbild 🎨.HEIC', PHOTO, 'image/heic', 'Ölbild 🎨.HEIC'],
    [`${a(130)}.jpg`, PHOTO, 'image/jpeg', `${a(120)}.jpg`],
    [`${a(130)}.jpg`, PHOTO, 'application/x-unknown', a(120)],
    // The 120th code unit is the first half of 😀: the pair goes whole.
    [`${a(119)}😀.png`, PHOTO, 'image/png', `${a(119)}.png`],
    [`${a(118)}😀b.png`, PHOTO, 'image/png', `${a(118)}😀.png`],
    [`${a(119)} b.png`, PHOTO, 'image/png', `${a(119)}.png`],
    [undefined, PHOTO, 'image/heic', 'IMG_0001.heic'],
    [undefined, PHOTO, 'audio/x-caf', 'IMG_0001'],
    ['', `${ATTACHMENTS}/Voice.caf`, 'audio/x-caf', 'Voice.caf'],
    [undefined, `${ATTACHMENTS}/`, 'video/quicktime', 'attachment.mov'],
    [undefined, 'IMG_0002', 'video/mp4', 'IMG_0002.mp4'],
    // On other systems a device name of Windows is a name like any other.
    ['NUL.txt', PHOTO, 'text/plain', 'NUL.txt'],
    // Direction characters go, so the name reads as the system sees it.
    ['photo\u202Egpj.pif', PHOTO, 'image/jpeg', 'photogpj.pif'],
    ['\u200Fname\u061C.\u2066jpg\u2069', PHOTO, 'application/pdf', 'name.jpg'],
    ['\u202A\u202B\u202C\u202D\u200E', PHOTO, 'image/png', 'attachment.png'],
    // Once a mark has gone, the dot behind it starts the name and goes too.
    ['\u200E.profile', PHOTO, 'text/plain', 'profile'],
  ])('transfer name %j, path %j, type %s: %j', (transferName, iosPath, mime, name) => {
    expect(systemViewerName(iosPath, mime, transferName, 'linux')).toBe(name);
  });

  it.each<[string, string, string]>([
    ['NUL.txt', 'text/plain', '_NUL.txt'],
    ['nul', 'image/jpeg', '_nul.jpg'],
    ['Con', 'application/x-unknown', '_Con'],
    ['COM1.tar.gz', 'application/gzip', '_COM1.tar.gz'],
    ['lpt9.png', 'image/png', '_lpt9.png'],
    ['LPT¹.png', 'image/png', '_LPT¹.png'],
    ['aux .txt', 'text/plain', '_aux .txt'],
    ['CONOUT$', 'text/plain', '_CONOUT$'],
    // The device name comes to light only once the leading dots are gone.
    ['..prn.pdf', 'application/pdf', '_prn.pdf'],
    ['Console.txt', 'text/plain', 'Console.txt'],
    ['NULL.txt', 'text/plain', 'NULL.txt'],
    ['COM10.txt', 'text/plain', 'COM10.txt'],
    ['my nul.txt', 'text/plain', 'my nul.txt'],
  ])('on Windows, %j of type %s is named %j', (transferName, mime, name) => {
    expect(systemViewerName(PHOTO, mime, transferName, 'win32')).toBe(name);
  });

  it('never leaves half a surrogate pair, wherever the cut falls', () => {
    for (let lead = 110; lead <= 121; lead++) {
      const name = safeFileName(`${a(lead)}${'😀'.repeat(10)}`, 'linux');
      expect(name.length).toBeLessThanOrEqual(120);
      // A lone surrogate does not survive UTF-8, the encoding of file names on disk.
      expect(Buffer.from(name, 'utf8').toString('utf8')).toBe(name);
      expect(name.startsWith(a(Math.min(lead, 120)))).toBe(true);
    }
  });

  // The name the system viewer is given for a file of no extension decides what opens it.
  it.each([
    ['image/jpeg', 'IMG_0001.jpg'],
    ['image/jpg', 'IMG_0001.jpg'],
    ['image/png', 'IMG_0001.png'],
    ['image/gif', 'IMG_0001.gif'],
    ['image/webp', 'IMG_0001.webp'],
    ['image/svg+xml', 'IMG_0001.svg'],
    ['image/bmp', 'IMG_0001.bmp'],
    ['image/avif', 'IMG_0001.avif'],
    ['video/mp4', 'IMG_0001.mp4'],
    ['video/quicktime', 'IMG_0001.mov'],
    ['audio/m4a', 'IMG_0001.m4a'],
    ['audio/mp4', 'IMG_0001.m4a'],
    ['audio/amr', 'IMG_0001.amr'],
    ['image/heic', 'IMG_0001.heic'],
    ['image/heif', 'IMG_0001.heif'],
    ['application/pdf', 'IMG_0001.pdf'],
    ['text/vcard', 'IMG_0001.vcf'],
    ['TEXT/X-VCARD', 'IMG_0001.vcf'],
    ['audio/x-caf', 'IMG_0001'],
    ['image/jpeg; q=1', 'IMG_0001'],
    ['toString', 'IMG_0001'],
    ['', 'IMG_0001'],
  ])('a file of type %j with no extension of its own is copied as %j', (mime, name) => {
    expect(systemViewerName(PHOTO, mime, undefined, 'linux')).toBe(name);
  });
});

describe('the copy', () => {
  /** The folder a copy must lie in: the first 16 hex digits of the SHA-1 of the source's stamp. */
  async function expectedFolder(w: MediaBackupWorld, iosPath: string): Promise<string> {
    const readable = await w.readable(iosPath);
    const stat = fs.statSync(readable);
    const hash = crypto.createHash('sha1').update(`${readable}|${stat.mtimeMs}|${stat.size}`).digest('hex');
    return path.join(w.platform.appData, 'SessionCache', 'open', hash.slice(0, 16));
  }

  it.each([{}, { encryption: {} }])(
    'holds the attachment byte for byte under its own name, in the session cache (%j)',
    async (options) => {
      const w = freshWorld();
      await w.currentBackup({ [PHOTO]: PHOTO_BYTES }, options);
      const copy = await w.cache.resolveSystemViewerCopy(PHOTO, 'image/heic', 'Beach: day 1.heic');
      expect(copy).toBe(path.join(await expectedFolder(w, PHOTO), 'Beach_ day 1.heic'));
      expect(fs.readFileSync(copy!).equals(PHOTO_BYTES)).toBe(true);
      expect(fs.readdirSync(path.dirname(copy!))).toEqual(['Beach_ day 1.heic']);
      expect(w.filesIn('MediaCache')).toEqual([]);
    },
  );

  it('answers the same copy again without copying, and a new one for a changed source', async () => {
    const w = freshWorld();
    await w.currentBackup({ [PHOTO]: PHOTO_BYTES });
    const first = (await w.cache.resolveSystemViewerCopy(PHOTO, 'image/jpeg'))!;
    expect(path.basename(first)).toBe('IMG_0001.jpg');
    // A copy would replace these bytes.
    fs.writeFileSync(first, 'kept');
    expect(await w.cache.resolveSystemViewerCopy(PHOTO, 'image/jpeg')).toBe(first);
    expect(fs.readFileSync(first, 'utf8')).toBe('kept');

    const readable = await w.readable(PHOTO);
    const changed = crypto.randomBytes(1_000);
    fs.writeFileSync(readable, changed);
    fs.utimesSync(readable, new Date(), new Date(Date.now() + 5_000));
    const second = (await w.cache.resolveSystemViewerCopy(PHOTO, 'image/jpeg'))!;
    expect(path.dirname(second)).toBe(await expectedFolder(w, PHOTO));
    expect(second).not.toBe(first);
    expect(fs.readFileSync(second).equals(changed)).toBe(true);
  });

  it('leaves one complete copy and no temporary file when requests for one copy overlap', async () => {
    const w = freshWorld();
    const big = crypto.randomBytes(3 * 1024 * 1024);
    await w.currentBackup({ [PHOTO]: big });
    const copies = await Promise.all(
      Array.from({ length: 5 }, () => w.cache.resolveSystemViewerCopy(PHOTO, 'video/mp4', 'clip.mp4')),
    );
    const expected = path.join(await expectedFolder(w, PHOTO), 'clip.mp4');
    expect(copies).toEqual(Array(5).fill(expected));
    expect(fs.readdirSync(path.dirname(expected))).toEqual(['clip.mp4']);
    expect(fs.readFileSync(expected).equals(big)).toBe(true);
  });

  it('answers the copy another request finished when its own move into place is refused', async () => {
    const w = freshWorld();
    await w.currentBackup({ [PHOTO]: PHOTO_BYTES });
    // As on Windows, where a file the viewer holds open cannot be replaced.
    vi.spyOn(fs.promises, 'rename').mockImplementationOnce(async (temp, dest) => {
      fs.copyFileSync(temp, dest);
      throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
    });
    const copy = (await w.cache.resolveSystemViewerCopy(PHOTO, 'image/jpeg'))!;
    expect(fs.readdirSync(path.dirname(copy))).toEqual(['IMG_0001.jpg']);
    expect(fs.readFileSync(copy).equals(PHOTO_BYTES)).toBe(true);
  });

  it('puts "_" before a device name when the system is Windows', async () => {
    const w = freshWorld('win32');
    await w.currentBackup({ [PHOTO]: PHOTO_BYTES });
    const copy = (await w.cache.resolveSystemViewerCopy(PHOTO, 'text/plain', 'NUL.txt'))!;
    expect(path.basename(copy)).toBe('_NUL.txt');
    expect(fs.readFileSync(copy).equals(PHOTO_BYTES)).toBe(true);
  });

  it('gives none with no current backup and for a file the backup lacks', async () => {
    const w = freshWorld();
    expect(await w.cache.resolveSystemViewerCopy(PHOTO, 'image/jpeg')).toBeNull();
    await w.currentBackup({ [PHOTO]: PHOTO_BYTES });
    expect(await w.cache.resolveSystemViewerCopy(`${ATTACHMENTS}/gone.jpg`, 'image/jpeg')).toBeNull();
    expect(w.filesIn('SessionCache/open')).toEqual([]);
  });

  it('passes the failure of a locked encrypted backup to the caller', async () => {
    const w = freshWorld();
    const locked = attachmentMedia(w.platform, {
      currentRootPath: path.join(w.platform.home, 'encrypted'),
      resolveAttachmentPath: () => Promise.reject(new BackupLockedError()),
      isEncrypted: () => true,
    });
    await expect(locked.resolveSystemViewerCopy(PHOTO, 'image/jpeg')).rejects.toThrow(BackupLockedError);
  });

  it('passes a copy that cannot be written to the caller, and leaves no temporary file', async () => {
    const w = freshWorld();
    await w.currentBackup({ [PHOTO]: PHOTO_BYTES });
    // A folder in the copy's place: the move into place fails whoever runs the test.
    const blocker = path.join(await expectedFolder(w, PHOTO), 'IMG_0001.jpg');
    fs.mkdirSync(path.join(blocker, 'inside'), { recursive: true });
    await expect(w.cache.resolveSystemViewerCopy(PHOTO, 'image/jpeg')).rejects.toThrow(/cannot write/);
    expect(fs.readdirSync(path.dirname(blocker))).toEqual(['IMG_0001.jpg']);
  });
});
