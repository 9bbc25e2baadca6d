// Writes two sample iPhone backups (one plain, one encrypted) with a few realistic conversations, so
// Parlune can be tried without an iPhone: npm run sample-backup -- <folder>
//
// Each backup is written as <folder>/<device id>/<date>, the layout of the snapshots Parlune makes
// itself, so pointing <folder> at Parlune's own "Backups" folder makes them appear in the sidebar.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { BackupBuilder, snapshotFolderName } from '../test/fixtures/backup';
import { aacCafFromAdts } from '../test/fixtures/caf';
import { keyedBody, linkPreviewPayload } from '../test/fixtures/keyedArchive';
import { createSmsDb, URL_BALLOON } from '../test/fixtures/smsDb';
import { typedstreamBody } from '../test/fixtures/typedstream';

export const SAMPLE_PASSWORD = 'parlune-sample';

const PLAIN_UDID = '00008110-0001A2B3C4D5E6F7';
const ENCRYPTED_UDID = '00008120-000F1E2D3C4B5A69';

/** A solid PNG with a diagonal gradient: small, valid, and of a known size. */
function samplePng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const shade = (x + y) / (width + height);
      for (let c = 0; c < 3; c++) raw[y * row + 1 + x * 3 + c] = Math.round(rgb[c]! * (0.55 + 0.45 * shade));
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A short voice note as the phone stores one: AAC packets in a Core Audio Format file. The packets
 * are a 1.5 s tone encoded once into the fixture beside the other test fixtures.
 */
function sampleVoiceNote(): Buffer {
  return aacCafFromAdts(fs.readFileSync(new URL('../test/fixtures/voice-note-tone.aac', import.meta.url)));
}

interface Attachment {
  iosPath: string;
  bytes: Buffer;
}

/** The Messages database of the samples and the attachment files it names. */
function buildMessages(now: number): { smsDb: Buffer; attachments: Attachment[] } {
  const sms = createSmsDb();
  const attachments: Attachment[] = [];
  const minute = 60_000;
  const day = 24 * 60 * minute;
  const at = (daysAgo: number, minutes: number) => now - daysAgo * day + minutes * minute;
  const attach = (message: number, iosPath: string, mimeType: string, bytes: Buffer) => {
    const transferName = iosPath.slice(iosPath.lastIndexOf('/') + 1);
    sms.attachment({
      messages: [message],
      filename: iosPath,
      mimeType,
      transferName,
      totalBytes: bytes.length,
    });
    attachments.push({ iosPath, bytes });
  };

  sms.transaction(() => {
    const maya = sms.handle('+15551234567', 'iMessage');
    const mayaSms = sms.handle('+15551234567', 'SMS');
    const jonas = sms.handle('jonas.berg@example.com', 'iMessage');
    const priya = sms.handle('+15557654321', 'iMessage');

    // One person, two chat rows: the phone keeps SMS and iMessage apart, Parlune shows one conversation.
    const mayaChat = sms.chat({
      guid: 'iMessage;-;+15551234567',
      chatIdentifier: '+15551234567',
      serviceName: 'iMessage',
      lastAddressedHandle: '+15559990000',
      handles: [maya],
    });
    const mayaSmsChat = sms.chat({
      guid: 'SMS;-;+15551234567',
      chatIdentifier: '+15551234567',
      serviceName: 'SMS',
      lastAddressedHandle: '+15559990000',
      handles: [mayaSms],
    });
    sms.message({
      chats: [mayaSmsChat],
      service: 'SMS',
      handleId: mayaSms,
      date: at(9, 0),
      text: 'Hey, it’s Maya! New number 🙂',
    });
    sms.message({
      chats: [mayaSmsChat],
      service: 'SMS',
      isFromMe: true,
      date: at(9, 3),
      dateDelivered: at(9, 3),
      text: 'Saved it. Welcome back!',
    });
    sms.message({
      chats: [mayaChat],
      handleId: maya,
      date: at(6, 0),
      guid: 'SAMPLE-MAYA-DINNER',
      attributedBody: typedstreamBody('Dinner on Friday? I found a place near the river.'),
    });
    sms.reaction({
      chats: [mayaChat],
      isFromMe: true,
      date: at(6, 2),
      targetGuid: 'SAMPLE-MAYA-DINNER',
      type: 2000,
    });
    sms.message({
      chats: [mayaChat],
      isFromMe: true,
      date: at(6, 4),
      dateRead: at(6, 5),
      attributedBody: keyedBody('Yes! Send me the link'),
    });
    sms.message({
      chats: [mayaChat],
      handleId: maya,
      date: at(6, 7),
      balloonBundleId: URL_BALLOON,
      text: 'https://example.com/riverside-kitchen',
      payloadData: linkPreviewPayload({
        url: 'https://example.com/riverside-kitchen',
        title: 'Riverside Kitchen',
        summary: 'Seasonal dishes by the water. Open Tuesday to Sunday.',
        siteName: 'example.com',
      }),
    });
    const view = sms.message({
      chats: [mayaChat],
      handleId: maya,
      date: at(2, 30),
      guid: 'SAMPLE-MAYA-VIEW',
      hasAttachments: true,
      text: 'The view from our table',
    });
    attach(
      view,
      '~/Library/SMS/Attachments/4f/15/SAMPLE-PHOTO-1/IMG_0412.png',
      'image/png',
      samplePng(640, 480, [70, 130, 200]),
    );
    sms.reaction({
      chats: [mayaChat],
      isFromMe: true,
      date: at(2, 31),
      targetGuid: 'SAMPLE-MAYA-VIEW',
      type: 2003,
    });
    const voiceMessage = sms.message({
      chats: [mayaChat],
      isFromMe: true,
      date: at(2, 33),
      hasAttachments: true,
    });
    attach(
      voiceMessage,
      '~/Library/SMS/Attachments/9a/02/SAMPLE-VOICE-1/Audio Message.caf',
      'audio/x-caf',
      sampleVoiceNote(),
    );

    // A group conversation with a name of its own.
    const hike = sms.chat({
      guid: 'iMessage;+;chat884213507',
      chatIdentifier: 'chat884213507',
      roomName: 'chat884213507',
      displayName: 'Weekend hike',
      serviceName: 'iMessage',
      lastAddressedHandle: 'me@example.com',
      handles: [maya, jonas, priya],
    });
    sms.message({ chats: [hike], handleId: jonas, date: at(4, 0), text: 'Trail opens at 8. Who’s driving?' });
    sms.message({ chats: [hike], handleId: priya, date: at(4, 6), text: 'I can take four people 🚗' });
    sms.message({
      chats: [hike],
      isFromMe: true,
      date: at(4, 9),
      guid: 'SAMPLE-HIKE-OK',
      text: 'Count me in',
    });
    sms.reaction({
      chats: [hike],
      handleId: jonas,
      date: at(4, 11),
      targetGuid: 'SAMPLE-HIKE-OK',
      type: 2001,
    });
    sms.reaction({
      chats: [hike],
      handleId: priya,
      date: at(4, 12),
      targetGuid: 'SAMPLE-HIKE-OK',
      type: 2004,
    });
    const summit = sms.message({
      chats: [hike],
      handleId: maya,
      date: at(1, 0),
      hasAttachments: true,
      text: 'Made it to the top!',
    });
    attach(
      summit,
      '~/Library/SMS/Attachments/c3/07/SAMPLE-PHOTO-2/summit.png',
      'image/png',
      samplePng(480, 640, [90, 160, 80]),
    );
    sms.message({ chats: [hike], handleId: jonas, date: at(1, 4), text: '🏔️' });

    // A plain one-to-one conversation over e-mail.
    const jonasChat = sms.chat({
      guid: 'iMessage;-;jonas.berg@example.com',
      chatIdentifier: 'jonas.berg@example.com',
      serviceName: 'iMessage',
      lastAddressedHandle: 'me@example.com',
      handles: [jonas],
    });
    sms.message({ chats: [jonasChat], handleId: jonas, date: at(0, -90), text: 'Did you get the slides?' });
    sms.message({
      chats: [jonasChat],
      isFromMe: true,
      date: at(0, -80),
      error: 4,
      text: 'Sending them now, the upload keeps failing',
    });
    sms.message({
      chats: [jonasChat],
      isFromMe: true,
      date: at(0, -70),
      dateRead: at(0, -60),
      text: 'There you go. Page 4 has the numbers.',
    });
  });

  const dbPath = sms.close();
  const smsDb = fs.readFileSync(dbPath);
  fs.rmSync(path.dirname(dbPath), { recursive: true, force: true });
  return { smsDb, attachments };
}

export function writeSampleBackups(folder: string, now = Date.now()): string[] {
  const { smsDb, attachments } = buildMessages(now);
  const finished = new Date(now);
  const written: string[] = [];
  const samples = [
    { udid: PLAIN_UDID, deviceName: 'Sample iPhone', encryption: undefined },
    {
      udid: ENCRYPTED_UDID,
      deviceName: 'Sample iPhone (encrypted)',
      encryption: { password: SAMPLE_PASSWORD },
    },
  ];
  for (const sample of samples) {
    const builder = new BackupBuilder({
      udid: sample.udid,
      deviceName: sample.deviceName,
      productType: 'iPhone15,2',
      productVersion: '18.5',
      date: finished,
      encryption: sample.encryption,
    }).addSmsDb(smsDb);
    for (const a of attachments) builder.addAttachment(a.iosPath, a.bytes);
    const root = path.join(folder, sample.udid, snapshotFolderName(finished));
    if (fs.existsSync(root)) throw new Error(`${root} already exists; choose an empty folder.`);
    written.push(builder.write(root).rootPath);
  }
  return written;
}

function main(): void {
  const folder = process.argv[2];
  if (!folder) {
    console.error('Usage: npm run sample-backup -- <folder>');
    console.error("Give Parlune's Backups folder (see the README) to see the samples in the app.");
    process.exit(2);
  }
  for (const root of writeSampleBackups(path.resolve(folder))) console.log(root);
  console.log(`The encrypted sample's backup password is "${SAMPLE_PASSWORD}".`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  main();
}
