import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveAppLocation } from '../../main/platform/appLocation';

describe('resolveAppLocation', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'parlune-apploc-'));
  writeFileSync(path.join(root, 'package.json'), '{}');
  const moduleFolder = path.join(root, 'dist', 'main');
  mkdirSync(moduleFolder, { recursive: true });

  it.each([
    ['/usr/local/bin/node', 'linux', false, '/usr/local/bin/resources'],
    ['C:\\Program Files\\nodejs\\node.exe', 'win32', false, null],
    ['/opt/Parlune/parlune', 'linux', true, '/opt/Parlune/resources'],
    [
      '/Applications/Parlune.app/Contents/MacOS/Parlune',
      'darwin',
      true,
      '/Applications/Parlune.app/Contents/Resources',
    ],
  ] as const)('%s on %s: packaged %s', (execPath, platform, isPackaged, resourcesPath) => {
    const location = resolveAppLocation(execPath, platform, moduleFolder);
    expect(location.isPackaged).toBe(isPackaged);
    if (resourcesPath) expect(location.resourcesPath).toBe(resourcesPath);
    expect(location.appPath).toBe(root);
  });
});
