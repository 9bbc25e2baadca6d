// A folder of small stand-ins for the libimobiledevice tools (and macOS' xattr), driven by a scenario
// file, so that the device service can be run end to end without an iPhone. Each stand-in is a Node
// script: it records how it was called, then plays the first rule of the scenario that fits the call.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../../main/platform/log';
import {
  MobileDeviceService,
  type MobileDeviceServiceOptions,
} from '../../main/services/MobileDeviceService';

/** One piece of output; `waitMs` passes before it is written. Without "\n" it stays an open line. */
export interface OutputPiece {
  fd?: 1 | 2;
  text: string;
  waitMs?: number;
}

export interface ToolRule {
  /** The rule fits a call whose arguments contain all of these. */
  args?: string[];
  /** The rule fits only the n-th call (from 1) of this tool. */
  call?: number;
  output?: OutputPiece[];
  /** Files written into the backup's working folder (`<destination>/<udid>`) before the tool ends. */
  writeFiles?: Record<string, string>;
  /** A folder whose contents are copied into the working folder before the tool ends (a real snapshot). */
  copyFrom?: string;
  /** The exit status; 0 when absent. */
  exit?: number;
  /** Never ends by itself. */
  hang?: boolean;
  /** What SIGTERM does: "ignore", or exit with this status. Absent: the default (the process ends). */
  onTerm?: 'ignore' | number;
}

export type Scenario = Record<string, ToolRule[]>;

export interface ToolCall {
  tool: string;
  args: string[];
  /** The environment variables named like PATH (any case) and DYLD_LIBRARY_PATH. */
  env: Record<string, string>;
  pid: number;
}

const TOOL_SCRIPT = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const tool = path.basename(process.argv[1]).replace(/\.exe$/, '');
const args = process.argv.slice(2);
const kit = process.env.FAKE_TOOLS_KIT;
const callsFile = path.join(kit, 'calls.jsonl');
const previous = fs.existsSync(callsFile)
  ? fs.readFileSync(callsFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((c) => c.tool === tool).length
  : 0;
const env = {};
for (const [k, v] of Object.entries(process.env)) if (/^path$/i.test(k) || k === 'DYLD_LIBRARY_PATH') env[k] = v;
fs.appendFileSync(callsFile, JSON.stringify({ tool, args, env, pid: process.pid }) + '\n');
const scenario = JSON.parse(fs.readFileSync(path.join(kit, 'scenario.json'), 'utf8'));
const rule = (scenario[tool] || []).find((r) =>
  (!r.args || r.args.every((a) => args.includes(a))) && (!r.call || r.call === previous + 1)) || {};
if (rule.onTerm === 'ignore') process.on('SIGTERM', () => {});
else if (typeof rule.onTerm === 'number') process.on('SIGTERM', () => process.exit(rule.onTerm));
const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const write = (fd, text) => new Promise((resolve) => (fd === 2 ? process.stderr : process.stdout).write(text, resolve));
(async () => {
  for (const piece of rule.output || []) {
    if (piece.waitMs) await wait(piece.waitMs);
    await write(piece.fd || 1, piece.text);
  }
  const working = () => path.join(args[args.length - 1], args[args.indexOf('-u') + 1]);
  if (rule.writeFiles) {
    for (const [name, content] of Object.entries(rule.writeFiles)) {
      fs.mkdirSync(path.dirname(path.join(working(), name)), { recursive: true });
      fs.writeFileSync(path.join(working(), name), content);
    }
  }
  if (rule.copyFrom) fs.cpSync(rule.copyFrom, working(), { recursive: true });
  if (rule.hang) setInterval(() => {}, 1000);
  else process.exitCode = rule.exit || 0;
})();
`;

export const DEVICE_TOOLS = ['idevice_id', 'ideviceinfo', 'idevicepair', 'idevicebackup2'] as const;
/** The folder, under the application's `resources`, of a Linux run's own device tools. */
export const LINUX_TOOLS = 'libimobiledevice-linux';

export class FakeToolKit {
  /** A temporary folder standing for the application's own folder of a development run. */
  readonly appPath: string;
  readonly kitDir: string;
  /** A folder for system programs (xattr) to put first on the search path. */
  readonly systemBin: string;

  constructor() {
    this.appPath = mkdtempSync(path.join(os.tmpdir(), 'parlune-devtools-'));
    this.kitDir = path.join(this.appPath, 'kit');
    this.systemBin = path.join(this.appPath, 'sysbin');
    mkdirSync(this.kitDir);
    mkdirSync(this.systemBin);
    this.setScenario({});
  }

  /** The folder `installTools` writes the stand-ins of `folderName` into: `resources/<folderName>`. */
  toolFolder(folderName: string = LINUX_TOOLS): string {
    return path.join(this.appPath, 'resources', folderName);
  }

  /** Writes the stand-ins into `resources/<folderName>`, each named with `suffix` (".exe" for Windows). */
  installTools(
    folderName: string = LINUX_TOOLS,
    tools: readonly string[] = DEVICE_TOOLS,
    suffix = '',
  ): string {
    const folder = this.toolFolder(folderName);
    mkdirSync(folder, { recursive: true });
    for (const tool of tools) this.writeScript(path.join(folder, tool + suffix));
    return folder;
  }

  /** Puts a stand-in for a system program (such as xattr) into `systemBin`. */
  installSystemProgram(name: string): void {
    this.writeScript(path.join(this.systemBin, name));
  }

  private writeScript(file: string): void {
    writeFileSync(file, `#!${process.execPath}\n${TOOL_SCRIPT}`);
    chmodSync(file, 0o755);
  }

  setScenario(scenario: Scenario): void {
    writeFileSync(path.join(this.kitDir, 'scenario.json'), JSON.stringify(scenario));
  }

  /** The environment that lets the stand-ins find their scenario, with `systemBin` first on the path. */
  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return {
      ...process.env,
      PATH: `${this.systemBin}${path.delimiter}${process.env.PATH ?? ''}`,
      FAKE_TOOLS_KIT: this.kitDir,
      ...extra,
    };
  }

  calls(tool?: string): ToolCall[] {
    const file = path.join(this.kitDir, 'calls.jsonl');
    if (!existsSync(file)) return [];
    const all = readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as ToolCall);
    return tool ? all.filter((call) => call.tool === tool) : all;
  }
}

/** A kit whose stand-ins are a Linux development run's own tools, playing `scenario`. */
export function linuxToolKit(scenario: Scenario = {}): FakeToolKit {
  const kit = new FakeToolKit();
  kit.installTools();
  kit.setScenario(scenario);
  return kit;
}

/** Output lines, each ended by a line feed, on standard output unless `fd` says otherwise. */
export function outputLines(lines: string[], fd: 1 | 2 = 1): OutputPiece[] {
  return lines.map((text) => ({ fd, text: `${text}\n` }));
}

/**
 * A device service on Linux that runs the stand-ins of `kit` (installed with `installTools`), with
 * short pauses, no other process to find or signal, plenty of free space and no hold on the system's
 * sleep.
 */
export function fakeDeviceService(
  kit: FakeToolKit,
  overrides: Partial<MobileDeviceServiceOptions> = {},
): MobileDeviceService {
  return new MobileDeviceService({
    platform: 'linux',
    env: kit.env(),
    location: { isPackaged: false, appPath: kit.appPath, resourcesPath: path.join(kit.appPath, 'installed') },
    listProcesses: async () => '',
    freeBytes: async () => 64 * 1024 ** 3,
    holdSleep: () => ({ release: () => undefined }),
    signalProcess: () => {
      throw new Error('no process may be signalled here');
    },
    timings: { toolTimeoutMs: 10_000, retryMs: 10, forceKillMs: 150, strayKillMs: 10 },
    createLogger,
    ...overrides,
  });
}
