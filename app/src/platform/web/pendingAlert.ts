import { openDB, type IDBPDatabase } from 'idb';
import type { PendingAlertStore } from '../pendingAlert';

const databaseName = 'velkaro-sos-alert';
const storeName = 'alert';
const recordKey = 'current';

/**
 * IndexedDB for the record, Web Locks for the locks and a BroadcastChannel to tell the other tabs and workers of a
 * change. Without Web Locks (a page not served over HTTPS) a lock holds within this page only.
 */
export class WebPendingAlertStore implements PendingAlertStore {
  private db: Promise<IDBPDatabase> | undefined;
  private readonly channel = new BroadcastChannel(databaseName);
  private readonly localLocks = new Map<string, Promise<unknown>>();

  private open() {
    this.db ??= openDB(databaseName, 1, {
      upgrade(db) {
        db.createObjectStore(storeName);
      },
    });
    return this.db;
  }

  async read() {
    return (await this.open()).get(storeName, recordKey);
  }

  async write(record: unknown) {
    await (await this.open()).put(storeName, record, recordKey);
    this.channel.postMessage('changed');
  }

  async remove() {
    await (await this.open()).delete(storeName, recordKey);
    this.channel.postMessage('changed');
  }

  withLock<T>(name: string, task: () => Promise<T>, options: { ifAvailable?: boolean } = {}): Promise<T | null> {
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
    if (locks) {
      return locks.request(`${databaseName}:${name}`, { ifAvailable: options.ifAvailable ?? false }, (lock) => (lock ? task() : null));
    }
    const held = this.localLocks.get(name);
    if (held && options.ifAvailable) return Promise.resolve(null);
    const run = (held ?? Promise.resolve()).catch(() => undefined).then(task);
    const settled = run
      .catch(() => undefined)
      .finally(() => {
        if (this.localLocks.get(name) === settled) this.localLocks.delete(name);
      });
    this.localLocks.set(name, settled);
    return run;
  }

  onChange(listener: () => void) {
    const onMessage = () => listener();
    this.channel.addEventListener('message', onMessage);
    return () => this.channel.removeEventListener('message', onMessage);
  }
}
