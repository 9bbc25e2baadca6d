// Builders of the bridge's message records for every test: a chat, a message, an attachment and a link
// card, each the fields a test names over plain defaults. The window's component tests use them too,
// so this file imports no Node module.
import type { AttachmentInfo, ChatSummary, LinkPreview, MessageRow } from '../../bridge/messages';

export function chat(fields: Partial<ChatSummary> = {}): ChatSummary {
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
    ...fields,
  };
}

export function message(fields: Partial<MessageRow> = {}): MessageRow {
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
    ...fields,
  };
}

export function attachment(fields: Partial<AttachmentInfo> = {}): AttachmentInfo {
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
    ...fields,
  };
}

export function linkPreview(fields: Partial<LinkPreview> = {}): LinkPreview {
  return { url: 'https://www.example.com/a', title: null, summary: null, siteName: null, ...fields };
}
