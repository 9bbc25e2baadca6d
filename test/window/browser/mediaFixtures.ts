// A backup with real media for the real-window tests and the photo benchmark, made at test time with
// the image library and ffmpeg: one conversation with a landscape and a portrait photo, a sticker, a
// voice note, a video, a video nobody can play, a file and a photo the backup lacks; one of 2,000
// photo messages to fling through, and one of 2,000 texts to compare the fling with.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { BackupBuilder, snapshotFolderName } from '../../fixtures/backup';
import { aacCafFromAdts } from '../../fixtures/caf';
import { ffmpegOk } from '../../fixtures/media';
import { createSmsDb } from '../../fixtures/smsDb';

const MEDIA_UDID = '00008120-0000MEDIA0000001';
const MEDIA_DEVICE = 'Media iPhone';
export const MEDIA_CHAT = 'Media sampler';
export const PHOTO_CHAT = 'Photo roll';
export const TEXT_CHAT = 'Text roll';
/**
 * Sets the length of both rolls, so the photo and the text conversation stay equal in count and a
 * fling through one can be compared with the other.
 */
const PHOTO_MESSAGES = 2_000;

const DIR = '~/Library/SMS/Attachments/7c/12';
/**
 * Each `iosPath` is used twice: as the `filename` of the attachment row and as the key under which
 * the bytes go into the backup. The sizes of the landscape, the portrait and the sticker are
 * written out again in `writeMediaBackup`, so a change here needs the same change there; the voice
 * note and the video read theirs from this table.
 */
export const MEDIA = {
  landscape: { iosPath: `${DIR}/L1/IMG_2041.JPG`, name: 'IMG_2041.JPG', width: 1600, height: 1200 },
  portrait: { iosPath: `${DIR}/P1/IMG_2042.PNG`, name: 'IMG_2042.PNG', width: 900, height: 1600 },
  sticker: { iosPath: `${DIR}/S1/sticker.png`, name: 'sticker.png', width: 400, height: 400 },
  missing: { iosPath: `${DIR}/M1/IMG_2043.JPG`, name: 'IMG_2043.JPG' },
  voice: { iosPath: `${DIR}/V1/Audio Message.caf`, name: 'Audio Message.caf', seconds: 2.5 },
  video: { iosPath: `${DIR}/F1/IMG_2044.MP4`, name: 'IMG_2044.MP4', width: 640, height: 360 },
  broken: { iosPath: `${DIR}/B1/clip.avi`, name: 'clip.avi' },
  file: { iosPath: `${DIR}/D1/Trip plan.pdf`, name: 'Trip plan.pdf' },
} as const;

/** The path of photo `i` of the photo roll. */
const rollPhoto = (i: number) => `~/Library/SMS/Attachments/9e/${i % 100}/R${i}/IMG_${5000 + i}.PNG`;

/** A diagonal blend of two colours, so that a photo's orientation and crop show in a screenshot. */
async function gradient(
  width: number,
  height: number,
  from: [number, number, number],
  to: [number, number, number],
  format: 'jpeg' | 'png',
): Promise<Buffer> {
  // Three bytes per pixel, row after row from the top, which is the layout sharp expects for raw
  // RGB input.
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Runs from 0 at the top left to almost 1 at the bottom right. At (800, 600) of the 1600 ×
      // 1200 landscape it is 0.5, so [20, 90, 200] to [250, 200, 90] gives [135, 145, 145].
      const t = (x / width + y / height) / 2;
      for (let c = 0; c < 3; c++)
        raw[(y * width + x) * 3 + c] = Math.round(from[c]! + (to[c]! - from[c]!) * t);
    }
  }
  // Raw pixels carry no header, so sharp has to be told the size and the channel count.
  const image = sharp(raw, { raw: { width, height, channels: 3 } });
  return format === 'jpeg' ? image.jpeg({ quality: 90 }).toBuffer() : image.png().toBuffer();
}

/** A round orange sticker on a transparent ground. */
async function stickerPng(size: number): Promise<Buffer> {
  // Four bytes per pixel here; the fourth is the alpha that leaves the corners transparent.
  const raw = Buffer.alloc(size * size * 4);
  const r = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Compares squared distances, which saves a square root. For a size of 400 the centre is 200
      // and the radius 180: (200, 21) lies inside with 179² = 32041 < 32400, (200, 10) outside
      // with 190² = 36100.
      const inside = (x - r) ** 2 + (y - r) ** 2 < (r * 0.9) ** 2;
      raw.set(inside ? [255, 149, 0, 255] : [0, 0, 0, 0], (y * size + x) * 4);
    }
  }
  return sharp(raw, { raw: { width: size, height: size, channels: 4 } })
    .png()
    .toBuffer();
}

/** A voice note as the phone stores it: AAC packets in a CAF container. */
function voiceNote(seconds: number): Buffer {
  // `pipe:1` sends the mono 330 Hz tone to standard output, so no scratch file is needed.
  const adts = ffmpegOk([
    ...['-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}`],
    ...['-c:a', 'aac', '-b:a', '48k', '-ac', '1', '-f', 'adts', 'pipe:1'],
  ]);
  return aacCafFromAdts(adts);
}

/**
 * Encodes three seconds of test pattern at 25 frames a second. It goes through a file, not a pipe,
 * because MP4 with `+faststart` needs an output it can seek in: the index is moved to the front
 * after encoding. `scratch` must exist already.
 */
function videoMp4(scratch: string, width: number, height: number): Buffer {
  const out = path.join(scratch, 'fixture-video.mp4');
  ffmpegOk([
    ...['-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=25:duration=3`],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', out],
  ]);
  const bytes = fs.readFileSync(out);
  fs.rmSync(out);
  return bytes;
}

/** Writes the media backup into `backupsFolder`; gives its root path. */
export async function writeMediaBackup(
  backupsFolder: string,
  scratch: string,
  now = Date.now(),
): Promise<string> {
  // Made before the transaction, whose callback is synchronous and cannot await the images.
  // `MEDIA.missing` has no entry, which is what leaves its photo out of the backup.
  const files: Record<string, Buffer> = {
    [MEDIA.landscape.iosPath]: await gradient(1600, 1200, [20, 90, 200], [250, 200, 90], 'jpeg'),
    [MEDIA.portrait.iosPath]: await gradient(900, 1600, [30, 140, 70], [210, 240, 250], 'png'),
    [MEDIA.sticker.iosPath]: await stickerPng(400),
    [MEDIA.voice.iosPath]: voiceNote(MEDIA.voice.seconds),
    [MEDIA.video.iosPath]: videoMp4(scratch, MEDIA.video.width, MEDIA.video.height),
    [MEDIA.broken.iosPath]: Buffer.from('RIFF\0\0\0\0AVI LIST not a real video'),
    [MEDIA.file.iosPath]: Buffer.from('%PDF-1.4\n% a trip plan\n%%EOF\n'),
  };
  // Encoded once and shared by all the roll's paths; encoding 2,000 images of 2400 × 1800 would
  // dominate the set-up time.
  const rollBytes = await gradient(2400, 1800, [120, 60, 160], [240, 180, 200], 'png');

  const sms = createSmsDb();
  const minute = 60_000;
  sms.transaction(() => {
    const ana = sms.handle('+15550107788', 'iMessage');
    const media = sms.chat({
      guid: 'iMessage;-;+15550107788',
      chatIdentifier: '+15550107788',
      displayName: MEDIA_CHAT,
      serviceName: 'iMessage',
      handles: [ana],
    });
    // The sampler starts three days back and `send` steps the clock before it writes, so the eight
    // messages fall 7 to 56 minutes after this point, in the order of the calls.
    let at = now - 3 * 24 * 60 * minute;
    const send = (
      text: string | null,
      isFromMe: boolean,
      attach: { iosPath: string; name: string; mime: string; bytes?: number; sticker?: boolean }[],
    ) => {
      at += 7 * minute;
      const message = sms.message({
        chats: [media],
        handleId: isFromMe ? 0 : ana,
        isFromMe,
        date: at,
        text,
        hasAttachments: attach.length > 0,
      });
      for (const a of attach) {
        // The size is the one given, else the length of the prepared bytes, else 0. The missing
        // photo passes 2,400,000 itself, having no bytes to measure.
        sms.attachment({
          messages: [message],
          filename: a.iosPath,
          mimeType: a.mime,
          transferName: a.name,
          totalBytes: a.bytes ?? files[a.iosPath]?.length ?? 0,
          isSticker: a.sticker ?? false,
        });
      }
    };
    send('Look at the lake this morning', false, [{ ...MEDIA.landscape, mime: 'image/jpeg' }]);
    send(null, true, [{ ...MEDIA.portrait, mime: 'image/png' }]);
    send(null, false, [{ ...MEDIA.sticker, mime: 'image/png', sticker: true }]);
    send('This one never made it to the backup', false, [
      { ...MEDIA.missing, mime: 'image/jpeg', bytes: 2_400_000 },
    ]);
    send(null, true, [{ ...MEDIA.voice, mime: 'audio/x-caf' }]);
    send('The boat ride', false, [{ ...MEDIA.video, mime: 'video/mp4' }]);
    send(null, false, [{ ...MEDIA.broken, mime: 'video/x-msvideo' }]);
    send('Here is the plan', true, [{ ...MEDIA.file, mime: 'application/pdf' }]);

    const roll = sms.chat({
      guid: 'iMessage;-;+15550109900',
      chatIdentifier: '+15550109900',
      displayName: PHOTO_CHAT,
      serviceName: 'iMessage',
      handles: [ana],
    });
    // Photos lie 30 minutes apart: photo 0 is 60,000 minutes old, the last one 30 minutes. Each
    // third message, from 0 on, is the user's own and carries handle 0.
    for (let i = 0; i < PHOTO_MESSAGES; i++) {
      const message = sms.message({
        chats: [roll],
        handleId: i % 3 === 0 ? 0 : ana,
        isFromMe: i % 3 === 0,
        date: now - (PHOTO_MESSAGES - i) * 30 * minute,
        text: null,
        hasAttachments: true,
      });
      sms.attachment({
        messages: [message],
        filename: rollPhoto(i),
        mimeType: 'image/png',
        transferName: `IMG_${5000 + i}.PNG`,
        totalBytes: rollBytes.length,
      });
    }

    const texts = sms.chat({
      guid: 'iMessage;-;+15550104400',
      chatIdentifier: '+15550104400',
      displayName: TEXT_CHAT,
      serviceName: 'iMessage',
      handles: [ana],
    });
    // Same senders and dates as the photo roll, so the two differ in content alone. The phrase
    // repeats one to four times to vary the height of the bubbles.
    for (let i = 0; i < PHOTO_MESSAGES; i++) {
      sms.message({
        chats: [texts],
        handleId: i % 3 === 0 ? 0 : ana,
        isFromMe: i % 3 === 0,
        date: now - (PHOTO_MESSAGES - i) * 30 * minute,
        text: `Message ${i}: ${'a few words to fill the bubble '.repeat(1 + (i % 4))}`,
      });
    }
  });
  const dbPath = sms.close();
  // Equals the date of the last message in both rolls, so no message is later than the backup that
  // holds it.
  const made = new Date(now - 30 * minute);
  const builder = new BackupBuilder({ udid: MEDIA_UDID, deviceName: MEDIA_DEVICE, date: made }).addSmsDb(
    fs.readFileSync(dbPath),
  );
  // The database is already in memory as a buffer, so its temporary folder can go before the
  // backup is written.
  fs.rmSync(path.dirname(dbPath), { recursive: true, force: true });
  for (const [iosPath, bytes] of Object.entries(files)) builder.addAttachment(iosPath, bytes);
  // Must cover the same indices through the same `rollPhoto` as the rows above, or a row would
  // point at a photo the backup lacks.
  for (let i = 0; i < PHOTO_MESSAGES; i++) builder.addAttachment(rollPhoto(i), rollBytes);
  return builder.write(path.join(backupsFolder, MEDIA_UDID, snapshotFolderName(made))).rootPath;
}
