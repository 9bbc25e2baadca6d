// Installs the npm dependencies from the lock file when node_modules is missing or older than the
// lock, so `npm test` and `npm start` work on a fresh clone without a separate step.
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

// npm ci rewrites this marker last, so its age tells whether the install finished after the lock changed.
const marker = join(root, 'node_modules', '.package-lock.json');
if (mtime(marker) < mtime(join(root, 'package-lock.json'))) {
  console.log('[setup] installing dependencies from package-lock.json');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  execFileSync(npm, ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
}
