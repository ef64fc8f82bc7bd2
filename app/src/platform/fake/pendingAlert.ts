import type { PendingAlertStore } from '../pendingAlert';

/** The device's one record and its locks, shared by the stores of several fake workers or tabs. */
export class FakePendingAlertFile {
  record: unknown = undefined;
  /** Set to make every write fail, as a full disk does. */
  full = false;
  readonly stores = new Set<FakePendingAlertStore>();
  readonly locks = new Map<string, Promise<unknown>>();
}

/** One worker's or tab's view of the record; a write is announced to the other views of the same file. */
export class FakePendingAlertStore implements PendingAlertStore {
  private readonly listeners = new Set<() => void>();

  constructor(readonly file: FakePendingAlertFile = new FakePendingAlertFile()) {
    file.stores.add(this);
  }

  async read() {
    return structuredClone(this.file.record);
  }

  async write(record: unknown) {
    if (this.file.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.file.record = structuredClone(record);
    this.announce();
  }

  async remove() {
    this.file.record = undefined;
    this.announce();
  }

  withLock<T>(name: string, task: () => Promise<T>, options: { ifAvailable?: boolean } = {}): Promise<T | null> {
    const held = this.file.locks.get(name);
    if (held && options.ifAvailable) return Promise.resolve(null);
    const run = (held ?? Promise.resolve()).catch(() => undefined).then(task);
    const settled = run
      .catch(() => undefined)
      .finally(() => {
        if (this.file.locks.get(name) === settled) this.file.locks.delete(name);
      });
    this.file.locks.set(name, settled);
    return run;
  }

  onChange(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Closes this view, as a closed tab: it hears nothing more. */
  close() {
    this.file.stores.delete(this);
    this.listeners.clear();
  }

  private announce() {
    for (const store of this.file.stores) {
      if (store !== this) for (const listener of [...store.listeners]) queueMicrotask(listener);
    }
  }
}
