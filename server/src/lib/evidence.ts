import { createHash, randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { commitFile, mkdirDurable, removeQuietly } from './durableFile.ts';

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
  constructor(readonly statusCode: 400 | 413, message: string) { super(message); }
}

export interface StoredEvidence {
  storedName: string;
  size: number;
  sha256: string;
}

/**
 * Streams one uploaded part to `dir` under a name of our own, checks its size and format,
 * and makes it durable (file and directory fsynced) before answering.
 */
export async function storeEvidence(dir: string, field: string, kind: EvidenceKind, content: Readable): Promise<StoredEvidence> {
  await mkdirDurable(dir);
  const id = randomBytes(12).toString('hex');
  const tmp = path.join(dir, `.${id}.part`);
  const storedName = `${field}-${id}.${kind.ext}`;
  const hash = createHash('sha256');
  const head: Buffer[] = [];
  let headBytes = 0;
  let size = 0;
  const handle = await open(tmp, 'wx', 0o600);
  try {
    try {
      for await (const chunk of content as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > kind.maxBytes) throw new EvidenceError(413, `The ${kind.label} is larger than ${kind.maxBytes} bytes.`);
        if (headBytes < 16) { head.push(chunk); headBytes += chunk.length; }
        hash.update(chunk);
        await handle.write(chunk);
      }
      if (size === 0) throw new EvidenceError(400, `The ${kind.label} is empty.`);
      if (!kind.matches(Buffer.concat(head))) throw new EvidenceError(400, `The ${kind.label} is not a ${kind.ext.toUpperCase()} file.`);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await commitFile(tmp, path.join(dir, storedName));
    return { storedName, size, sha256: hash.digest('hex') };
  } catch (error) {
    // Drain the rest so the parser can move on (or fail) cleanly.
    content.resume();
    await removeQuietly(tmp);
    throw error;
  }
}
