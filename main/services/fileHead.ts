import { open } from 'node:fs/promises';

/**
 * Up to `maxBytes` from the start of a file: fewer only when the file is shorter. A single read may
 * return less than asked (network and FUSE file systems do), so this reads until it has the bytes or
 * meets the end. Failures to open or read are thrown.
 */
export async function readFileHead(path: string, maxBytes: number): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(maxBytes);
    let filled = 0;
    while (filled < maxBytes) {
      // Read on from where the last read stopped, so pipes and special files work too.
      const { bytesRead } = await handle.read(buffer, filled, maxBytes - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** Whether a failure of a file operation means the file is not there (as opposed to unreadable now). */
export function isMissingFileError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
