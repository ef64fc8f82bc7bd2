import { mkdir, open, unlink } from 'node:fs/promises';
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

// Directories whose new entries are being fsynced: another call for one of them waits for that too, since its
// mkdir finds the directory there before the entry is durable.
const creating = new Map<string, Promise<void>>();

/**
 * Creates `dir` and its missing parents, answering once they exist; `durable` settles once each new entry is
 * fsynced in its parent, so that writing into `dir` need not wait for it.
 */
export async function createDir(dir: string): Promise<{ durable: Promise<void> }> {
  const resolved = path.resolve(dir);
  const first = await mkdir(resolved, { recursive: true });
  if (first === undefined) return { durable: creating.get(resolved) ?? Promise.resolve() };
  const durable = (async () => {
    for (let created = resolved; ; created = path.dirname(created)) {
      await syncDir(path.dirname(created));
      if (created === path.resolve(first)) return;
    }
  })();
  creating.set(resolved, durable);
  void durable.then(
    () => creating.delete(resolved),
    () => creating.delete(resolved),
  );
  return { durable };
}

export async function removeQuietly(file: string): Promise<void> {
  await unlink(file).catch(() => undefined);
}
