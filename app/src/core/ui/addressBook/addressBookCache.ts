import type { AddressBook, AddressBookContact } from '@/platform/addressBook';

/** A read of the address book serves every refresh for this long, so typing never reads it again. */
const cacheSeconds = 60;

/** The last bulk read of the address book and when it was made. */
export class AddressBookCache {
  private list: AddressBookContact[] | null = null;
  private readAt: number | null = null;
  /** A read under way, which refreshes started meanwhile share. */
  private reading: Promise<AddressBookContact[]> | null = null;

  constructor(
    private readonly addressBook: AddressBook,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The cached list while it is at most 60 seconds old; otherwise `onReading` is told and the address book is
   * read again. A failed read rejects and leaves the cache as it was.
   */
  async _getContacts(onReading: () => void): Promise<AddressBookContact[]> {
    if (this.list !== null && this.readAt !== null && (this.now() - this.readAt) / 1000 <= cacheSeconds) return this.list;
    onReading();
    const reading = (this.reading ??= this.read());
    try {
      return await reading;
    } finally {
      if (this.reading === reading) this.reading = null;
    }
  }

  private async read(): Promise<AddressBookContact[]> {
    const list = await this.addressBook.getContacts();
    this.list = list;
    this.readAt = this.now();
    return list;
  }

  /** The next read goes to the address book again. */
  forget(): void {
    this.readAt = null;
    this.reading = null;
  }
}
