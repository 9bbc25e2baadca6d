import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunResult } from '../../main/platform/childProcess';
import {
  authenticodeCommand,
  bundleOf,
  installStepsFor,
  judgeAuthenticode,
  macInstallSteps,
  teamIdentifier,
  windowsInstallSteps,
  type InstallerSystem,
} from '../../main/platform/updateInstallers';

// The signature checks and installs of macOS and Windows cannot run here: their programs (codesign,
// ditto, PowerShell, the installer) are stand-ins that record how they were called and answer as the
// real ones do, while the bundle swap runs for real on folders in a temporary directory.

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'parlune-installers-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

interface Recorded {
  runs: { file: string; args: readonly string[]; env?: NodeJS.ProcessEnv }[];
  started: { file: string; args: readonly string[] }[];
}

function standInSystem(
  execPath: string,
  answer: (file: string, args: readonly string[]) => RunResult | Error,
): { system: InstallerSystem; recorded: Recorded } {
  const recorded: Recorded = { runs: [], started: [] };
  const system: InstallerSystem = {
    execPath,
    run: async (file, args, options) => {
      recorded.runs.push({ file, args, env: options?.env });
      const result = answer(file, args);
      if (result instanceof Error) throw result;
      return result;
    },
    startDetached: (file, args) => void recorded.started.push({ file, args }),
    copyTree: (from, to) => fs.cpSync(from, to, { recursive: true }),
  };
  return { system, recorded };
}

describe('Windows', () => {
  it('hands both paths to the signature check through the environment, never as script text', () => {
    const hostile = "C:\\Temp\\x'; Remove-Item -Recurse C:\\ ;'.exe";
    const command = authenticodeCommand(hostile, 'C:\\Parlune\\Parlune.exe');
    expect(command.file).toBe('powershell.exe');
    expect(command.args.join(' ')).not.toContain('Remove-Item');
    expect(command.env).toEqual({
      PARLUNE_UPDATE_FILE: hostile,
      PARLUNE_OWN_FILE: 'C:\\Parlune\\Parlune.exe',
    });
  });

  const signer = 'CN=Parlune Makers, O=Parlune Makers, C=NL';
  it.each([
    [
      'both valid, one signer',
      { update: 'Valid', updateSigner: signer, own: 'Valid', ownSigner: signer },
      null,
    ],
    [
      'an unsigned update',
      { update: 'NotSigned', updateSigner: '', own: 'Valid', ownSigner: signer },
      /no valid signature \(NotSigned\)/,
    ],
    [
      'a tampered update',
      { update: 'HashMismatch', updateSigner: signer, own: 'Valid', ownSigner: signer },
      /HashMismatch/,
    ],
    [
      'another signer',
      { update: 'Valid', updateSigner: 'CN=Someone Else', own: 'Valid', ownSigner: signer },
      /not signed by Parlune's publisher/,
    ],
    [
      'an unsigned running copy',
      { update: 'Valid', updateSigner: signer, own: 'NotSigned', ownSigner: '' },
      /This copy of Parlune carries no valid signature/,
    ],
    [
      'two unsigned files',
      { update: 'Valid', updateSigner: '', own: 'Valid', ownSigner: '' },
      /not signed by Parlune's publisher/,
    ],
  ])('judges %s', (_case, answer, refusal) => {
    const judge = () => judgeAuthenticode(JSON.stringify(answer));
    if (refusal === null) expect(judge).not.toThrow();
    else expect(judge).toThrow(refusal);
  });

  it.each(['Get-AuthenticodeSignature: not recognised', 'null', '"Valid"', '[]'])(
    'refuses an answer it cannot read: %s',
    (output) => {
      expect(() => judgeAuthenticode(output)).toThrow("The update's signature could not be read.");
    },
  );

  it('starts the checked installer after exit, asking it to start the new version only on a restart', async () => {
    const { system, recorded } = standInSystem('C:\\Parlune\\Parlune.exe', () => ({
      stdout: JSON.stringify({ update: 'Valid', updateSigner: 'CN=P', own: 'Valid', ownSigner: 'CN=P' }),
      stderr: '',
    }));
    const steps = windowsInstallSteps(system);
    expect(steps.fileName('1.2.0')).toBe('Parlune-1.2.0-Setup.exe');
    const prepared = await steps.prepare('C:\\Updates\\Parlune-1.2.0-Setup.exe', '1.2.0');
    expect(recorded.runs[0]?.env?.PARLUNE_UPDATE_FILE).toBe('C:\\Updates\\Parlune-1.2.0-Setup.exe');
    steps.install(prepared, true);
    steps.install(prepared, false);
    expect(recorded.started).toEqual([
      { file: prepared, args: ['--updated', '--force-run'] },
      { file: prepared, args: ['--updated'] },
    ]);
  });
});

describe('macOS', () => {
  const TEAM = 'ABCDE12345';
  let applications: string;
  let updates: string;
  let execPath: string;

  /** An application bundle whose program file says `marker`. */
  function writeBundle(bundle: string, marker: string): void {
    fs.mkdirSync(path.join(bundle, 'Contents', 'MacOS'), { recursive: true });
    fs.writeFileSync(path.join(bundle, 'Contents', 'MacOS', 'Parlune'), marker);
  }

  beforeEach(() => {
    applications = path.join(root, 'Applications');
    updates = path.join(root, 'Updates');
    fs.mkdirSync(updates);
    writeBundle(path.join(applications, 'Parlune.app'), 'old');
    execPath = path.join(applications, 'Parlune.app', 'Contents', 'MacOS', 'Parlune');
  });

  /** ditto extracts a bundle (unless the archive holds none); codesign answers for the two teams. */
  function macSystem(options: {
    updateTeam?: string;
    ownTeam?: string;
    verifies?: boolean;
    holdsApp?: boolean;
  }) {
    return standInSystem(execPath, (file, args) => {
      if (file === '/usr/bin/ditto') {
        if (options.holdsApp !== false) writeBundle(path.join(args[3]!, 'Parlune.app'), 'new');
        return { stdout: '', stderr: '' };
      }
      if (args[0] === '--verify')
        return options.verifies === false
          ? new Error('codesign exited with status 1')
          : { stdout: '', stderr: '' };
      const team = args[2]!.startsWith(applications) ? options.ownTeam : options.updateTeam;
      return { stdout: '', stderr: `Identifier=org.parlune.desktop\nTeamIdentifier=${team ?? 'not set'}\n` };
    });
  }

  it('extracts the archive, checks the bundle and its team, then swaps the bundles as the application exits', async () => {
    const { system, recorded } = macSystem({ updateTeam: TEAM, ownTeam: TEAM });
    const steps = macInstallSteps(system);
    const archive = path.join(updates, steps.fileName('1.2.0'));
    fs.writeFileSync(archive, 'zip');
    const staged = await steps.prepare(archive, '1.2.0');
    expect(staged).toBe(path.join(updates, 'Parlune-1.2.0-mac', 'Parlune.app'));
    expect(recorded.runs.map((r) => [r.file, ...r.args.slice(0, 2)])).toEqual([
      ['/usr/bin/ditto', '-x', '-k'],
      ['/usr/bin/codesign', '--verify', '--deep'],
      ['/usr/bin/codesign', '--display', '--verbose=2'],
      ['/usr/bin/codesign', '--display', '--verbose=2'],
    ]);
    steps.install(staged, true);
    expect(fs.readFileSync(execPath, 'utf8')).toBe('new');
    expect(fs.readdirSync(applications)).toEqual(['Parlune.app']);
    expect(recorded.started).toEqual([
      { file: '/usr/bin/open', args: ['-n', path.join(applications, 'Parlune.app')] },
    ]);
  });

  it.each([
    [
      'a bundle whose signature does not verify',
      { verifies: false, updateTeam: TEAM, ownTeam: TEAM },
      /no valid code signature/,
    ],
    [
      "another team's bundle",
      { updateTeam: 'ZZZZZ99999', ownTeam: TEAM },
      /not signed by Parlune's publisher/,
    ],
    ['an unsigned running copy', { updateTeam: TEAM }, /This copy of Parlune carries no code signature/],
    [
      'an archive without an application',
      { holdsApp: false, updateTeam: TEAM, ownTeam: TEAM },
      /does not hold one application/,
    ],
  ])('refuses %s and leaves nothing extracted', async (_case, options, refusal) => {
    const steps = macInstallSteps(macSystem(options).system);
    const archive = path.join(updates, steps.fileName('1.2.0'));
    fs.writeFileSync(archive, 'zip');
    await expect(steps.prepare(archive, '1.2.0')).rejects.toThrow(refusal);
    expect(fs.readdirSync(updates)).toEqual(['Parlune-1.2.0-mac.zip']);
  });

  it('restarts nothing after an install on an ordinary quit', () => {
    const { system, recorded } = macSystem({});
    const staged = path.join(updates, 'Parlune-1.2.0-mac', 'Parlune.app');
    writeBundle(staged, 'new');
    macInstallSteps(system).install(staged, false);
    expect(fs.readFileSync(execPath, 'utf8')).toBe('new');
    expect(recorded.started).toEqual([]);
  });

  it.each([
    ['/Applications/Parlune.app/Contents/MacOS/Parlune', '/Applications/Parlune.app'],
    ['/usr/local/bin/node', null],
    ['/Applications/Parlune/Contents/MacOS/Parlune', null],
  ])('finds the bundle of %s', (program, bundle) => {
    if (bundle === null) expect(() => bundleOf(program)).toThrow(/does not run from an application bundle/);
    else expect(bundleOf(program)).toBe(bundle);
  });

  it.each([
    ['Authority=Developer ID Application\nTeamIdentifier=ABCDE12345\nSealed Resources', 'ABCDE12345'],
    ['TeamIdentifier=not set', null],
    ['code object is not signed at all', null],
  ])('reads the team of %j', (output, team) => {
    expect(teamIdentifier(output)).toBe(team);
  });
});

it('has no install steps on Linux, where no installer exists', () => {
  expect(installStepsFor('linux')).toBeNull();
});
