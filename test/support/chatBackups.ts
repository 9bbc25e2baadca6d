// A small conversation inside backup snapshots, for tests of the chat requests: three messages, the
// second from the user with a photo whose file head gives its size.

import fs from 'node:fs';
import path from 'node:path';
import { BackupBuilder, DEFAULT_UDID, snapshotFolderName, type BackupOptions } from '../fixtures/backup';
import { pngHeader } from '../fixtures/media';
import { createSmsDb } from '../fixtures/smsDb';

export const T0 = Date.UTC(2026, 2, 1, 9, 0, 0);
export const PHOTO = '~/Library/SMS/Attachments/ab/01/IMG_0001.PNG';
export const FRIEND = '+15557654321';
export const EVERYTHING = { from: null, to: null };

/** The bytes of a Messages database holding the conversation; `greeting` is its first text. */
export function messagesDb(greeting = 'Hello there'): Buffer {
  const sms = createSmsDb();
  const friend = sms.handle(FRIEND);
  const chat = sms.chat({ chatIdentifier: FRIEND, displayName: 'Sam', handles: [friend] });
  sms.message({ chats: [chat], text: greeting, date: T0, handleId: friend });
  const withPhoto = sms.message({
    chats: [chat],
    text: 'see the photo',
    date: T0 + 60_000,
    isFromMe: true,
    hasAttachments: true,
  });
  sms.attachment({
    messages: [withPhoto],
    filename: PHOTO,
    mimeType: 'image/png',
    transferName: 'IMG_0001.PNG',
  });
  sms.message({ chats: [chat], text: 'hello again', date: T0 + 120_000, handleId: friend });
  const file = sms.close();
  const bytes = fs.readFileSync(file);
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  return bytes;
}

let minute = 0;

/** A snapshot as device backup leaves it, in the application's Backups folder, each a minute newer. */
export function writeSnapshot(
  appData: string,
  fill: (builder: BackupBuilder) => BackupBuilder,
  options: BackupOptions = {},
): string {
  minute += 1;
  const made = new Date(2026, 0, 1, 9, minute);
  const folder = path.join(appData, 'Backups', DEFAULT_UDID, snapshotFolderName(made));
  return fill(new BackupBuilder(options)).write(folder).rootPath;
}

/** A plain snapshot holding the conversation and its photo. */
export function writeChatSnapshot(appData: string, greeting?: string, options: BackupOptions = {}): string {
  return writeSnapshot(
    appData,
    (b) => b.addSmsDb(messagesDb(greeting)).addAttachment(PHOTO, pngHeader(640, 480)),
    options,
  );
}
