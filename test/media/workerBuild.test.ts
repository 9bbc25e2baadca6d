import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cafToPlayable } from '../../main/services/cafDemux';
import { packets, variableCaf } from '../fixtures/caf';
import { makeHeic } from './heicFixtures';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');

// A built back end finds the workers' files beside its own bundle. Small programs bundled into the
// built back end's folder stand in for the back end until they call the pools themselves.
const HEIC_PROBE = `
import fs from 'node:fs';
import { createLogger } from ${JSON.stringify(path.join(root, 'main/platform/log.ts'))};
import { HeicConverter } from ${JSON.stringify(path.join(root, 'main/services/heicConverter.ts'))};
const heicConverter = new HeicConverter({ createLogger });
const copy = await heicConverter.convert(fs.readFileSync(process.argv[2]), { cap: 32, wantsPng: true, jpegQuality: 75 });
process.stdout.write(copy.subarray(1, 4).toString());
`;
const CAF_PROBE = `
import { createLogger } from ${JSON.stringify(path.join(root, 'main/platform/log.ts'))};
import { CafRewriter } from ${JSON.stringify(path.join(root, 'main/services/cafRewriter.ts'))};
import { openRegularFile } from ${JSON.stringify(path.join(root, 'main/services/fileHead.ts'))};
const cafRewriter = new CafRewriter({ createLogger });
const note = await openRegularFile(process.argv[2]);
const result = await cafRewriter.rewrite(note);
await note.handle.close();
process.stdout.write(Buffer.from(result.buffer).toString('base64'));
`;

let folder: string;
let dist: string;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'built-'));
  dist = path.join(folder, 'dist');
  const builder = './../../scripts/build.mjs';
  const { buildBackEnd } = (await import(builder)) as { buildBackEnd(dist: string): Promise<void> };
  await buildBackEnd(dist);
  // The build leaves npm packages in node_modules; the copy finds them as the real dist/ does.
  fs.writeFileSync(path.join(folder, 'package.json'), '{ "type": "module" }');
  fs.symlinkSync(
    fs.realpathSync(path.join(root, 'node_modules')),
    path.join(folder, 'node_modules'),
    'junction',
  );
}, 60_000);

afterAll(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

async function probe(name: string, contents: string): Promise<string> {
  const file = path.join(dist, 'main', `${name}.js`);
  await build({
    stdin: { contents, resolveDir: root, loader: 'ts' },
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  return file;
}

describe('the built worker entries', () => {
  it("run the HEIC pool from the build output, and the process ends by itself once the pool is idle (needs Debian's heif-enc)", async () => {
    const photo = await makeHeic(64, 48);
    // An unsettled wait would end the process with code 13, and a pool that held it open would time out.
    const { stdout } = await run(process.execPath, [await probe('heic-probe', HEIC_PROBE), photo.file], {
      cwd: folder,
      timeout: 20_000,
    });
    expect(stdout).toBe('PNG');
  });

  it('run the voice-note rewrite from the build output, and the process ends by itself once it is idle', async () => {
    const note = variableCaf(
      { sampleRate: 44100, formatId: 'aac ', formatFlags: 2, framesPerPacket: 1024, channels: 1 },
      packets([180, 201, 166]),
    );
    const file = path.join(folder, 'note.caf');
    fs.writeFileSync(file, note);
    const { stdout } = await run(process.execPath, [await probe('caf-probe', CAF_PROBE), file], {
      cwd: folder,
      timeout: 20_000,
    });
    expect(Buffer.from(stdout, 'base64').equals(Buffer.from(cafToPlayable(note)!.buffer))).toBe(true);
  });
});
