import { statfs } from 'node:fs/promises';

/** Bytes that an unprivileged user may still write on the volume that holds `folder`. */
export type FreeBytes = (folder: string) => Promise<number>;

export const freeBytes: FreeBytes = async (folder) => {
  const stats = await statfs(folder);
  return stats.bsize * stats.bavail;
};
