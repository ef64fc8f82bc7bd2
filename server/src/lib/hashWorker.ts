// Hashes files written by the main thread, read back through its own descriptors (a process's descriptors serve
// every thread), so that no upload's hashing holds the event loop.
import { createHash } from 'node:crypto';
import { readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

export type HashRequest = { id: number; fd: number; size: number };
export type HashReply = { id: number; sha256: string } | { id: number; error: string };

const buffer = Buffer.allocUnsafe(1024 * 1024);
const port = parentPort!;
port.on('message', ({ id, fd, size }: HashRequest) => {
  let reply: HashReply;
  try {
    const hash = createHash('sha256');
    for (let at = 0; at < size; ) {
      const read = readSync(fd, buffer, 0, Math.min(buffer.length, size - at), at);
      if (read === 0) throw new Error(`the file ended after ${at} of its ${size} bytes`);
      hash.update(buffer.subarray(0, read));
      at += read;
    }
    reply = { id, sha256: hash.digest('hex') };
  } catch (error) {
    reply = { id, error: (error as Error).message };
  }
  port.postMessage(reply);
});
