// Progress events, the completion of options, and the failures of an export: a source that fails
// part-way, a destination that cannot be opened, a disk that stops taking data.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  constants as fsConstants,
  readdirSync,
  readFileSync,
  readSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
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
      const seenOnDisk: string[][] = [];
      const source = rowsSource(batchesOf([500, 500, 120]), { stats: { messageCount: 1200 } });
      await exporter().export({
        chat: chatOf(),
        source,
        format,
        destinationPath,
        onProgress: (event) => {
          events.push(event);
          seenOnDisk.push(readdirSync(path.dirname(destinationPath)));
        },
      });
      // `total` is the figure of the statistics, even when the batches give fewer.
      expect(events).toEqual([
        { stage: 'messages', done: 500, total: 1200 },
        { stage: 'messages', done: 1000, total: 1200 },
        { stage: 'messages', done: 1120, total: 1200 },
      ]);
      // The document grows beside the destination, which it becomes once whole.
      expect(seenOnDisk).toEqual(Array(3).fill([expect.stringMatching(/^out\..+\.tmp$/)]));
      expect(readdirSync(path.dirname(destinationPath))).toEqual(['out']);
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
  /** An earlier export of 96,000 bytes at the destination, which no failure may touch. */
  const earlier = Buffer.from('date,direction,sender,service,text,attachments\n'.padEnd(96_000, 'x'));

  it.each(['csv', 'text', 'html'] as const)(
    '%s: a source failing on batch 3 keeps the earlier document byte for byte and leaves nothing of its own',
    async (format) => {
      const destinationPath = destination('chat.csv');
      writeFileSync(destinationPath, earlier);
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
      expect(readFileSync(destinationPath).equals(earlier)).toBe(true);
      expect(readdirSync(path.dirname(destinationPath))).toEqual(['chat.csv']);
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

  it('fails on the write that finds the disk full, keeps the earlier file and reads no further', async () => {
    const destinationPath = destination('chat.csv');
    writeFileSync(destinationPath, earlier);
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
    expect(readFileSync(destinationPath).equals(earlier)).toBe(true);
    expect(readdirSync(path.dirname(destinationPath))).toEqual(['chat.csv']);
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

describe('the destination', () => {
  const FORMATS = ['csv', 'text', 'html', 'pdf'] as const satisfies readonly ExportFormat[];
  /** Print pages that must never be asked for: every case here ends before printing. */
  const noPrinting = {
    openPrintPage: () => Promise.reject(new Error('nothing should be printed')),
  };

  it.each(FORMATS)('%s: replaces a link there, leaving the file it points to as it was', async (format) => {
    const destinationPath = destination('chat.out');
    const folder = path.dirname(destinationPath);
    const victim = path.join(folder, 'notes.txt');
    writeFileSync(victim, 'a file of someone else');
    symlinkSync(victim, destinationPath);
    const source = rowsSource(batchesOf([2]));
    const run = exporter({ printing: noPrinting }).export({
      chat: chatOf(),
      source,
      format,
      destinationPath,
    });
    if (format === 'pdf') {
      // The link is replaced only by a whole document: a failed print leaves it as it was.
      await expect(run).rejects.toThrow('nothing should be printed');
      expect(lstatSync(destinationPath).isSymbolicLink()).toBe(true);
    } else {
      await run;
      expect(lstatSync(destinationPath).isFile()).toBe(true);
      expect(readFileSync(destinationPath, 'utf8')).toContain('b1 m2');
    }
    expect(readFileSync(victim, 'utf8')).toBe('a file of someone else');
    expect(readdirSync(folder).sort()).toEqual(['chat.out', 'notes.txt']);
  });

  /** Makes something other than a file at `at`; answers what closes it, or null where it cannot be made. */
  type Maker = (at: string) => (() => void) | null;
  const makers: [kind: string, make: Maker][] = [
    [
      'a folder',
      (at) => {
        mkdirSync(path.join(at, 'inside'), { recursive: true });
        return () => {};
      },
    ],
    [
      'a named pipe',
      (at) => {
        execFileSync('mkfifo', [at]);
        // Held open for reading, so that a writer would not wait: anything written shows as data.
        const fd = openSync(at, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
        return () => {
          const buffer = Buffer.alloc(16);
          let read = 0;
          try {
            read = readSync(fd, buffer);
          } catch {
            // EAGAIN: nothing was written.
          }
          closeSync(fd);
          expect(read).toBe(0);
        };
      },
    ],
    [
      'a socket',
      (at) => {
        const server = net.createServer().listen(at);
        return () => server.close();
      },
    ],
    [
      'a device',
      (at) => {
        try {
          // The null device, made in the test's own folder; only the superuser may.
          execFileSync('mknod', [at, 'c', '1', '3'], { stdio: 'ignore' });
        } catch {
          return null;
        }
        return () => {};
      },
    ],
  ];
  const cases = FORMATS.flatMap((format) => makers.map(([kind, make]) => [format, kind, make] as const));

  it.each(cases)(
    '%s: refuses %s there with a sentence, before anything is written',
    async (format, kind, make) => {
      const destinationPath = destination('chat.out');
      const done = make(destinationPath);
      if (done === null) return;
      // Listening on a socket takes a turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      const source = rowsSource(batchesOf([2]));
      await expect(
        exporter({ printing: noPrinting }).export({ chat: chatOf(), source, format, destinationPath }),
      ).rejects.toThrow(
        `The export cannot be saved as “chat.out”: that is ${kind}, not a file. Choose another name and export again.`,
      );
      expect(source.calls).toBe(0);
      expect(readdirSync(path.dirname(destinationPath))).toEqual(['chat.out']);
      expect(lstatSync(destinationPath).isFile()).toBe(false);
      done();
    },
  );
});
