import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

/** Makes a rename or a new file in `dir` survive a power loss. */
export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Moves a written, fsynced temporary file to its final name durably. */
export async function commitFile(tmp: string, final: string): Promise<void> {
  await rename(tmp, final);
  await syncDir(path.dirname(final));
}

export async function removeQuietly(file: string): Promise<void> {
  await unlink(file).catch(() => undefined);
}
