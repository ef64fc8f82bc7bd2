import { slot } from './slot';

/** The encrypted key-value store. Requests run strictly in the order issued, so a read sees every earlier write. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const secureStorePlatform = slot<SecureStore>('secureStore');

/** Runs tasks one after another in the order they were queued, whatever each one's outcome. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
