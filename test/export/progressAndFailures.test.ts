// Progress events, the completion of options, and the failures of an export: a source that fails
// part-way, a destination that cannot be opened, a disk that stops taking data.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ExportFormat, ExportProgressEvent } from '../../main/services/ExportService';
import { WRITE_BOUND, type OpenOutputFile } from '../../main/services/fileWriter';
import { chatOf, destination, exporter, row, rowsSource } from './support';

const batchesOf = (sizes: number[]) =>
  sizes.map((size, b) => Array.from({ length: size }, (_, i) => row({ text: `b${b + 1} m${i + 1}` })));

describe('progress', () => {
  it.each(['csv', 'text'] as const)(
    '%s raises "messages" after each batch written, with the running count',
    async (format) => {
      const destinationPath = destination('out');
      const events: ExportProgressEvent[] = [];
      const seenOnDisk: number[] = [];
      const source = rowsSource(batchesOf([500, 500, 120]), { stats: { messageCount: 1200 } });
      await exporter().export({
        chat: chatOf(),
        source,
        format,
        destinationPath,
        onProgress: (event) => {
          events.push(event);
          seenOnDisk.push(existsSync(destinationPath) ? 1 : 0);
        },
      });
      // `total` is the figure of the statistics, even when the batches give fewer.
      expect(events).toEqual([
        { stage: 'messages', done: 500, total: 1200 },
        { stage: 'messages', done: 1000, total: 1200 },
        { stage: 'messages', done: 1120, total: 1200 },
      ]);
      expect(seenOnDisk).toEqual([1, 1, 1]);
      expect(source.calls).toBe(1);
    },
  );

  it.each(['csv', 'text'] as const)(
    '%s raises nothing for an empty thread, and runs without a callback',
    async (format) => {
      const events: ExportProgressEvent[] = [];
      await exporter().export({
        chat: chatOf(),
        source: rowsSource([]),
        format,
        destinationPath: destination('out'),
        onProgress: (event) => events.push(event),
      });
      expect(events).toEqual([]);
      await exporter().export({
        chat: chatOf(),
        source: rowsSource(batchesOf([3])),
        format,
        destinationPath: destination('out'),
      });
    },
  );
});

describe('options', () => {
  it('completes the options from the defaults: given fields, a null among them, replace them', async () => {
    const destinationPath = destination('out.txt');
    const source = rowsSource([[row({ text: 'hi', isFromMe: true })]]);
    // `undefined` is a field left out, not a value; `null` is a value.
    await exporter().export({
      chat: chatOf(),
      source,
      format: 'text',
      destinationPath,
      options: { hideDates: undefined, deviceName: null },
    });
    const text = readFileSync(destinationPath, 'utf8');
    expect(text.startsWith('Messages exported from: iPhone\n')).toBe(true);
    expect(text.endsWith('\n[9 Mar 2024, 09:05] Me: hi\n')).toBe(true);
  });

  it.each([
    // A service that was never given its printing page.
    ['pdf', 'PDF export cannot start its printing page. Restart Parlune and export again.'],
    ['xls', 'There is no export format "xls".'],
  ])('refuses %s when it cannot be written, before touching the destination', async (format, message) => {
    const destinationPath = destination('out');
    const source = rowsSource([]);
    await expect(
      exporter().export({ chat: chatOf(), source, format: format as ExportFormat, destinationPath }),
    ).rejects.toThrow(message);
    expect(existsSync(destinationPath)).toBe(false);
    expect(source.calls).toBe(0);
  });
});

describe('failures', () => {
  const csvRecord = (text: string) => `\n2024-03-09T14:05:00.000Z,in,+15550001111,imessage,${text},`;
  const textLine = (text: string) => `[9 Mar 2024, 09:05] +15550001111: ${text}\n`;
  const written = ['b1 m1', 'b1 m2', 'b2 m1', 'b2 m2'];
  it.each([
    ['csv', `date,direction,sender,service,text,attachments${written.map(csvRecord).join('')}`],
    [
      'text',
      [
        'Messages exported from: iPhone',
        'With: Bo (+15550001111)',
        '8 messages',
        'Text file generated on 15 Jan 2025 using Parlune',
        '-'.repeat(40),
        '',
        'Bo',
        '==',
        '',
        written.map(textLine).join(''),
      ].join('\n'),
    ],
  ] as const)(
    '%s: a source failing on batch 3 leaves the head and two batches, and fails the export',
    async (format, expected) => {
      const destinationPath = destination('out');
      // A file already there is replaced as soon as the export opens it.
      writeFileSync(destinationPath, 'an older document '.repeat(100));
      const events: ExportProgressEvent[] = [];
      const source = rowsSource(batchesOf([2, 2, 2, 2]), { failAt: 3 });
      await expect(
        exporter().export({
          chat: chatOf({ displayName: 'Bo' }),
          source,
          format,
          destinationPath,
          onProgress: (e) => events.push(e),
        }),
      ).rejects.toThrow('batch 3 could not be read');
      expect(readFileSync(destinationPath, 'utf8')).toBe(expected);
      expect(events.map((e) => e.stage === 'messages' && e.done)).toEqual([2, 4]);
    },
  );

  it('fails with the file system’s error when the destination cannot be opened, reading nothing', async () => {
    const file = destination('a-file');
    writeFileSync(file, '');
    const source = rowsSource(batchesOf([1]));
    await expect(
      exporter().export({
        chat: chatOf(),
        source,
        format: 'csv',
        destinationPath: path.join(file, 'out.csv'),
      }),
    ).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(source.calls).toBe(0);
  });

  it('fails on the write that finds the disk full, keeps what was written and reads no further', async () => {
    const destinationPath = destination('out.csv');
    let writes = 0;
    const fullAfterOneWrite: OpenOutputFile = async (target) => {
      const handle = await open(target, 'w');
      return {
        write: (buffer, offset, length) => {
          if (++writes === 2) {
            return Promise.reject(
              Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
            );
          }
          return handle.write(buffer, offset, length);
        },
        close: () => handle.close(),
      };
    };
    // Every batch alone fills the writer's bound, so each one is written before the next is read.
    const big = 'x'.repeat(WRITE_BOUND);
    const batches = Array.from({ length: 6 }, (_, b) => [row({ text: `${b + 1}${big}` })]);
    const events: ExportProgressEvent[] = [];
    const source = rowsSource(batches);
    await expect(
      exporter({ openFile: fullAfterOneWrite }).export({
        chat: chatOf(),
        source,
        format: 'csv',
        destinationPath,
        onProgress: (e) => events.push(e),
      }),
    ).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(writes).toBe(2);
    expect(events).toHaveLength(1);
    const text = readFileSync(destinationPath, 'utf8');
    expect(text.startsWith('date,direction,sender,service,text,attachments\n')).toBe(true);
    expect(text.endsWith(`,1${big},`)).toBe(true);
  });

  it('writes the rest of what a file took only in part, and stops when it takes nothing', async () => {
    const folder = path.dirname(destination('x'));
    const trickle =
      (step: number): OpenOutputFile =>
      async (target) => {
        const handle = await open(target, 'w');
        return {
          write: (buffer, offset, length) =>
            step === 0
              ? Promise.resolve({ bytesWritten: 0 })
              : handle.write(buffer, offset, Math.min(step, length)),
          close: () => handle.close(),
        };
      };
    const batches = [[row({ text: `é${'y'.repeat(WRITE_BOUND)}` })], [row({ text: 'last' })]];
    const partial = path.join(folder, 'partial.csv');
    await exporter({ openFile: trickle(4099) }).export({
      chat: chatOf(),
      source: rowsSource(batches),
      format: 'csv',
      destinationPath: partial,
    });
    expect(readFileSync(partial, 'utf8').split('\n').slice(1)).toEqual([
      `2024-03-09T14:05:00.000Z,in,+15550001111,imessage,é${'y'.repeat(WRITE_BOUND)},`,
      '2024-03-09T14:05:00.000Z,in,+15550001111,imessage,last,',
    ]);
    await expect(
      exporter({ openFile: trickle(0) }).export({
        chat: chatOf(),
        source: rowsSource(batches),
        format: 'text' satisfies ExportFormat,
        destinationPath: path.join(folder, 'stuck.txt'),
      }),
    ).rejects.toThrow('The export file stopped taking data: the disk may be full.');
  });
});
