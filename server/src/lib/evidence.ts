import { randomBytes } from 'node:crypto';
import { open, readdir, rename, rmdir, stat, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { createDir, removeQuietly, syncDir } from './durableFile.ts';
import { hashFile } from './fileHash.ts';

export interface EvidenceKind {
  ext: string;
  contentType: string;
  maxBytes: number;
  /** Recognises the format from the first bytes of the content. */
  matches(head: Buffer): boolean;
  label: string;
}

export const isWav = (h: Buffer) => h.length >= 12 && h.subarray(0, 4).toString('latin1') === 'RIFF' && h.subarray(8, 12).toString('latin1') === 'WAVE';
export const isJpeg = (h: Buffer) => h.length >= 3 && h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff;

export class EvidenceError extends Error {
  readonly statusCode: 400 | 413;

  constructor(statusCode: 400 | 413, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

/** How much of a part may be on its way to the file while the rest is read. */
const WRITE_AHEAD_BYTES = 512 * 1024;

export interface ReceivedEvidence {
  storedName: string;
  size: number;
  /**
   * Answers the content's SHA-256 (hex) once the file is durable under `storedName` (file and directory fsynced); on
   * failure nothing of it is left. Already under way when the part is received, so that the next part is read meanwhile.
   */
  durable: Promise<string>;
}

/**
 * The folder, beside the alerts' folders, where files are received before their alert is known: on the same file
 * system, so that a received file moves into its alert's folder by a rename.
 */
export const INCOMING = '.incoming';

/** A file being opened under a temporary name; its id, known at once, names the stored file. */
interface TempFile {
  id: string;
  opened: Promise<{ path: string; handle: FileHandle }>;
}

/**
 * The evidence files of one alert, in `dir`: known once the alert is recorded, which a part's reading does not wait
 * for, only its writes. Each file is received in `incoming` and made durable there, then moved into `dir`.
 */
export interface EvidenceFolder {
  /**
   * Streams one uploaded part to a file under a name of our own and checks its size and format; answers once the
   * content is read, with the fsyncs and the rename that make it durable under way. `more`: another part may
   * follow, and its file is opened meanwhile. A folder that could not be had fails the part with its error.
   */
  receive(field: string, kind: EvidenceKind, content: Readable, more: boolean): Promise<ReceivedEvidence>;
  /** Removes the file opened for a part that did not come. */
  close(): Promise<void>;
}

export function evidenceFolder(dir: Promise<string>, incoming: string): EvidenceFolder {
  let created: Promise<{ path: string; durable: Promise<void> }> | undefined;
  let spare: TempFile | undefined;
  const made = () => (created ??= dir.then(async (folder) => ({ path: folder, ...(await createDir(folder)) })));
  const temp = (): TempFile => {
    const id = randomBytes(12).toString('hex');
    const tmp = path.join(incoming, `.${id}.part`);
    // Readable too: its content is hashed back from it.
    const opened = open(tmp, 'wx+', 0o600).then((handle) => ({ path: tmp, handle }));
    // Awaited when its part comes or on close; a failure meanwhile must not count as unhandled.
    opened.catch(() => undefined);
    return { id, opened };
  };

  async function receive(field: string, kind: EvidenceKind, content: Readable, more: boolean): Promise<ReceivedEvidence> {
    const { id, opened } = spare ?? temp();
    spare = more ? temp() : undefined;
    // The content is read while the file is still being opened; its writes wait for it.
    let openFailure: { error: unknown } | undefined;
    opened.catch((error: unknown) => {
      openFailure = { error };
    });
    // An alert that could not be recorded has no folder: the part stops there.
    made().catch((error: unknown) => {
      openFailure ??= { error };
    });
    // No byte is written before the alert is recorded: its commit must find the space it needs. Meanwhile the content
    // is read up to the write-ahead bound.
    const writable = Promise.all([opened, dir]).then(([file]) => file);
    writable.catch(() => undefined);
    const head: Buffer[] = [];
    let headBytes = 0;
    let size = 0;
    // Each chunk is written at its own offset while the next ones are read and hashed, a bounded amount at a time.
    let writes: Promise<unknown>[] = [];
    let writing = 0;
    const written = async () => {
      const all = writes;
      writes = [];
      writing = 0;
      await Promise.all(all);
    };
    try {
      for await (const chunk of content as AsyncIterable<Buffer>) {
        if (openFailure) throw openFailure.error;
        if (size + chunk.length > kind.maxBytes) throw new EvidenceError(413, `The ${kind.label} is larger than ${kind.maxBytes} bytes.`);
        if (headBytes < 16) {
          head.push(chunk);
          headBytes += chunk.length;
        }
        const offset = size;
        const write = writable.then((file) => file.handle.write(chunk, 0, chunk.length, offset));
        // Awaited below; a failure meanwhile must not count as unhandled.
        write.catch(() => undefined);
        writes.push(write);
        size += chunk.length;
        writing += chunk.length;
        if (writing >= WRITE_AHEAD_BYTES) await written();
      }
      if (size === 0) throw new EvidenceError(400, `The ${kind.label} is empty.`);
      if (!kind.matches(Buffer.concat(head))) throw new EvidenceError(400, `The ${kind.label} is not a ${kind.ext.toUpperCase()} file.`);
    } catch (error) {
      // Drain the rest so the parser can move on (or fail) cleanly.
      content.resume();
      await Promise.allSettled(writes);
      const file = await opened.catch(() => undefined);
      if (file) {
        await file.handle.close().catch(() => undefined);
        await removeQuietly(file.path);
      }
      throw error;
    }
    const storedName = `${field}-${id}.${kind.ext}`;
    // Fsynced where it was received, while the next part is read, then moved into the alert's folder;
    // a file is only known by its row, committed once both are done, and one a crash leaves behind is swept at start.
    const durable = (async () => {
      const file = await opened;
      let final: string | undefined;
      try {
        try {
          // The last writes finish here, so that the next part is read meanwhile.
          await Promise.all(writes);
          // Hashed as written, off the main thread, while the file is fsynced; both end before the file is closed.
          const hashed = hashFile(file.handle.fd, size);
          const synced = file.handle.sync();
          await Promise.allSettled([hashed, synced]);
          await synced;
          const sha256 = await hashed;
          const folder = await made();
          final = path.join(folder.path, storedName);
          await rename(file.path, final);
          await Promise.all([syncDir(folder.path), folder.durable]);
          return sha256;
        } finally {
          await file.handle.close();
        }
      } catch (error) {
        await removeQuietly(file.path);
        if (final !== undefined) await removeQuietly(final);
        throw error;
      }
    })();
    return { storedName, size, durable };
  }

  return {
    receive,
    async close() {
      const unused = await spare?.opened.catch(() => undefined);
      spare = undefined;
      if (!unused) return;
      await unused.handle.close().catch(() => undefined);
      await removeQuietly(unused.path);
    },
  };
}

/**
 * Removes from the evidence folders under `root` every file no row holds (`held`: alert id → stored names):
 * files of uploads cut short by a kill, in `INCOMING` or an alert's folder, files whose row never committed. Only
 * files older than `minAgeMs` go, so an upload another instance is receiving is left alone. Answers what was removed.
 */
export async function sweepEvidence(root: string, held: Map<number, Set<string>>, minAgeMs: number): Promise<{ files: number; bytes: number }> {
  const removed = { files: 0, bytes: 0 };
  const folders = await readdir(root).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  const before = Date.now() - minAgeMs;
  for (const folder of folders) {
    const incoming = folder === INCOMING;
    if (!incoming && !/^[0-9]+$/.test(folder)) continue;
    const dir = path.join(root, folder);
    const keep = incoming ? undefined : held.get(Number(folder));
    let left = 0;
    for (const name of await readdir(dir)) {
      const file = path.join(dir, name);
      const info = await stat(file);
      if (keep?.has(name) || !info.isFile() || info.mtimeMs > before) {
        left += 1;
        continue;
      }
      await removeQuietly(file);
      removed.files += 1;
      removed.bytes += info.size;
    }
    if (!incoming && left === 0 && !held.has(Number(folder))) await rmdir(dir).catch(() => undefined);
  }
  return removed;
}

/**
 * Deletes an alert's evidence files (`names`, in its folder under `root`) and the folder once empty. A file already
 * gone counts as deleted; any other failure throws, so that the deletion is not recorded while a file remains.
 */
export async function removeAlertEvidence(root: string, alertId: number, names: string[]): Promise<void> {
  const dir = path.join(root, String(alertId));
  for (const name of names) {
    await unlink(path.join(dir, name)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
  await rmdir(dir).catch(() => undefined);
}
