import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { BackupBuilder, makeTempDir } from '../test/fixtures/backup';
import { reportTable, runIsolated, type CaseReport } from './support/isolatedCase';

// Opening attachments in the system viewer: 29 attachments of 4 MiB whose names are kinds the three
// systems run (programs, scripts, shortcuts, one behind a right-to-left override), beside 29 photos,
// videos and documents of the same size, all asked at once. Each set runs in a process of its own.
// Goals: the event loop never held 50 ms or more, the peak under 300 MB above idle, the copies for
// the viewer (the session cache's "open" folder, which has no cap but the attachments themselves)
// no larger than the attachments, and an answer for each: opened, or shown in its folder with a
// sentence.
const dir = makeTempDir('parlune-bench-viewer-');
const CASES = 'bench/cases/systemViewer.ts';
const SIZE = 4 * 1024 * 1024;
const HOSTILE = [
  'setup.pif',
  'display.cpl',
  'job.wsf',
  'explorer.scf',
  'help.chm',
  'site.url',
  'console.msc',
  'settings.reg',
  'script.vbe',
  'script.jse',
  'tool.application',
  'tool.appref-ms',
  'search.library-ms',
  'module.psm1',
  'driver.inf',
  'disk.iso',
  'setup.exe',
  'Open.terminal',
  'doc.fileloc',
  'site.inetloc',
  'page.webloc',
  'Run.workflow',
  'app.desktop',
  'Tool.AppImage',
  'script.py',
  'install.run',
  'photo\u202Egpj.pif',
  'report\u2067fdp.\u2069cpl',
  'tool.exe. .',
];
const HONEST = Array.from({ length: 29 }, (_, i) =>
  ['IMG_%.HEIC', 'IMG_%.JPG', 'clip %.MOV', 'Voice %.m4a', 'Statement %.pdf', 'notes %.txt', 'budget %.xlsx'][
    i % 7
  ]!.replace('%', String(i)),
);

function backupOf(name: string, transferNames: string[]) {
  const builder = new BackupBuilder().addSmsDb(Buffer.from('SQLite format 3\0 standing in'));
  const attachments = transferNames.map((transferName, i) => {
    const iosPath = `~/Library/SMS/Attachments/${name}/${i}/${i}`;
    builder.addAttachment(iosPath, crypto.randomBytes(SIZE));
    return { iosPath, mimeType: 'application/octet-stream', transferName };
  });
  const { rootPath } = builder.write(path.join(dir, name));
  return { rootPath, attachments };
}
const sets = {
  '29 names of kinds that run (4 MiB each)': backupOf('hostile', HOSTILE),
  '29 photos, videos and documents (4 MiB each)': backupOf('honest', HONEST),
};

const reports: [string, CaseReport][] = [];

afterAll(() => {
  console.log(`[bench] opening attachments in the system viewer\n${reportTable(reports)}`);
  fs.rmSync(dir, { recursive: true, force: true });
});

const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('the system viewer', () => {
  for (const [index, [name, set]] of Object.entries(sets).entries()) {
    const work = path.join(dir, `work-${index}`);
    bench(
      name,
      async () => {
        fs.rmSync(work, { recursive: true, force: true });
        fs.mkdirSync(work);
        reports.push([name, await runIsolated(CASES, 'open', { ...set, work })]);
      },
      once,
    );
  }
});
