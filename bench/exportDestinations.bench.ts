import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import type { ExportFormat } from '../main/services/ExportService';
import { makeTempDir } from '../test/fixtures/backup';
import { reportTable, runIsolated, type CaseReport } from './support/isolatedCase';

// Document exports of a 10,000-message conversation to hostile destinations beside the honest one:
// a full disk (a write that fails after 1 MiB, over an earlier 96,000-byte export), a link to another
// file, a folder, a named pipe that nothing reads, and the null device. Each runs in a process of its
// own, killed as a hang after 60 s. Goals: the event loop never held 50 ms or more, the peak under
// 300 MB above idle, nothing written beside the destination by a refused export, the earlier file kept
// byte for byte, and an answer (saved, or a sentence), never a hang.
const dir = makeTempDir('parlune-bench-destinations-');
const CASES = 'bench/cases/exportDestinations.ts';
const EARLIER = Buffer.alloc(96_000, 'x');

interface Destination {
  format: ExportFormat;
  make: (file: string) => boolean;
  fullAfterBytes?: number;
}

const earlierFile = (file: string) => (fs.writeFileSync(file, EARLIER), true);
const destinations: Record<string, Destination> = {
  'csv over an earlier file (honest)': { format: 'csv', make: earlierFile },
  'text, nothing there (honest)': { format: 'text', make: () => true },
  'html over an earlier file (honest)': { format: 'html', make: earlierFile },
  'csv over an earlier file, the disk full after 1 MiB': {
    format: 'csv',
    make: earlierFile,
    fullAfterBytes: 1024 * 1024,
  },
  'csv at a link to another file': {
    format: 'csv',
    make: (file) => {
      fs.writeFileSync(`${file}.victim`, EARLIER);
      fs.symlinkSync(`${file}.victim`, file);
      return true;
    },
  },
  'csv at a folder': { format: 'csv', make: (file) => (fs.mkdirSync(file), true) },
  'csv at a named pipe nothing reads': {
    format: 'csv',
    make: (file) => (execFileSync('mkfifo', [file]), true),
  },
  'pdf at a named pipe nothing reads': {
    format: 'pdf',
    make: (file) => (execFileSync('mkfifo', [file]), true),
  },
  'text at the null device': {
    format: 'text',
    make: (file) => {
      try {
        execFileSync('mknod', [file, 'c', '1', '3'], { stdio: 'ignore' });
        return true;
      } catch {
        return false;
      }
    },
  },
};

const reports: [string, CaseReport][] = [];

afterAll(() => {
  console.log(`[bench] export destinations\n${reportTable(reports)}`);
  fs.rmSync(dir, { recursive: true, force: true });
});

const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('export destinations', () => {
  for (const [index, [name, { format, make, fullAfterBytes }]] of Object.entries(destinations).entries()) {
    bench(
      name,
      async () => {
        const folder = path.join(dir, `case-${index}`);
        fs.mkdirSync(folder);
        const destinationPath = path.join(folder, `chat.${format}`);
        // Making a device needs the superuser; without one the case is left out.
        if (!make(destinationPath)) return;
        const input = { format, destinationPath, fullAfterBytes };
        reports.push([name, await runIsolated(CASES, 'export', input, 60_000)]);
      },
      once,
    );
  }
});
