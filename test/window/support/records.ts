// Small builders of the bridge's records for the window's tests.
import type { DeviceInfo } from '../../../bridge/devices';
import type { AttachmentInfo, ChatSummary, MessageRow, PhotoEntry } from '../../../bridge/messages';
import type { BackupInfo } from '../../../bridge/records';

export function chat(overrides: Partial<ChatSummary> = {}): ChatSummary {
  return {
    rowId: 1,
    guid: 'iMessage;-;+15550001111',
    chatIdentifier: '+15550001111',
    displayName: null,
    roomName: null,
    serviceName: 'iMessage',
    messageCount: 3,
    attachmentCount: 0,
    firstDate: null,
    lastDate: null,
    participants: ['+15550001111'],
    selfHandle: null,
    ...overrides,
  };
}

export function attachment(overrides: Partial<AttachmentInfo> = {}): AttachmentInfo {
  return {
    rowId: 1,
    guid: 'at-1',
    iosPath: '~/Library/SMS/Attachments/00/IMG_0001.JPG',
    mimeType: 'image/jpeg',
    transferName: 'IMG_0001.JPG',
    totalBytes: 120_000,
    isSticker: false,
    width: 1200,
    height: 900,
    ...overrides,
  };
}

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

export function message(overrides: Partial<MessageRow> = {}): MessageRow {
  return {
    rowId: 1,
    guid: 'M-1',
    text: 'hello',
    date: null,
    dateRead: null,
    dateDelivered: null,
    dateEdited: null,
    dateRetracted: null,
    isNotDelivered: false,
    isFromMe: false,
    service: 'imessage',
    handleId: '+15550001111',
    hasAttachments: false,
    associatedGuid: null,
    associatedType: 0,
    reactions: [],
    attachments: [],
    linkPreview: null,
    balloonBundleId: null,
    ...overrides,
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
