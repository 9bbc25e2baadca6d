// A backup whose names and texts are as long as a phone lets them be: a device name that no sidebar
// fits, a group of eight without a name of its own (titled by its participants' long handles), a
// 200-letter word in a bubble, a named chat and an e-mail conversation with long titles, and a long
// thread of outgoing messages that fill the right-hand side of the view.
import fs from 'node:fs';
import path from 'node:path';
import { BackupBuilder, snapshotFolderName } from '../../fixtures/backup';
import { createSmsDb } from '../../fixtures/smsDb';

const LONG_UDID = '00008150-000A0B0C0D0E0F10';
export const LONG_DEVICE =
  'Alexandra Konstantinopoulou’s iPhone 15 Pro Max with the longest name of them all';

const GROUP_HANDLES = [
  'alexandra.konstantinopoulou@example-mail-provider.com',
  'bartholomew.fitzgerald-montgomery@university-alumni.example.org',
  'charlotte.vanderbilt-worthington@family-office.example.net',
  '+447700900123',
  'dimitrios.papadopoulos.athens@example-mail-provider.com',
  'evangeline.rosenthal-abernathy@design-studio.example.com',
  'friedrich.wilhelm.schwarzenegger@engineering.example.de',
  'guadalupe.hernandez-villanueva@example-mail-provider.com',
];
/** The title the window gives the unnamed group: its participants, in the reader's order, joined. */
export const GROUP_TITLE = [...GROUP_HANDLES].sort().join(', ');
export const LONG_WORD = 'abcdefghijklmnopqrst'.repeat(10);

export const NAMED_CHAT =
  'The Konstantinopoulou–Fitzgerald family reunion planning committee for the summer of 2026';
export const MAIL_CHAT =
  'maximilian.alexander.featherstonehaugh-cholmondeley@extremely-long-domain.example.com';
/** A conversation of outgoing messages long enough to scroll far. */
export const OUTGOING_CHAT = 'Outgoing notes';
const OUTGOING_COUNT = 60;
export const OUTGOING_LAST = `Note ${OUTGOING_COUNT - 1}`;
/** A conversation that holds no message. */
export const SILENT_CHAT = 'Nothing said yet';

const outgoingText = (n: number) =>
  `Note ${n}: the quick brown fox jumps over the lazy dog while the long line runs on to the right edge of its bubble`;

/** Writes the backup under `backupsFolder`, made at `date`; gives its root path. */
export function writeLongNamesBackup(backupsFolder: string, date: Date): string {
  const sms = createSmsDb();
  const minute = 60_000;
  const at = (minutesAgo: number) => date.getTime() - minutesAgo * minute;
  sms.transaction(() => {
    const handles = GROUP_HANDLES.map((id) => sms.handle(id, 'iMessage'));
    const group = sms.chat({
      guid: 'iMessage;+;chat770011223344',
      chatIdentifier: 'chat770011223344',
      roomName: 'chat770011223344',
      serviceName: 'iMessage',
      handles,
    });
    handles.forEach((handle, i) =>
      sms.message({ chats: [group], handleId: handle, date: at(400 - i * 10), text: `Hello from ${i + 1}` }),
    );
    sms.message({ chats: [group], handleId: handles[2], date: at(300), text: LONG_WORD });
    sms.message({ chats: [group], isFromMe: true, date: at(290), text: LONG_WORD });
    sms.message({ chats: [group], isFromMe: true, service: 'SMS', date: at(280), text: 'Sent as SMS' });
    sms.message({ chats: [group], isFromMe: true, date: at(270), text: 'See you all there!' });

    const named = sms.chat({
      chatIdentifier: '+15550100200',
      displayName: NAMED_CHAT,
      handles: [handles[0]!],
    });
    sms.message({ chats: [named], handleId: handles[0], date: at(500), text: 'Who books the hall?' });

    const mailHandle = sms.handle(MAIL_CHAT, 'iMessage');
    const mail = sms.chat({ chatIdentifier: MAIL_CHAT, handles: [mailHandle] });
    sms.message({ chats: [mail], handleId: mailHandle, date: at(600), text: 'Got your letter.' });

    const outgoing = sms.chat({ chatIdentifier: '+15550100300', displayName: OUTGOING_CHAT });
    for (let n = 0; n < OUTGOING_COUNT; n++)
      sms.message({ chats: [outgoing], isFromMe: true, date: at(700 - n), text: outgoingText(n) });

    sms.chat({ chatIdentifier: '+15550100400', displayName: SILENT_CHAT });
  });
  const dbPath = sms.close();
  const builder = new BackupBuilder({ udid: LONG_UDID, deviceName: LONG_DEVICE, date }).addSmsDb(
    fs.readFileSync(dbPath),
  );
  fs.rmSync(path.dirname(dbPath), { recursive: true, force: true });
  return builder.write(path.join(backupsFolder, LONG_UDID, snapshotFolderName(date))).rootPath;
}
