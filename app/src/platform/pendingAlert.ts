import { slot } from './slot';

/**
 * Where the one SOS alert in progress on this device is kept: every tab and worker of the app reaches it, and a
 * reload, a closed tab or a crash does not lose it. A record is stored as given and read back unchecked: what a
 * crash or a full disk left behind is the reader's to judge.
 */
export interface PendingAlertStore {
  /** The stored record, or undefined when there is none. */
  read(): Promise<unknown>;
  /** Replaces the record; rejects when the storage refuses it (full, closed). */
  write(record: unknown): Promise<void>;
  remove(): Promise<void>;
  /**
   * Runs `task` while holding the lock of that name for every tab and worker of the app; waits for it unless
   * `ifAvailable`, which answers null at once when another holds it. A holder that goes away (a closed tab)
   * releases it.
   */
  withLock<T>(name: string, task: () => Promise<T>, options?: { ifAvailable?: boolean }): Promise<T | null>;
  /** Calls back whenever another tab or worker has written or removed the record; returns the removal. */
  onChange(listener: () => void): () => void;
}

export const pendingAlertPlatform = slot<PendingAlertStore>('pendingAlert');
