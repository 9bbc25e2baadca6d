// Small builders of the bridge's records for the window's tests; the message records are the ones
// every test shares.
import type { DeviceInfo } from '../../../bridge/devices';
import type { MessageRow, PhotoEntry } from '../../../bridge/messages';
import type { BackupInfo } from '../../../bridge/records';
import { message } from '../../support/records';

export { attachment, chat, message } from '../../support/records';

/** The photo list entry of attachment `rowId`, at message `messageIndex`. */
export function photoEntry(rowId: number, messageIndex: number): PhotoEntry {
  return {
    attachmentRowId: rowId,
    messageIndex,
    iosPath: `~/Library/SMS/Attachments/00/IMG_${rowId}.JPG`,
    mimeType: 'image/jpeg',
    transferName: `IMG_${rowId}.JPG`,
    date: '2026-03-01T09:00:00.000Z',
    isFromMe: rowId % 2 === 0,
  };
}

/** Rows for positions `start` up to `start + count` of a thread of `total`, each text naming its position. */
export function rowsAt(start: number, count: number, total: number): MessageRow[] {
  const rows: MessageRow[] = [];
  for (let i = start; i < Math.min(total, start + count); i++)
    rows.push(message({ rowId: i + 1, guid: `M-${i}`, text: `message ${i}` }));
  return rows;
}

export function backup(overrides: Partial<BackupInfo> = {}): BackupInfo {
  return {
    udid: '00008110-000A1B2C3D4E5F60',
    rootPath: '/backups/a',
    date: '2026-09-16T12:00:00.000Z',
    deviceDate: '2026-09-16T11:55:00.000Z',
    isEncrypted: false,
    deviceName: 'Ana’s iPhone',
    productType: 'iPhone15,2',
    productVersion: '18.0',
    isDamaged: false,
    ...overrides,
  };
}

export function device(udid: string, overrides: Partial<DeviceInfo> = {}): DeviceInfo {
  return {
    udid,
    name: `Phone ${udid}`,
    productType: 'iPhone15,2',
    productVersion: '17.5',
    isPaired: true,
    ...overrides,
  };
}
