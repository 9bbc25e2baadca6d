// Every test run gets a private temporary folder and application-data folder, removed when the run
// ends: fixtures and the code under test may write freely, yet never into the user's real folders
// nor leave thousands of folders behind in the system's temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'parlune-tests-'));
  const temp = path.join(root, 'tmp');
  const appData = path.join(root, 'app-data');
  fs.mkdirSync(temp);
  fs.mkdirSync(appData);
  // Test workers start after this runs and inherit the environment.
  process.env.TMPDIR = temp;
  process.env.PARLUNE_APP_DATA = appData;
  return () => fs.rmSync(root, { recursive: true, force: true });
}
