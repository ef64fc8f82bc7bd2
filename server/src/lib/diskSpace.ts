import { statfs } from 'node:fs/promises';

/** The bytes that may still be written on the file system holding `dir`. */
export type FreeSpace = (dir: string) => Promise<number>;

export const freeSpace: FreeSpace = async (dir) => {
  const stats = await statfs(dir);
  return stats.bavail * stats.bsize;
};
