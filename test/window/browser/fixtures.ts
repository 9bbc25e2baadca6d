// Backups for the real-window tests: the two samples (plain and encrypted) and, newest, one device
// with a conversation of exactly 100,000 shown messages (one stored row in 25 is a tapback, which
// the thread folds into the message before it).
import fs from 'node:fs';
import path from 'node:path';
import { writeSampleBackups } from '../../../scripts/sample-backup';
import { BackupBuilder, snapshotFolderName } from '../../fixtures/backup';
import { generateLargeSmsDb } from '../../fixtures/largeSmsDb';

const LARGE_UDID = '00008030-0000AAAABBBBCCCC';
export const LARGE_DEVICE = 'Long iPhone';
export const LARGE_CHAT = '+15551230000';
const STORED_ROWS = 104_166;

export const DAMAGED_DEVICE = 'Broken iPhone';

export interface FixtureBackups {
  large: string;
  damaged: string;
  plain: string;
  encrypted: string;
}

export function writeFixtureBackups(
  backupsFolder: string,
  scratch: string,
  now = Date.now(),
): FixtureBackups {
  const [plain, encrypted] = writeSampleBackups(backupsFolder, now - 2 * 3_600_000);
  const db = generateLargeSmsDb(path.join(scratch, 'large-sms.db'), {
    totalMessages: STORED_ROWS + 400,
    largestConversation: STORED_ROWS,
    otherConversations: 2,
  });
  const made = new Date(now - 60_000);
  const large = new BackupBuilder({ udid: LARGE_UDID, deviceName: LARGE_DEVICE, date: made })
    .addSmsDb(fs.readFileSync(db.path))
    .write(path.join(backupsFolder, LARGE_UDID, snapshotFolderName(made))).rootPath;
  fs.rmSync(db.path, { force: true });
  // An interrupted backup: no Manifest.db.
  const broken = new Date(now - 24 * 3_600_000);
  const damaged = new BackupBuilder({
    udid: '00008101-000DDDDEEEEFFFF0',
    deviceName: DAMAGED_DEVICE,
    date: broken,
    omit: ['Manifest.db'],
  }).write(path.join(backupsFolder, '00008101-000DDDDEEEEFFFF0', snapshotFolderName(broken))).rootPath;
  return { large, damaged, plain: plain!, encrypted: encrypted! };
}
