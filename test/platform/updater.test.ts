import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_FEED_BYTES } from '../../main/platform/updateFeed';
import { AppUpdater, type UpdaterEvents } from '../../main/platform/updater';
import { windowsInstallSteps, type InstallerSystem } from '../../main/platform/updateInstallers';
import { captureConsole } from '../support/console';
import { startUpdateFeedServer, type FeedAnswer, type UpdateFeedServer } from '../support/updateFeedServer';

// The updater against a loopback HTTPS feed whose self-signed certificate is the client's only
// trusted root. Windows' install steps run with a stand-in for PowerShell's signature check and for
// starting the installer, the two things that cannot run here.

const INSTALLER = randomBytes(300_000);
const VALID_SIGNATURES = JSON.stringify({
  update: 'Valid',
  updateSigner: 'CN=Parlune Makers',
  own: 'Valid',
  ownSigner: 'CN=Parlune Makers',
});

let root: string;
let feed: UpdateFeedServer;
let updatesDir: string;
let signatureAnswer: string;
let started: { file: string; args: readonly string[] }[];
let quits: number;
let exitSteps: Array<() => unknown>;

const system: InstallerSystem = {
  execPath: 'C:\\Users\\me\\AppData\\Local\\Programs\\Parlune\\Parlune.exe',
  run: async () => ({ stdout: signatureAnswer, stderr: '' }),
  startDetached: (file, args) => void started.push({ file, args }),
  copyTree: () => {
    throw new Error('not used on Windows');
  },
};

function sha512(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** Publishes `version` on the feed: its information file and, for a file entry, the installer. */
function release(
  version: string,
  options: { url?: string; size?: number; sha512?: string; file?: Partial<FeedAnswer>; info?: string } = {},
): void {
  const url = options.url ?? `Parlune-${version}-Setup.exe`;
  const info =
    options.info ??
    [
      `version: ${version}`,
      'files:',
      `  - url: ${url}`,
      `    sha512: ${options.sha512 ?? sha512(INSTALLER)}`,
      `    size: ${options.size ?? INSTALLER.length}`,
      `releaseDate: '2025-01-01T00:00:00.000Z'`,
    ].join('\n');
  feed.answers.set('/updates/latest.yml', { body: info });
  const filePath = new URL(url, `${feed.origin}/updates/`).pathname;
  feed.answers.set(filePath, { body: INSTALLER, ...options.file });
}

type Recorded = { event: keyof UpdaterEvents; detail?: unknown };

function newUpdater(feedUrl = `${feed.origin}/updates`) {
  const updater = new AppUpdater({
    app: {
      quit: () => void (quits += 1),
      onTeardown: (step) => void exitSteps.push(step),
    },
    feedUrl,
    currentVersion: '1.0.0',
    updatesDir,
    trust: { ca: feed.ca },
    installSteps: windowsInstallSteps(system),
  });
  updater.autoDownload = true;
  const events: Recorded[] = [];
  updater.on('checking-for-update', () => events.push({ event: 'checking-for-update' }));
  updater.on('update-available', (info) => events.push({ event: 'update-available', detail: info.version }));
  updater.on('update-not-available', (info) =>
    events.push({ event: 'update-not-available', detail: info.version }),
  );
  updater.on('download-progress', (p) => events.push({ event: 'download-progress', detail: p.percent }));
  updater.on('update-downloaded', (info) =>
    events.push({ event: 'update-downloaded', detail: info.version }),
  );
  updater.on('error', (error) => events.push({ event: 'error', detail: error.message }));
  /** Resolves once the download that the last check started has ended, one way or the other. */
  const downloadEnded = () =>
    vi.waitFor(() => expect(events.at(-1)?.event).toMatch(/^(update-downloaded|error)$/), {
      timeout: 10_000,
    });
  const kinds = () => events.filter((e) => e.event !== 'download-progress');
  return { updater, events, kinds, downloadEnded };
}

const updateFiles = () => (fs.existsSync(updatesDir) ? fs.readdirSync(updatesDir).sort() : []);
const fileRequests = () => feed.requests.filter((p) => p.endsWith('.exe'));

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'parlune-updater-'));
  feed = await startUpdateFeedServer(root);
});

afterAll(async () => {
  await feed.close();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  captureConsole();
  updatesDir = fs.mkdtempSync(path.join(root, 'Updates-'));
  fs.rmdirSync(updatesDir);
  feed.answers.clear();
  feed.requests.length = 0;
  signatureAnswer = VALID_SIGNATURES;
  started = [];
  quits = 0;
  exitSteps = [];
});

afterEach(() => vi.restoreAllMocks());

describe('checking the feed', () => {
  it('downloads a newer version with progress into a file named by its version', async () => {
    // The feed's own path text never names the local file.
    release('v1.2.0', { url: 'builds/latest%20setup.exe' });
    const { updater, events, kinds, downloadEnded } = newUpdater();
    await updater.checkForUpdates();
    await downloadEnded();
    expect(kinds()).toEqual([
      { event: 'checking-for-update' },
      { event: 'update-available', detail: '1.2.0' },
      { event: 'update-downloaded', detail: '1.2.0' },
    ]);
    const percents = events.filter((e) => e.event === 'download-progress').map((e) => e.detail as number);
    expect(percents.length).toBeGreaterThan(1);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(updateFiles()).toEqual(['Parlune-1.2.0-Setup.exe']);
    expect(fs.readFileSync(path.join(updatesDir, 'Parlune-1.2.0-Setup.exe')).equals(INSTALLER)).toBe(true);
    expect(feed.requests).toEqual(['/updates/latest.yml', '/updates/builds/latest%20setup.exe']);
  });

  it.each([
    ['the same version', '1.0.0'],
    ['an older version', '0.9.0'],
    ['a prerelease', '1.1.0-beta.1'],
  ])('offers nothing for %s', async (_case, version) => {
    release(version);
    const { updater, kinds } = newUpdater();
    await updater.checkForUpdates();
    expect(kinds()).toEqual([
      { event: 'checking-for-update' },
      { event: 'update-not-available', detail: version },
    ]);
    expect(fileRequests()).toEqual([]);
    expect(updateFiles()).toEqual([]);
  });

  it('offers a prerelease when prereleases are allowed', async () => {
    release('1.1.0-beta.1');
    const { updater, kinds, downloadEnded } = newUpdater();
    updater.allowPrerelease = true;
    await updater.checkForUpdates();
    await downloadEnded();
    expect(kinds().at(-1)).toEqual({ event: 'update-downloaded', detail: '1.1.0-beta.1' });
  });

  it.each([
    ['bad YAML', () => release('1.2.0', { info: 'version: [1.2.0\nfiles: {' }), /not valid YAML/],
    [
      'aliases, which could expand without bound',
      () => release('1.2.0', { info: 'a: &a [x, x]\nb: [*a, *a]\nversion: 1.2.0' }),
      /not valid YAML/,
    ],
    [
      'an information file far larger than one',
      () => release('1.2.0', { info: `version: 1.2.0\n#${'x'.repeat(MAX_FEED_BYTES)}` }),
      /far too large/,
    ],
    ['a list instead of a mapping', () => release('1.2.0', { info: '- 1.2.0' }), /not a YAML mapping/],
    ['no valid version', () => release('1.2.0', { info: 'version: latest\nfiles: []' }), /no valid version/],
    ['no installer for Windows', () => release('1.2.0', { url: 'Parlune-1.2.0-mac.zip' }), /no installer/],
    [
      'a file address on another origin',
      () => release('1.2.0', { url: `https://localhost:${feed.port}/updates/Parlune-1.2.0-Setup.exe` }),
      /not on the update feed's own site/,
    ],
    [
      'a size that is no size',
      () => release('1.2.0', { info: 'version: 1.2.0\nfiles:\n  - url: a.exe\n    size: -5\n    sha512: x' }),
      /no valid size/,
    ],
    ['a feed that answers 404', () => undefined, /answered 404/],
  ])('reports an error for %s and downloads nothing', async (_case, arrange, message) => {
    arrange();
    const { updater, kinds } = newUpdater();
    await expect(updater.checkForUpdates()).rejects.toThrow(message);
    expect(kinds()).toEqual([
      { event: 'checking-for-update' },
      { event: 'error', detail: expect.stringMatching(message) },
    ]);
    expect(fileRequests()).toEqual([]);
    expect(updateFiles()).toEqual([]);
  });

  it('refuses an http feed without asking it anything', async () => {
    release('1.2.0');
    const { updater, kinds } = newUpdater(`http://127.0.0.1:${feed.port}/updates`);
    await expect(updater.checkForUpdates()).rejects.toThrow('The update feed must be an https address.');
    expect(kinds().map((e) => e.event)).toEqual(['checking-for-update', 'error']);
    expect(feed.requests).toEqual([]);
  });

  it('reports a refused connection as an error', async () => {
    const closed = await startUpdateFeedServer(root);
    await closed.close();
    const { updater, kinds } = newUpdater(`${closed.origin}/updates`);
    await expect(updater.checkForUpdates()).rejects.toThrow(/could not be reached: .*ECONNREFUSED/);
    expect(kinds().map((e) => e.event)).toEqual(['checking-for-update', 'error']);
  });

  it('refuses a server whose certificate is not the trusted one', async () => {
    release('1.2.0');
    const updater = new AppUpdater({
      app: { quit: () => {}, onTeardown: () => {} },
      feedUrl: `${feed.origin}/updates`,
      currentVersion: '1.0.0',
      updatesDir,
      installSteps: windowsInstallSteps(system),
    });
    updater.on('error', () => {});
    await expect(updater.checkForUpdates()).rejects.toThrow(/could not be reached: .*certificate/);
  });

  it('joins a check asked for while one runs', async () => {
    release('1.0.0');
    let letGo!: () => void;
    const answer = feed.answers.get('/updates/latest.yml')!;
    feed.answers.set('/updates/latest.yml', { ...answer, hold: new Promise<void>((r) => (letGo = r)) });
    const { updater, kinds } = newUpdater();
    const first = updater.checkForUpdates();
    await vi.waitFor(() => expect(feed.requests).toHaveLength(1));
    const second = updater.checkForUpdates();
    letGo();
    await Promise.all([first, second]);
    expect(feed.requests).toEqual(['/updates/latest.yml']);
    expect(kinds()).toEqual([
      { event: 'checking-for-update' },
      { event: 'update-not-available', detail: '1.0.0' },
    ]);
  });
});

describe('downloading', () => {
  it.each([
    ['a wrong sha512', { sha512: sha512(Buffer.from('something else')) }, /does not match the checksum/],
    ['a declared size the server contradicts', { size: INSTALLER.length + 1 }, /does not have the size/],
    [
      'a body longer than declared',
      { size: INSTALLER.length - 1, file: { chunked: true } },
      /does not have the size/,
    ],
    [
      'a body shorter than declared',
      { size: INSTALLER.length + 1, file: { chunked: true } },
      /does not have the size/,
    ],
  ])('removes the file and reports an error for %s', async (_case, options, message) => {
    release('1.2.0', options);
    const { updater, kinds, downloadEnded } = newUpdater();
    await updater.checkForUpdates();
    await downloadEnded();
    expect(kinds().at(-1)).toEqual({ event: 'error', detail: expect.stringMatching(message) });
    expect(updateFiles()).toEqual([]);
  });

  it('removes an installer whose signature is not valid, and reports why', async () => {
    signatureAnswer = JSON.stringify({
      update: 'NotSigned',
      updateSigner: '',
      own: 'Valid',
      ownSigner: 'CN=Parlune Makers',
    });
    release('1.2.0');
    const { updater, kinds, downloadEnded } = newUpdater();
    await updater.checkForUpdates();
    await downloadEnded();
    expect(kinds().at(-1)).toEqual({
      event: 'error',
      detail: 'The downloaded update carries no valid signature (NotSigned).',
    });
    expect(updateFiles()).toEqual([]);
  });

  it('never downloads a version it already has, in this run or the next', async () => {
    release('1.2.0');
    const first = newUpdater();
    await first.updater.checkForUpdates();
    await first.downloadEnded();
    first.events.length = 0;
    await first.updater.checkForUpdates();
    await first.downloadEnded();
    // The next launch finds the verified file in place.
    const next = newUpdater();
    await next.updater.checkForUpdates();
    await next.downloadEnded();
    for (const { events } of [first, next]) {
      expect(events).toEqual([
        { event: 'checking-for-update' },
        { event: 'update-available', detail: '1.2.0' },
        { event: 'update-downloaded', detail: '1.2.0' },
      ]);
    }
    expect(fileRequests()).toHaveLength(1);
  });

  it('downloads again over a file of that name that does not match the feed', async () => {
    fs.mkdirSync(updatesDir);
    fs.writeFileSync(path.join(updatesDir, 'Parlune-1.2.0-Setup.exe'), Buffer.alloc(INSTALLER.length));
    release('1.2.0');
    const { updater, kinds, downloadEnded } = newUpdater();
    await updater.checkForUpdates();
    await downloadEnded();
    expect(kinds().at(-1)).toEqual({ event: 'update-downloaded', detail: '1.2.0' });
    expect(fileRequests()).toHaveLength(1);
    expect(fs.readFileSync(path.join(updatesDir, 'Parlune-1.2.0-Setup.exe')).equals(INSTALLER)).toBe(true);
  });

  it('runs one download at a time: a check during the download does not start another', async () => {
    let letGo!: () => void;
    release('1.2.0', { file: { hold: new Promise<void>((r) => (letGo = r)) } });
    const { updater, kinds, downloadEnded } = newUpdater();
    await updater.checkForUpdates();
    await vi.waitFor(() => expect(fileRequests()).toHaveLength(1));
    await updater.checkForUpdates();
    letGo();
    await downloadEnded();
    expect(fileRequests()).toHaveLength(1);
    expect(kinds().filter((e) => e.event === 'update-downloaded')).toHaveLength(1);
  });

  it('removes earlier downloads once a newer one is ready', async () => {
    fs.mkdirSync(updatesDir);
    fs.writeFileSync(path.join(updatesDir, 'Parlune-1.1.0-Setup.exe'), 'older');
    fs.writeFileSync(path.join(updatesDir, 'Parlune-1.1.5-Setup.exe.download'), 'unfinished');
    release('1.2.0');
    const { updater, downloadEnded } = newUpdater();
    await updater.checkForUpdates();
    await downloadEnded();
    expect(updateFiles()).toEqual(['Parlune-1.2.0-Setup.exe']);
  });
});

describe('installing', () => {
  async function downloaded() {
    release('1.2.0');
    const made = newUpdater();
    await made.updater.checkForUpdates();
    await made.downloadEnded();
    return made.updater;
  }
  const installer = () => path.join(updatesDir, 'Parlune-1.2.0-Setup.exe');
  const runExitSteps = async () => {
    for (const step of exitSteps) await step();
  };

  it('quits and, as the application exits, starts the installer, which starts the new version', async () => {
    const updater = await downloaded();
    updater.quitAndInstall();
    expect(quits).toBe(1);
    expect(started).toEqual([]);
    await runExitSteps();
    expect(started).toEqual([{ file: installer(), args: ['--updated', '--force-run'] }]);
  });

  it.each([
    ['installs on an ordinary quit when asked to', true, true, [['--updated']]],
    ['installs nothing on a quit without that setting', false, true, []],
    ['installs nothing while a backup still runs', true, false, []],
  ])('%s', async (_case, autoInstall, mayInstall, argsStarted) => {
    const updater = await downloaded();
    updater.autoInstallOnAppQuit = autoInstall;
    updater.mayInstall = () => mayInstall;
    await runExitSteps();
    expect(started.map((s) => s.args)).toEqual(argsStarted);
  });

  it('does nothing on quitAndInstall before a version is downloaded', () => {
    const { updater } = newUpdater();
    updater.quitAndInstall();
    expect(quits).toBe(0);
    expect(exitSteps).toEqual([]);
  });
});
