// A development run: the page comes from Vite's development server, so edits to renderer/ show at
// once; the back end and the bridge script are built once and started with the server's address.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createServer } from 'vite';
import { buildBackEnd, root } from './build.mjs';

await buildBackEnd();
const vite = await createServer({
  configFile: join(root, 'vite.config.ts'),
  server: { host: '127.0.0.1', port: 0, strictPort: false },
  logLevel: 'warn',
});
await vite.listen();
const address = vite.httpServer?.address();
if (!address || typeof address === 'string') throw new Error('The development server did not start.');
const url = `http://127.0.0.1:${address.port}`;
console.log(`[dev] page served by ${url}`);

const app = spawn(process.execPath, [join(root, 'dist', 'main', 'launch.cjs')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PARLUNE_DEV_SERVER_URL: url },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('exit', async (code) => {
  await vite.close();
  process.exit(code ?? 0);
});
