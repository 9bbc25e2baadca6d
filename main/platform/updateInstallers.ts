// How a downloaded update is checked and put in place, per platform. Windows runs the one-step
// installer after the application has exited; macOS replaces the application bundle with the one
// from the zip archive as the application exits. Nothing is run or moved into place before the
// platform's code signature has been checked against the signer of the running application itself,
// and every program is started from an argument list, never through a shell. Linux has no installer.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../bridge/shape';
import { runProcess, type RunOptions, type RunResult } from './childProcess';
import { createLogger } from './log';
import { APP_NAME } from './paths';

const log = createLogger('updater');

/** What one platform does with an update: which feed file it reads, and how it installs. */
export interface InstallSteps {
  /** The feed's update-information file for this platform. */
  readonly infoFile: string;
  /** How the address of this platform's installer ends. */
  readonly fileEnding: string;
  /** The local name of the downloaded file, built from the validated version alone. */
  fileName(version: string): string;
  /**
   * Checks the downloaded file's code signature and makes it ready to install; answers what
   * `install` takes. Fails with a message when the update must not be installed.
   */
  prepare(file: string, version: string): Promise<string>;
  /** Runs as the application exits: puts the prepared update in place, or starts its installer. */
  install(prepared: string, relaunch: boolean): void;
}

/** What the install steps take of the system; tests give stand-ins for the programs. */
export interface InstallerSystem {
  /** The running application's own program file. */
  execPath: string;
  run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Starts a program that outlives this process. */
  startDetached(file: string, args: readonly string[]): void;
  /** Copies a folder tree with everything a signed bundle holds (another volume than the bundle's). */
  copyTree(from: string, to: string): void;
}

/** Signature checks read a whole bundle or installer; a large one takes a while. */
const CHECK_TIMEOUT_MS = 180_000;

function startDetached(file: string, args: readonly string[]): void {
  const child = spawn(file, [...args], { detached: true, stdio: 'ignore' });
  child.once('error', (error) => log.warn(`could not start ${path.basename(file)}:`, error.message));
  child.unref();
}

function copyTree(from: string, to: string): void {
  const result = spawnSync('/usr/bin/ditto', [from, to], { stdio: 'ignore', timeout: CHECK_TIMEOUT_MS });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`ditto could not copy the update (status ${result.status}).`);
}

function defaultInstallerSystem(): InstallerSystem {
  return { execPath: process.execPath, run: runProcess, startDetached, copyTree };
}

// --- Windows ---------------------------------------------------------------------------------------

// Reads both signatures; the two paths arrive in the environment, so they are never script text.
const AUTHENTICODE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$u = Get-AuthenticodeSignature -LiteralPath $env:PARLUNE_UPDATE_FILE',
  '$o = Get-AuthenticodeSignature -LiteralPath $env:PARLUNE_OWN_FILE',
  '[Console]::Out.Write((@{ update = [string]$u.Status; updateSigner = [string]$u.SignerCertificate.Subject;' +
    ' own = [string]$o.Status; ownSigner = [string]$o.SignerCertificate.Subject } | ConvertTo-Json -Compress))',
].join('; ');

export interface AuthenticodeCommand {
  file: string;
  args: string[];
  env: Record<string, string>;
}

export function authenticodeCommand(update: string, own: string): AuthenticodeCommand {
  return {
    file: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-Command', AUTHENTICODE_SCRIPT],
    env: { PARLUNE_UPDATE_FILE: update, PARLUNE_OWN_FILE: own },
  };
}

/** Accepts an installer only when both it and the running program carry valid signatures of one signer. */
export function judgeAuthenticode(output: string): void {
  let answer: unknown;
  try {
    answer = JSON.parse(output);
  } catch {
    answer = null;
  }
  // PowerShell answers `null` or a bare value when the check itself failed: as unreadable as no JSON.
  if (!isRecord(answer)) throw new Error("The update's signature could not be read.");
  const fields = answer;
  const text = (key: string) => (typeof fields[key] === 'string' ? (fields[key] as string) : '');
  if (text('update') !== 'Valid') {
    throw new Error(`The downloaded update carries no valid signature (${text('update') || 'unknown'}).`);
  }
  if (text('own') !== 'Valid') {
    throw new Error(
      'This copy of Parlune carries no valid signature, so no update can be checked against it.',
    );
  }
  if (text('updateSigner') === '' || text('updateSigner') !== text('ownSigner')) {
    throw new Error("The downloaded update is not signed by Parlune's publisher.");
  }
}

export function windowsInstallSteps(system: InstallerSystem): InstallSteps {
  return {
    infoFile: 'latest.yml',
    fileEnding: '.exe',
    fileName: (version) => `${APP_NAME}-${version}-Setup.exe`,
    async prepare(file) {
      const command = authenticodeCommand(file, system.execPath);
      const { stdout } = await system.run(command.file, command.args, {
        env: { ...process.env, ...command.env },
        timeoutMs: CHECK_TIMEOUT_MS,
      });
      judgeAuthenticode(stdout);
      return file;
    },
    install(installer, relaunch) {
      // The one-step installer waits for the application to end before it replaces its files;
      // "--force-run" has it start the new version when it is done.
      system.startDetached(installer, relaunch ? ['--updated', '--force-run'] : ['--updated']);
    },
  };
}

// --- macOS -----------------------------------------------------------------------------------------

/** The application bundle that holds a program file ".../Parlune.app/Contents/MacOS/Parlune". */
export function bundleOf(execPath: string): string {
  const bundle = path.resolve(execPath, '..', '..', '..');
  const programs = path.dirname(path.resolve(execPath));
  if (
    !bundle.endsWith('.app') ||
    path.basename(programs) !== 'MacOS' ||
    path.basename(path.dirname(programs)) !== 'Contents'
  ) {
    throw new Error(
      `Parlune does not run from an application bundle (${execPath}), so it cannot update itself.`,
    );
  }
  return bundle;
}

/** The team that signed a bundle, as `codesign --display` reports it; none when it is not signed. */
export function teamIdentifier(codesignDisplayOutput: string): string | null {
  const match = /^TeamIdentifier=(.+)$/m.exec(codesignDisplayOutput);
  const team = match?.[1]?.trim();
  return team && team !== 'not set' ? team : null;
}

async function signingTeam(system: InstallerSystem, bundle: string): Promise<string | null> {
  // codesign writes what it displays to its error stream.
  const { stdout, stderr } = await system.run('/usr/bin/codesign', ['--display', '--verbose=2', bundle], {
    timeoutMs: CHECK_TIMEOUT_MS,
  });
  return teamIdentifier(`${stderr}\n${stdout}`);
}

/** The one application bundle at the top of an extracted archive. */
function extractedBundle(folder: string): string {
  const bundles = fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.app') && fs.lstatSync(path.join(folder, name)).isDirectory());
  if (bundles.length !== 1) throw new Error('The update archive does not hold one application.');
  return path.join(folder, bundles[0]!);
}

export function macInstallSteps(system: InstallerSystem): InstallSteps {
  return {
    infoFile: 'latest-mac.yml',
    fileEnding: '.zip',
    fileName: (version) => `${APP_NAME}-${version}-mac.zip`,
    async prepare(archive, version) {
      const staging = path.join(path.dirname(archive), `${APP_NAME}-${version}-mac`);
      fs.rmSync(staging, { recursive: true, force: true });
      fs.mkdirSync(staging, { mode: 0o700 });
      try {
        await system.run('/usr/bin/ditto', ['-x', '-k', archive, staging], { timeoutMs: CHECK_TIMEOUT_MS });
        const bundle = extractedBundle(staging);
        try {
          await system.run('/usr/bin/codesign', ['--verify', '--deep', '--strict', bundle], {
            timeoutMs: CHECK_TIMEOUT_MS,
          });
        } catch {
          throw new Error('The downloaded update carries no valid code signature.');
        }
        const [team, ownTeam] = await Promise.all([
          signingTeam(system, bundle),
          signingTeam(system, bundleOf(system.execPath)),
        ]);
        if (ownTeam === null) {
          throw new Error(
            'This copy of Parlune carries no code signature, so no update can be checked against it.',
          );
        }
        if (team !== ownTeam) throw new Error("The downloaded update is not signed by Parlune's publisher.");
        return bundle;
      } catch (error) {
        fs.rmSync(staging, { recursive: true, force: true });
        throw error;
      }
    },
    install(staged, relaunch) {
      const bundle = bundleOf(system.execPath);
      const folder = path.dirname(bundle);
      const name = path.basename(bundle);
      // The new bundle is first put beside the old one, so the swap is two renames on one volume.
      const next = path.join(folder, `.${name}.update`);
      const old = path.join(folder, `.${name}.old`);
      fs.rmSync(next, { recursive: true, force: true });
      fs.rmSync(old, { recursive: true, force: true });
      try {
        fs.renameSync(staged, next);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
        system.copyTree(staged, next);
      }
      // A running program keeps its open files when its bundle is renamed.
      fs.renameSync(bundle, old);
      try {
        fs.renameSync(next, bundle);
      } catch (error) {
        fs.renameSync(old, bundle);
        fs.rmSync(next, { recursive: true, force: true });
        throw error;
      }
      fs.rmSync(old, { recursive: true, force: true });
      if (relaunch) system.startDetached('/usr/bin/open', ['-n', bundle]);
    },
  };
}

/** The install steps of a platform; none where no installer exists (Linux). */
export function installStepsFor(
  platform: NodeJS.Platform,
  system: InstallerSystem = defaultInstallerSystem(),
): InstallSteps | null {
  if (platform === 'win32') return windowsInstallSteps(system);
  if (platform === 'darwin') return macInstallSteps(system);
  return null;
}
