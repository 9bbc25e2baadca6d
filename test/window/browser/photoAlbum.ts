// A backup whose one conversation is six photos: five in turn landscape and portrait, for paging
// the photo viewer through a real thread, and last one whose file is not an image at all.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { BackupBuilder, snapshotFolderName } from '../../fixtures/backup';
import { createSmsDb } from '../../fixtures/smsDb';

const ALBUM_UDID = '00008140-000ABCDEF0123456';
const ALBUM_DEVICE = 'Album iPhone';
export const ALBUM_CHAT = 'Photo album';

export interface AlbumPhoto {
  transferName: string;
  width: number;
  height: number;
  /** Bytes that no image decoder takes. */
  damaged?: boolean;
}

export const ALBUM_PHOTOS: AlbumPhoto[] = [
  { transferName: 'harbour.png', width: 1800, height: 1200 },
  { transferName: 'tower.png', width: 1000, height: 1500 },
  { transferName: 'coast.png', width: 2400, height: 1350 },
  { transferName: 'stairs.png', width: 900, height: 1600 },
  { transferName: 'small.png', width: 480, height: 360 },
  { transferName: 'damaged.png', width: 800, height: 600, damaged: true },
];

/** A photo of its own size with a gradient, a sun and its number, so that paging shows. */
function picture({ width, height }: AlbumPhoto, number: number): Promise<Buffer> {
  const hue = (number * 67) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue},55%,62%)"/><stop offset="1" stop-color="hsl(${hue + 40},50%,30%)"/>
    </linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <circle cx="${width * 0.7}" cy="${height * 0.3}" r="${Math.min(width, height) * 0.12}" fill="#ffe9a8"/>
    <rect y="${height * 0.78}" width="100%" height="${height * 0.22}" fill="rgba(0,0,0,0.25)"/>
    <text x="${width * 0.08}" y="${height * 0.22}" font-size="${Math.min(width, height) * 0.16}"
      font-family="sans-serif" font-weight="bold" fill="#ffffff">${number}</text>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** Writes the album backup of `photos` under `backupsFolder`, made at `date`; gives its root path. */
export async function writePhotoAlbumBackup(
  backupsFolder: string,
  date: Date,
  photos: readonly AlbumPhoto[] = ALBUM_PHOTOS,
): Promise<string> {
  const sms = createSmsDb();
  const files: { iosPath: string; bytes: Buffer }[] = [];
  for (const [i, photo] of photos.entries())
    files.push({
      iosPath: `~/Library/SMS/Attachments/a${i}/0${i}/ALBUM-${i}/${photo.transferName}`,
      bytes: photo.damaged ? Buffer.from('not a picture at all') : await picture(photo, i + 1),
    });
  sms.transaction(() => {
    const ana = sms.handle('+15550102030', 'iMessage');
    const chat = sms.chat({
      guid: 'iMessage;+;chat5550102030',
      chatIdentifier: 'chat5550102030',
      roomName: 'chat5550102030',
      displayName: ALBUM_CHAT,
      serviceName: 'iMessage',
      handles: [ana],
    });
    for (const [i, photo] of photos.entries()) {
      const message = sms.message({
        chats: [chat],
        handleId: ana,
        isFromMe: i % 2 === 1,
        date: date.getTime() - (photos.length - i) * 3_600_000,
        hasAttachments: true,
      });
      sms.attachment({
        messages: [message],
        filename: files[i]!.iosPath,
        mimeType: 'image/png',
        transferName: photo.transferName,
        totalBytes: files[i]!.bytes.length,
      });
    }
  });
  const dbPath = sms.close();
  const builder = new BackupBuilder({ udid: ALBUM_UDID, deviceName: ALBUM_DEVICE, date }).addSmsDb(
    fs.readFileSync(dbPath),
  );
  fs.rmSync(path.dirname(dbPath), { recursive: true, force: true });
  for (const file of files) builder.addAttachment(file.iosPath, file.bytes);
  return builder.write(path.join(backupsFolder, ALBUM_UDID, snapshotFolderName(date))).rootPath;
}
