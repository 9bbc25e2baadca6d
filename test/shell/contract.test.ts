import { describe, expect, it } from 'vitest';
import { channelTable, contractMethods } from '../../bridge/contract';
import { chat as chatRecord } from '../support/records';

const channels = channelTable();
const chat = chatRecord({
  rowId: 4,
  guid: 'g',
  chatIdentifier: '+15550001',
  lastDate: '2026-01-01T00:00:00.000Z',
  participants: ['+15550001'],
});
const range = { from: null, to: 1_700_000_000_000 };

function parse(channel: string, value: unknown): unknown {
  const spec = channels.get(channel);
  if (!spec) throw new Error(`no channel ${channel}`);
  return spec.arg.parse(value, 'argument');
}

describe('argument shapes', () => {
  it.each([
    ['backups.delete', { rootPath: '/b' }],
    ['backups.delete', { rootPath: '/b', label: 'Jan 1' }],
    ['attachments.openInSystemViewer', { iosPath: '~/a.jpg', mimeType: 'image/jpeg' }],
    ['attachments.openInSystemViewer', { iosPath: '~/a.jpg', mimeType: 'image/jpeg', transferName: 'a.jpg' }],
    ['attachments.releaseDisplay', ['/parlune/attachment/?path=a']],
    ['chats.getMessageRange', { chatRowId: 1, range, start: 0, count: 200 }],
    ['feedback.send', { email: 'a@b.c', message: 'hi', backupRootPath: null, backupLabel: null }],
    ['backup.start', { udid: 'U', smsOnly: true }],
    ['backup.start', { udid: 'U', smsOnly: true, password: 'p' }],
    ['export.pickPath', { chat, format: 'csv' }],
    ['export.run', { chat, range, format: 'pdf', destinationPath: '/x.pdf' }],
    [
      'export.run',
      {
        chat,
        range,
        format: 'text',
        destinationPath: '/x.txt',
        options: { hideDates: true, deviceName: null },
      },
    ],
    [
      'export.runMedia',
      {
        chat,
        range,
        destinationPath: '/x',
        options: { categories: ['image', 'audio'], convertHeicToJpeg: true },
      },
    ],
  ])('takes %s %j as sent', (channel, value) => {
    expect(parse(channel, value)).toEqual(value);
  });

  it.each([
    ['backups.delete', { rootPath: '/b', label: 5 }, 'argument.label must be a text.'],
    ['backups.delete', '/b', 'argument must be a record.'],
    ['chats.unlock', { rootPath: '/b' }, 'argument.password must be a text.'],
    [
      'chats.openThread',
      { chatRowId: 1, range: { from: 'yesterday', to: null } },
      'argument.range.from must be a number.',
    ],
    [
      'chats.openThread',
      { chatRowId: 1, range: { from: Number.NaN, to: null } },
      'argument.range.from must be a number.',
    ],
    ['attachments.releaseDisplay', ['a', 1], 'argument[1] must be a text.'],
    [
      'feedback.send',
      { email: 'a', message: 'b', backupLabel: null },
      'argument.backupRootPath must be a text.',
    ],
    [
      'export.pickPath',
      { chat, format: 'docx' },
      'argument.format must be one of "pdf", "html", "csv", "text".',
    ],
    [
      'export.pickPath',
      { chat: { ...chat, participants: 'all' }, format: 'pdf' },
      'argument.chat.participants must be a list.',
    ],
    [
      'export.runMedia',
      { chat, range, destinationPath: '/x', options: { categories: ['sticker'], convertHeicToJpeg: false } },
      'argument.options.categories[0] must be one of',
    ],
    ['backup.start', { udid: 'U', smsOnly: 'yes' }, 'argument.smsOnly must be true or false.'],
  ])('refuses %s %j', (channel, value, message) => {
    expect(() => parse(channel, value)).toThrow(message);
  });

  it('drops fields the contract does not declare, at every depth', () => {
    expect(parse('chats.listPhotos', { chatRowId: 2, range: { ...range, extra: 1 }, sql: 'DROP' })).toEqual({
      chatRowId: 2,
      range,
    });
  });
});

describe('families and methods', () => {
  // The window's scripted api and its callers take a method named on… for a subscription; the hub's
  // handler table holds the others (checked where the back end is composed).
  it('makes exactly the methods named on… subscriptions, each to the event its name gives in its family', () => {
    for (const { family, method, spec } of contractMethods()) {
      const named = /^on[A-Z]/.exec(method) && `${family}.${method[2]!.toLowerCase()}${method.slice(3)}`;
      expect(spec.kind === 'subscription' ? spec.event : null, `${family}.${method}`).toBe(named);
    }
  });
});
