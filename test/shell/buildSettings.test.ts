import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../fixtures/backup';

interface BuildScript {
  buildBackEnd(dist: string, env: NodeJS.ProcessEnv): Promise<void>;
}

const folder = makeTempDir('parlune-build-');
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

async function builtFiles(name: string, env: NodeJS.ProcessEnv): Promise<Record<string, string>> {
  const builder = './../../scripts/build.mjs';
  const { buildBackEnd } = (await import(builder)) as BuildScript;
  const dist = path.join(folder, name);
  await buildBackEnd(dist, env);
  const files = fs.readdirSync(dist, { recursive: true }) as string[];
  return Object.fromEntries(
    files
      .filter((file) => fs.statSync(path.join(dist, file)).isFile())
      .map((file) => [file.split(path.sep).join('/'), fs.readFileSync(path.join(dist, file), 'utf8')]),
  );
}

describe("the support service's settings", () => {
  it('go from the build environment into the built back end alone', async () => {
    const secret = 'Zq8RkT2mWv5nXc7pLd3sHf9gJb4Y';
    const files = await builtFiles('configured', {
      PARLUNE_FEEDBACK_BASE_URL: ' https://support.example.test/api\n',
      PARLUNE_FEEDBACK_SECRET: `${secret}\n`,
    });
    const holding = Object.keys(files).filter((file) => files[file]!.includes(secret));
    // The source map carries the bundle's inputs, the settings among them.
    expect(holding).toEqual(['main/index.js', 'main/index.js.map']);
    expect(files['main/index.js']).toContain('proxyBaseURL: "https://support.example.test/api"');
    expect(files['main/index.js']).toContain(`apiSecret: "${secret}"`);
  });

  it('are empty in a build made without them', async () => {
    const files = await builtFiles('unconfigured', {});
    expect(files['main/index.js']).toContain('{ proxyBaseURL: "", apiSecret: "" }');
  });
});
