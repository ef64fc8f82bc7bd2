import type { AddressBookContact } from '@/platform/addressBook';
import { debugLog } from '../../debugLog';

/**
 * Photos of the rows that were built, fetched strictly one at a time. A fetched photo is kept in the entry;
 * an entry without one gets no avatar, so a row built again does not fetch it again.
 */
export class AvatarQueue {
  private readonly queue: AddressBookContact[] = [];
  private busy = false;
  private disposed = false;

  constructor(
    private readonly getAvatar: (identifier: string) => Promise<Uint8Array | null>,
    private readonly onFetched: (entry: AddressBookContact) => void,
  ) {}

  /** Queues the entry of a row just built. */
  _addToGetAvatarQueue(entry: AddressBookContact): void {
    if (this.disposed) return;
    this.queue.push(entry);
    void this._getAvatar();
  }

  private async _getAvatar(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      while (!this.disposed) {
        const entry = this.queue.shift();
        if (entry === undefined) break;
        if (entry.avatar === null || entry.avatar.length > 0) continue;
        let photo: Uint8Array | null;
        try {
          photo = await this.getAvatar(entry.identifier);
        } catch (error) {
          debugLog('contact photo not read:', error);
          photo = null;
        }
        if (this.disposed) break;
        entry.avatar = photo !== null && photo.length > 0 ? photo : null;
        this.onFetched(entry);
      }
    } finally {
      this.busy = false;
    }
  }

  /** No more entries are queued, and a running fetch loop stops at its next step. */
  dispose(): void {
    this.disposed = true;
    this.queue.length = 0;
  }
}
