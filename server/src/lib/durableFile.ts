import { mkdir, open, rename, unlink } from 'node:fs/promises';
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

/** Creates `dir` and its missing parents so that they survive a power loss: each new entry lives in its parent. */
export async function mkdirDurable(dir: string): Promise<void> {
  const first = await mkdir(dir, { recursive: true });
  if (first === undefined) return;
  for (let created = path.resolve(dir); ; created = path.dirname(created)) {
    await syncDir(path.dirname(created));
    if (created === path.resolve(first)) return;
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
