import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { heifEnc, makeHeic } from './heicFixtures';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');

// A built back end finds the worker's file beside its own bundle. A small program bundled into the
// built back end's folder stands in for the back end until it calls the pool itself.
const PROBE = `
import fs from 'node:fs';
import { heicConverter } from ${JSON.stringify(path.join(root, 'main/services/heicConverter.ts'))};
const copy = await heicConverter.convert(fs.readFileSync(process.argv[2]), { cap: 32, wantsPng: true, jpegQuality: 75 });
process.stdout.write(copy.subarray(1, 4).toString());
`;

describe.skipIf(!heifEnc)("the built HEIC worker (needs Debian's heif-enc)", () => {
  it('runs from the build output, and the process ends by itself once the pool is idle', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'built-'));
    const dist = path.join(folder, 'dist');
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
    const probe = path.join(dist, 'main', 'probe.js');
    await build({
      stdin: { contents: PROBE, resolveDir: root, loader: 'ts' },
      outfile: probe,
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      logLevel: 'warning',
    });
    const photo = await makeHeic(64, 48);
    // An unsettled wait would end the process with code 13, and a pool that held it open would time out.
    const { stdout } = await run(process.execPath, [probe, photo.file], { cwd: folder, timeout: 20_000 });
    expect(stdout).toBe('PNG');
  });
});
