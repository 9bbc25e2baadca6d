// Builds what `npm start` runs: the back end (esbuild, one ESM file behind a small CommonJS launcher, and
// the worker entries' files beside it; npm packages stay in node_modules, since native and browser-driving
// modules cannot be bundled), the bridge script the page loads first, and the page itself (Vite with
// React), all under dist/.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build as bundle } from 'esbuild';
import { build as buildPage } from 'vite';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** One entry of the back end bundled for Node; npm packages stay in node_modules unless `options` say. */
function bundleForNode(entry, outfile, options = {}) {
  return bundle({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    ...options,
  });
}

/**
 * The support service's base address and signing key, read from the build's environment. They go into
 * the built back end only (main/services/Constants.ts reads them), never into the repository; a build
 * without them sends no feedback.
 */
export function supportServiceSettings(env = process.env) {
  return {
    proxyBaseURL: (env.PARLUNE_FEEDBACK_BASE_URL ?? '').trim(),
    apiSecret: (env.PARLUNE_FEEDBACK_SECRET ?? '').trim(),
  };
}

/**
 * The back end and the bridge script: what runs outside the page (under `dist/` unless told), with
 * the settings of the build taken from `env`.
 */
export async function buildBackEnd(dist = join(root, 'dist'), env = process.env) {
  await bundleForNode('main/index.ts', join(dist, 'main', 'index.js'), {
    define: { PARLUNE_SUPPORT_SERVICE: JSON.stringify(supportServiceSettings(env)) },
  });
  // The worker entries (the HEIC decoders, the voice-note rewriter) lie beside the back end's bundle.
  for (const worker of ['heicWorker', 'cafWorker']) {
    await bundleForNode(`main/workers/${worker}.ts`, join(dist, 'main', 'workers', `${worker}.js`));
  }
  // The launcher stays CommonJS, so it runs before the ES module loader touches the thread pool.
  await bundleForNode('main/launch.ts', join(dist, 'main', 'launch.cjs'), {
    format: 'cjs',
    packages: undefined,
    sourcemap: false,
    external: ['./index.js'],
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
