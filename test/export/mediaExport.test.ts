import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AttachmentInfo } from '../../bridge/messages';
import type { ExportProgressEvent } from '../../bridge/records';
import { BackupLockedError } from '../../main/services/backupCopies';
import type { MediaExportOptions } from '../../bridge/records';
import {
  exportMedia,
  mediaFileName,
  type MediaExportDeps,
  type MediaExportRequest,
} from '../../main/services/mediaExport';
import { recordingLogs, type RecordedLogs } from '../support/logs';
import { attachment as attachmentRecord } from '../support/records';
import { ATTACHMENTS, mediaBackupWorld, type MediaBackupWorld } from '../media/mediaBackup';
import { makeHeic } from '../media/heicFixtures';
import { chatOf, exporter, mediaExportDeps, row, rowsSource } from './support';

let world: MediaBackupWorld;
let logs: RecordedLogs;
let lines: string[];
let nextAttachment = 1;

beforeEach(() => {
  logs = recordingLogs();
  lines = logs.lines;
  world = mediaBackupWorld('linux', logs.createLogger);
});

afterEach(() => {
  world.platform.restore();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/** An attachment whose file lies at `file` in the backup (present only if the backup was given it). */
function attachment(transferName: string, mimeType: string, file = transferName): AttachmentInfo {
  const rowId = nextAttachment++;
  return attachmentRecord({
    rowId,
    guid: `A-${rowId}`,
    iosPath: `${ATTACHMENTS}/${rowId}/${file}`,
    mimeType,
    transferName,
    totalBytes: 0,
    width: null,
    height: null,
  });
}

/** Makes the current backup hold a file for each attachment given, its bytes naming it. */
async function backupHolding(...attachments: AttachmentInfo[]): Promise<void> {
  const files: Record<string, Uint8Array> = {};
  for (const a of attachments) files[a.iosPath] = bytesOf(a);
  await world.currentBackup(files);
}

function bytesOf(a: AttachmentInfo): Buffer {
  return Buffer.from(`bytes of ${a.guid}`);
}

const ALL_KINDS: MediaExportOptions = {
  categories: ['image', 'video', 'audio', 'other'],
  convertHeicToJpeg: false,
};

/** What a media export is handed, over the world's backup store unless `overrides` say otherwise. */
function mediaDeps(overrides: Partial<MediaExportDeps> = {}): MediaExportDeps {
  return { ...mediaExportDeps(world.service, logs.createLogger), ...overrides };
}

/** A run over one message per attachment, in batches of two, with its progress collected. */
function run(
  attachments: AttachmentInfo[],
  options: MediaExportOptions = ALL_KINDS,
  deps: Partial<MediaExportDeps> = {},
  destinationPath = world.platform.home,
) {
  const rows = attachments.map((a) => row({ hasAttachments: true, attachments: [a] }));
  const batches = [];
  for (let i = 0; i < rows.length; i += 2) batches.push(rows.slice(i, i + 2));
  const source = rowsSource(batches);
  const events: ExportProgressEvent[] = [];
  const request: MediaExportRequest = {
    chat: chatOf(),
    source,
    destinationPath,
    folderName: 'Sam_media',
    options,
    onProgress: (event) => events.push(event),
  };
  return {
    source,
    events,
    result: exportMedia(request, mediaDeps(deps)),
  };
}

function outputFolder(destinationPath = world.platform.home): string {
  return path.join(destinationPath, 'Sam_media');
}

function filesOut(): string[] {
  return fs.readdirSync(outputFolder()).sort();
}

function readOut(name: string): string {
  return fs.readFileSync(path.join(outputFolder(), name), 'utf8');
}

describe('exportMedia', () => {
  it('copies the chosen kinds byte for byte, numbering names that collide without regard to case', async () => {
    const photos = [
      attachment('IMG_0001.HEIC', 'image/heic'),
      attachment('IMG_0001.HEIC', 'image/heic'),
      attachment('img_0001.heic', 'image/heic'),
    ];
    const clip = attachment('clip.mov', 'video/quicktime');
    const note = attachment('note.caf', 'audio/x-caf');
    const card = attachment('card.vcf', 'text/vcard');
    const missing = attachment('gone.jpg', 'image/jpeg');
    await backupHolding(...photos, clip, note, card);
    const { events, result } = run([...photos, clip, missing, note, card], {
      categories: ['image', 'video', 'other'],
      convertHeicToJpeg: false,
    });
    await expect(result).resolves.toStrictEqual({
      outputPath: outputFolder(),
      copied: 5,
      skipped: 1,
      byCategory: { image: 3, video: 1, audio: 0, other: 1 },
    });
    expect(filesOut()).toEqual([
      'IMG_0001 (2).HEIC',
      'IMG_0001.HEIC',
      'card.vcf',
      'clip.mov',
      'img_0001 (3).heic',
    ]);
    expect(readOut('IMG_0001.HEIC')).toBe(bytesOf(photos[0]!).toString());
    expect(readOut('IMG_0001 (2).HEIC')).toBe(bytesOf(photos[1]!).toString());
    expect(readOut('img_0001 (3).heic')).toBe(bytesOf(photos[2]!).toString());
    expect(readOut('card.vcf')).toBe(bytesOf(card).toString());
    // Seven messages in batches of two; six attachments selected, audio left out.
    expect(events.slice(0, 5)).toStrictEqual([
      ...[2, 4, 6, 7].map((done) => ({ stage: 'messages', done, total: 7 })),
      { stage: 'files', done: 0, total: 6 },
    ]);
    expect(events.slice(5)).toStrictEqual(
      [1, 2, 3, 4, 5, 6].map((done) => ({ stage: 'files', done, total: 6 })),
    );
    // The missing file is skipped without a word.
    expect(lines).toStrictEqual([]);
  });

  it('names a file from its cleaned transfer name, or "attachment-" and its row when it has none', async () => {
    const odd = attachment('a/b:c?.txt', 'text/plain', 'odd.txt');
    const unnamed = attachment('', 'application/pdf', 'unnamed.pdf');
    const dots = attachment('..', 'text/plain', 'dots.txt');
    await backupHolding(odd, unnamed, dots);
    await expect(run([odd, unnamed, dots]).result).resolves.toMatchObject({ copied: 3, skipped: 0 });
    expect(filesOut()).toEqual(['__', 'a_b_c_.txt', `attachment-${unnamed.rowId}`]);
    expect(readOut('__')).toBe(bytesOf(dots).toString());
  });

  it('never replaces what the folder holds: earlier runs’ files, folders and links keep their names', async () => {
    const first = [attachment('a.jpg', 'image/jpeg'), attachment('b.mov', 'video/mp4')];
    const second = [
      attachment('a.jpg', 'image/jpeg'),
      attachment('b.mov', 'video/mp4'),
      attachment('c.txt', 'text/plain'),
    ];
    await backupHolding(...first, ...second);
    await run(first).result;
    // A link planted where the next copy would go must not be followed.
    const victim = path.join(world.platform.dir, 'victim.txt');
    fs.writeFileSync(victim, 'untouched');
    fs.symlinkSync(victim, path.join(outputFolder(), 'c.txt'));
    fs.mkdirSync(path.join(outputFolder(), 'c (2).txt'));
    await expect(run(second).result).resolves.toMatchObject({ copied: 3, skipped: 0 });
    expect(filesOut()).toEqual([
      'a (2).jpg',
      'a.jpg',
      'b (2).mov',
      'b.mov',
      'c (2).txt',
      'c (3).txt',
      'c.txt',
    ]);
    expect(readOut('a.jpg')).toBe(bytesOf(first[0]!).toString());
    expect(readOut('a (2).jpg')).toBe(bytesOf(second[0]!).toString());
    expect(readOut('c (3).txt')).toBe(bytesOf(second[2]!).toString());
    expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
  });

  it('cuts a name too long for a file system to 255 bytes of UTF-8, keeping its extension and number', async () => {
    const long = 'x'.repeat(300);
    const accented = 'é'.repeat(200);
    const emoji = '😀'.repeat(70);
    const named = [
      attachment(`${long}.jpg`, 'image/jpeg', 'long.jpg'),
      // Cut to the same name as the first: it takes the next number, cut to make room for it.
      attachment(`${long}y.jpg`, 'image/jpeg', 'long2.jpg'),
      attachment(`${accented}.heic`, 'image/heic', 'accented.heic'),
      attachment(`${emoji}.png`, 'image/png', 'emoji.png'),
      // An extension that leaves no room is no extension to keep.
      attachment(`a.${long}`, 'text/plain', 'dotted.txt'),
    ];
    await backupHolding(...named);
    await expect(run(named).result).resolves.toMatchObject({ copied: 5, skipped: 0 });
    const expected = [
      `${'x'.repeat(251)}.jpg`,
      `${'x'.repeat(247)} (2).jpg`,
      `${'é'.repeat(125)}.heic`,
      `${'😀'.repeat(62)}.png`,
      `a.${'x'.repeat(253)}`,
    ];
    expect(filesOut()).toEqual([...expected].sort());
    expected.forEach((name, i) => {
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
      expect(readOut(name)).toBe(bytesOf(named[i]!).toString());
    });
  });

  it('refuses a folder that is a link, writing nothing where it leads', async () => {
    const photo = attachment('a.jpg', 'image/jpeg');
    await backupHolding(photo);
    const elsewhere = fs.mkdtempSync(path.join(world.platform.dir, 'elsewhere-'));
    fs.symlinkSync(elsewhere, outputFolder());
    await expect(run([photo]).result).rejects.toThrow(
      '"Sam_media" in the chosen folder is a link to another place, so nothing was copied. ' +
        'Remove the link or choose another folder, and export again.',
    );
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('stops when the folder is replaced by a link during the run, writing nothing where it leads', async () => {
    const photos = [attachment('a.jpg', 'image/jpeg'), attachment('b.jpg', 'image/jpeg')];
    await backupHolding(...photos);
    const elsewhere = fs.mkdtempSync(path.join(world.platform.dir, 'elsewhere-'));
    const moved = `${outputFolder()}-moved`;
    const store: MediaExportDeps['store'] = {
      get currentRootPath() {
        return world.service.currentRootPath;
      },
      resolveAttachmentPath: async (root, iosPath) => {
        // Once the first file is copied, a link takes the folder's place before the second is written.
        if (iosPath === photos[1]!.iosPath) {
          await vi.waitFor(() => expect(readOut('a.jpg')).toBe(bytesOf(photos[0]!).toString()));
          fs.renameSync(outputFolder(), moved);
          fs.symlinkSync(elsewhere, outputFolder());
        }
        return world.service.resolveAttachmentPath(root, iosPath);
      },
    };
    await expect(run(photos, ALL_KINDS, { store }).result).rejects.toThrow(
      '"Sam_media" in the chosen folder was moved or replaced while its files were copied, so the export stopped. Export again.',
    );
    expect(fs.readdirSync(moved)).toEqual(['a.jpg']);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('removes a failed file only while its path still leads to it, never a file behind a new link', async () => {
    const photo = attachment('IMG_0001.HEIC', 'image/heic');
    await backupHolding(photo);
    const elsewhere = fs.mkdtempSync(path.join(world.platform.dir, 'elsewhere-'));
    fs.writeFileSync(path.join(elsewhere, 'IMG_0001.jpg'), 'the user’s own');
    const heic = {
      // The conversion fails after a link has taken the folder's place.
      convert: async () => {
        fs.renameSync(outputFolder(), `${outputFolder()}-moved`);
        fs.symlinkSync(elsewhere, outputFolder());
        throw new Error('does not decode');
      },
    };
    const { result } = run([photo], { categories: ['image'], convertHeicToJpeg: true }, { heic });
    await expect(result).rejects.toThrow('was moved or replaced while its files were copied');
    expect(fs.readFileSync(path.join(elsewhere, 'IMG_0001.jpg'), 'utf8')).toBe('the user’s own');
  });

  it('gives names in selection order however the lookups finish, and none to a file the backup lacks', async () => {
    const missing = attachment('a.jpg', 'image/jpeg');
    const slow = attachment('a.jpg', 'image/jpeg');
    const fast = attachment('a.jpg', 'image/jpeg');
    await backupHolding(slow, fast);
    let fastDone!: () => void;
    const fastLookedUp = new Promise<void>((resolve) => (fastDone = resolve));
    const store: MediaExportDeps['store'] = {
      get currentRootPath() {
        return world.service.currentRootPath;
      },
      async resolveAttachmentPath(root, iosPath) {
        // The earlier file's lookup ends only after the later one's has.
        if (iosPath === slow.iosPath) await fastLookedUp;
        const file = await world.service.resolveAttachmentPath(root, iosPath);
        if (iosPath === fast.iosPath) fastDone();
        return file;
      },
    };
    await expect(run([missing, slow, fast], ALL_KINDS, { store }).result).resolves.toMatchObject({
      copied: 2,
      skipped: 1,
    });
    expect(readOut('a.jpg')).toBe(bytesOf(slow).toString());
    expect(readOut('a (2).jpg')).toBe(bytesOf(fast).toString());
  });

  it('has at most four files in work at once', async () => {
    const many = Array.from({ length: 11 }, (_, i) => attachment(`f${i}.txt`, 'text/plain'));
    await backupHolding(...many);
    let working = 0;
    let most = 0;
    const store: MediaExportDeps['store'] = {
      get currentRootPath() {
        return world.service.currentRootPath;
      },
      async resolveAttachmentPath(root, iosPath) {
        most = Math.max(most, ++working);
        await new Promise((resolve) => setTimeout(resolve, 5));
        working--;
        return world.service.resolveAttachmentPath(root, iosPath);
      },
    };
    await expect(run(many, ALL_KINDS, { store }).result).resolves.toMatchObject({ copied: 11 });
    expect(most).toBe(4);
  });

  it('removes the file of a failed write, keeps its name taken, and logs the skip under PARLUNE_LOG_IMG', async () => {
    vi.stubEnv('PARLUNE_LOG_IMG', '1');
    const broken = attachment('IMG_7.HEIC', 'image/heic');
    const plain = attachment('IMG_7.jpg', 'image/jpeg');
    await backupHolding(broken, plain);
    const heic: MediaExportDeps['heic'] = { convert: () => Promise.reject(new Error('not a HEIF file')) };
    const { result, events } = run(
      [broken, plain],
      { categories: ['image'], convertHeicToJpeg: true },
      { heic },
    );
    await expect(result).resolves.toMatchObject({ copied: 1, skipped: 1, byCategory: { image: 1 } });
    // The photo that failed to convert is not copied unconverted either.
    expect(filesOut()).toEqual(['IMG_7 (2).jpg']);
    expect(readOut('IMG_7 (2).jpg')).toBe(bytesOf(plain).toString());
    expect(lines).toStrictEqual(['[media-export] skip IMG_7.HEIC: not a HEIF file']);
    expect(events.at(-1)).toStrictEqual({ stage: 'files', done: 2, total: 2 });
  });

  it('ends with the backup store’s refusal when the backup is locked, starting no further file', async () => {
    const many = Array.from({ length: 9 }, (_, i) => attachment(`f${i}.txt`, 'text/plain'));
    await backupHolding(...many);
    const looked: string[] = [];
    const store: MediaExportDeps['store'] = {
      get currentRootPath() {
        return world.service.currentRootPath;
      },
      async resolveAttachmentPath(root, iosPath) {
        looked.push(iosPath);
        if (iosPath === many[1]!.iosPath) throw new BackupLockedError();
        return world.service.resolveAttachmentPath(root, iosPath);
      },
    };
    await expect(run(many, ALL_KINDS, { store }).result).rejects.toBeInstanceOf(BackupLockedError);
    // The four started together end; none is started after the refusal.
    expect(looked).toEqual(many.slice(0, 4).map((a) => a.iosPath));
    expect(filesOut()).toEqual(['f0.txt', 'f2.txt', 'f3.txt']);
  });

  it('makes the folder and answers zero counts for an empty list of kinds', async () => {
    const photo = attachment('a.jpg', 'image/jpeg');
    await backupHolding(photo);
    const { result, events } = run([photo], { categories: [], convertHeicToJpeg: true });
    await expect(result).resolves.toStrictEqual({
      outputPath: outputFolder(),
      copied: 0,
      skipped: 0,
      byCategory: { image: 0, video: 0, audio: 0, other: 0 },
    });
    expect(filesOut()).toEqual([]);
    expect(events).toStrictEqual([
      { stage: 'messages', done: 1, total: 1 },
      { stage: 'files', done: 0, total: 0 },
    ]);
  });

  it('fails with "No backup is open" before it makes the folder or reads the conversation', async () => {
    const { result, source } = run([attachment('a.jpg', 'image/jpeg')]);
    await expect(result).rejects.toThrow(/^No backup is open$/);
    expect(fs.existsSync(outputFolder())).toBe(false);
    expect(source.calls).toBe(0);
    // The export service asks its own backup store, which has opened nothing.
    await expect(
      exporter().exportMedia({
        chat: chatOf(),
        source,
        destinationPath: world.platform.home,
        folderName: 'Sam_media',
        options: ALL_KINDS,
      }),
    ).rejects.toThrow(/^No backup is open$/);
    expect(fs.existsSync(outputFolder())).toBe(false);
  });

  it('fails with the failure of a batch, having copied nothing', async () => {
    const photos = [
      attachment('a.jpg', 'image/jpeg'),
      attachment('b.jpg', 'image/jpeg'),
      attachment('c.jpg', 'image/jpeg'),
    ];
    await backupHolding(...photos);
    const rows = photos.map((a) => row({ hasAttachments: true, attachments: [a] }));
    const request: MediaExportRequest = {
      chat: chatOf(),
      source: rowsSource([[rows[0]!], [rows[1]!], [rows[2]!]], { failAt: 3 }),
      destinationPath: world.platform.home,
      folderName: 'Sam_media',
      options: ALL_KINDS,
    };
    await expect(exportMedia(request, mediaDeps())).rejects.toThrow('batch 3 could not be read');
    expect(filesOut()).toEqual([]);
  });

  it('fails with the file system’s error when the folder cannot be made', async () => {
    const photo = attachment('a.jpg', 'image/jpeg');
    await backupHolding(photo);
    const blocker = path.join(world.platform.home, 'a-file');
    fs.writeFileSync(blocker, '');
    await expect(run([photo], ALL_KINDS, {}, blocker).result).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it('writes HEIC and HEIF photos as full-size JPEG files when asked', async () => {
    const heic = await makeHeic(64, 48);
    const photos = [
      attachment('IMG_0001.jpg', 'image/jpeg'),
      attachment('IMG_0001.HEIC', 'IMAGE/HEIC'),
      attachment('IMG_0002.heif', 'image/heif'),
      attachment('IMG_0003.HEIC', 'image/heic-sequence'),
    ];
    const files: Record<string, Uint8Array> = {};
    for (const a of photos) files[a.iosPath] = a.mimeType === 'image/jpeg' ? bytesOf(a) : heic.bytes;
    await world.currentBackup(files);
    const { result } = run(photos, { categories: ['image'], convertHeicToJpeg: true });
    await expect(result).resolves.toMatchObject({ copied: 4, skipped: 0, byCategory: { image: 4 } });
    expect(filesOut()).toEqual(['IMG_0001 (2).jpg', 'IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.HEIC']);
    for (const name of ['IMG_0001 (2).jpg', 'IMG_0002.jpg']) {
      const image = sharp(path.join(outputFolder(), name));
      expect(await image.metadata()).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
      const { data } = await image.raw().toBuffer({ resolveWithObject: true });
      expect([...data.subarray(0, 3)].every((v, i) => Math.abs(v - heic.left[i]!) < 12)).toBe(true);
    }
    // A longer type is no HEIC photo: copied as stored.
    expect(fs.readFileSync(path.join(outputFolder(), 'IMG_0003.HEIC'))).toStrictEqual(heic.bytes);
  });
});

describe('mediaFileName', () => {
  it.each([
    ['IMG_0001.HEIC', 'linux', 'IMG_0001.HEIC'],
    ['a<b>c:d"e/f\\g|h?i*j.txt', 'linux', 'a_b_c_d_e_f_g_h_i_j.txt'],
    ['tab\there\u0001.txt', 'linux', 'tab_here_.txt'],
    ['  spaced.txt  ', 'linux', 'spaced.txt'],
    ['???', 'linux', '___'],
    ['   ', 'linux', 'attachment'],
    ['', 'linux', 'attachment'],
    ['.hidden', 'linux', '.hidden'],
    ['.', 'linux', '_'],
    ['..', 'darwin', '__'],
    ['CON.txt', 'linux', 'CON.txt'],
    ['photo.', 'linux', 'photo.'],
    ['CON.txt', 'win32', '_CON.txt'],
    ['nul', 'win32', '_nul'],
    ['com1 .tar.gz', 'win32', '_com1 .tar.gz'],
    ['LPT²', 'win32', '_LPT²'],
    ['console.txt', 'win32', 'console.txt'],
    ['photo.', 'win32', 'photo_'],
    ['photo. .', 'win32', 'photo___'],
    ['..', 'win32', '__'],
  ] as const)('%j on %s is %j', (name, platform, expected) => {
    expect(mediaFileName(name, platform)).toBe(expected);
  });
});
