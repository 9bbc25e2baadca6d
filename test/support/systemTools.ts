// The Debian programs that some tests and benchmarks drive (ffmpeg, heif-enc, the device tools …). A
// test that needs one and does not find it fails, naming the package to install: a check that is
// skipped when a program is missing passes on a machine where it proves nothing.
import fs from 'node:fs';
import path from 'node:path';

/**
 * The path of `program`: a path as given, a bare name as found on the search path. Throws, naming the
 * Debian package that installs it, when there is none.
 */
export function requireTool(program: string, debianPackage: string): string {
  const found = program.includes('/') ? (isProgram(program) ? program : undefined) : findOnPath(program);
  if (found === undefined) {
    throw new Error(`${program} is missing; these tests need it: apt-get install ${debianPackage}`);
  }
  return found;
}

function findOnPath(name: string): string | undefined {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(folder, name);
    if (folder && isProgram(candidate)) return candidate;
  }
  return undefined;
}

function isProgram(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
