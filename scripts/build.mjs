// Builds what `npm start` runs: the back end (esbuild, one ESM file behind a small CommonJS launcher, and
// the HEIC worker's file beside it; npm packages stay in node_modules, since native and browser-driving
// modules cannot be bundled), the bridge script the page loads first, and the page itself (Vite with
// React), all under dist/.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build as bundle } from 'esbuild';
import { build as buildPage } from 'vite';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The back end and the bridge script: what runs outside the page (under `dist/` unless told). */
export async function buildBackEnd(dist = join(root, 'dist')) {
  await bundle({
    absWorkingDir: root,
    entryPoints: ['main/index.ts'],
    outfile: join(dist, 'main', 'index.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  // The HEIC worker, a second entry started once per decoding thread, lies beside the back end's bundle.
  await bundle({
    absWorkingDir: root,
    entryPoints: ['main/workers/heicWorker.ts'],
    outfile: join(dist, 'main', 'workers', 'heicWorker.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  // The launcher stays CommonJS, so it runs before the ES module loader touches the thread pool.
  await bundle({
    absWorkingDir: root,
    entryPoints: ['main/launch.ts'],
    outfile: join(dist, 'main', 'launch.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['./index.js'],
    logLevel: 'warning',
  });
  if (existsSync(join(root, 'bridge', 'preload.ts'))) {
    await bundle({
      absWorkingDir: root,
      entryPoints: ['bridge/preload.ts'],
      outfile: join(dist, 'bridge', 'preload.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'warning',
    });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildBackEnd();
  await buildPage({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  console.log('[build] dist/ is ready');
}
