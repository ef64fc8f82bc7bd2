import { Worker } from 'node:worker_threads';
import type { HashReply, HashRequest } from './hashWorker.ts';

let worker: Worker | undefined;
let lastId = 0;
const pending = new Map<number, { resolve: (sha256: string) => void; reject: (error: Error) => void }>();

function hasher(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./hashWorker.ts', import.meta.url));
  // Idle, it keeps no process alive.
  started.unref();
  started.on('message', (reply: HashReply) => {
    const waiter = pending.get(reply.id)!;
    pending.delete(reply.id);
    if ('sha256' in reply) waiter.resolve(reply.sha256);
    else waiter.reject(new Error(`could not hash the file: ${reply.error}`));
  });
  const stop = (error: Error) => {
    if (worker === started) worker = undefined;
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
  };
  started.on('error', stop);
  started.on('exit', (code) => stop(new Error(`the hashing thread stopped (${code})`)));
  worker = started;
  return started;
}

/** The SHA-256 (hex) of the first `size` bytes of the open file `fd`, read back in a thread of its own. */
export function hashFile(fd: number, size: number): Promise<string> {
  return new Promise((resolve, reject) => {
    lastId += 1;
    pending.set(lastId, { resolve, reject });
    hasher().postMessage({ id: lastId, fd, size } satisfies HashRequest);
  });
}
