// The cases of bench/exportDestinations.bench.ts, each run in a process of its own (see
// bench/support/isolatedCase.ts): one document export of a 10,000-message conversation to a given
// destination, through a disk that may fail after a number of bytes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { ExportFormat } from '../../main/services/ExportService';
import type { OpenOutputFile } from '../../main/services/fileWriter';
import { chatOf, exporter, row, rowsSource } from '../../test/export/support';
import { runCaseFromArgs } from '../support/isolatedCase';

interface Input {
  format: ExportFormat;
  destinationPath: string;
  /** The disk is full once this many bytes were written. */
  fullAfterBytes?: number;
}

/** A disk that takes `limit` bytes and then fails every write as a full one does. */
function fillingDisk(limit: number): OpenOutputFile {
  return async (file) => {
    const handle = await open(file, 'w', 0o600);
    let written = 0;
    return {
      async write(buffer, offset, length) {
        const room = Math.max(0, limit - written);
        if (room === 0) {
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        }
        const result = await handle.write(buffer, offset, Math.min(length, room));
        written += result.bytesWritten;
        return result;
      },
      close: () => handle.close(),
    };
  };
}

const digest = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

function describeDestination(file: string): string {
  try {
    const stats = fs.lstatSync(file);
    if (stats.isSymbolicLink()) return 'a link';
    return stats.isFile() ? `a file of ${stats.size} bytes` : 'no file';
  } catch {
    return 'nothing';
  }
}

await runCaseFromArgs({
  async export({ format, destinationPath, fullAfterBytes }: Input) {
    const folder = path.dirname(destinationPath);
    const before = new Set(fs.readdirSync(folder));
    const earlier = describeDestination(destinationPath).startsWith('a file')
      ? digest(destinationPath)
      : null;
    const linked =
      describeDestination(destinationPath) === 'a link' ? fs.realpathSync(destinationPath) : null;
    const linkedDigest = linked === null ? null : digest(linked);
    const batches = Array.from({ length: 20 }, (_, b) =>
      Array.from({ length: 500 }, (_, i) =>
        row({ text: `message ${b * 500 + i}: ${'lorem ipsum '.repeat(8)}` }),
      ),
    );
    const service = exporter({
      ...(fullAfterBytes === undefined ? {} : { openFile: fillingDisk(fullAfterBytes) }),
      printing: { openPrintPage: () => Promise.reject(new Error('no printing in this bench')) },
    });
    let answer: string;
    try {
      await service.export({ chat: chatOf(), source: rowsSource(batches), format, destinationPath });
      answer = `saved: ${describeDestination(destinationPath)}`;
    } catch (error) {
      const kept =
        earlier !== null && digest(destinationPath) === earlier
          ? '; the earlier file kept byte for byte'
          : '';
      answer = `refused: ${error instanceof Error ? error.message : String(error)}${kept}`;
    }
    if (linked !== null) {
      answer +=
        digest(linked) === linkedDigest ? '; the linked file unchanged' : '; the linked file overwritten';
    }
    const added = fs.readdirSync(folder).filter((name) => !before.has(name));
    const written = added.reduce((sum, name) => sum + fs.statSync(path.join(folder, name)).size, 0);
    const replaced = answer.startsWith('saved') && before.has(path.basename(destinationPath));
    return { answer, written: written + (replaced ? fs.statSync(destinationPath).size : 0) };
  },
});
