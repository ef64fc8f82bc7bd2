import { debugLog } from '../../debugLog';
import { ValueNotifier } from '../valueNotifier';
import type { AddressBook, AddressBookContact } from '@/platform/addressBook';
import { AddressBookCache } from './addressBookCache';
import { AvatarQueue } from './avatarQueue';
import { _searchContacts, type _ItemContact } from './contactSections';

export interface AddressBookView {
  /** null while the address book is being read. */
  sections: _ItemContact[] | null;
  /** Grows with every photo fetched, so the list redraws. */
  photos: number;
  /** The last read found no one in the address book, so no search can match. */
  addressBookEmpty: boolean;
}

/**
 * What the contacts and the invitation screens share: the address book read through its cache, the search
 * field and the refresh button, each refresh searched and handed to the screen's own rules.
 */
export abstract class AddressBookScreenState {
  private readonly view = new ValueNotifier<AddressBookView>({ sections: null, photos: 0, addressBookEmpty: false });
  private readonly cache: AddressBookCache;
  readonly avatars: AvatarQueue;
  protected searchText = '';
  /** Only the latest refresh started replaces the sections. */
  private generation = 0;
  protected disposed = false;

  constructor(addressBook: AddressBook, now?: () => number) {
    this.cache = new AddressBookCache(addressBook, now);
    this.avatars = new AvatarQueue(
      (identifier) => addressBook.getAvatar(identifier),
      () => this.publish({ ...this.view.get(), photos: this.view.get().photos + 1 }),
    );
  }

  /** The sections of the entries that match the search. */
  protected abstract buildSections(found: AddressBookContact[]): _ItemContact[];

  get snapshot(): AddressBookView {
    return this.view.get();
  }

  subscribe = (listener: () => void): (() => void) => this.view.subscribe(listener);

  /** The first refresh. */
  start(): Promise<void> {
    return this._refreshContacts();
  }

  /** Every change of the search text refreshes with it. */
  _refreshContactsHandler(text: string): Promise<void> {
    this.searchText = text;
    return this._refreshContacts(text);
  }

  /** The refresh button reads the address book again, even inside the 60 seconds. */
  refreshButton(): Promise<void> {
    this.cache.forget();
    return this._refreshContacts(this.searchText);
  }

  async _refreshContacts(query = ''): Promise<void> {
    const generation = ++this.generation;
    let entries: AddressBookContact[];
    try {
      entries = await this.cache._getContacts(() => this.setSections(null));
    } catch (error) {
      // The progress indicator stays until the next refresh.
      debugLog('address book not read:', error);
      return;
    }
    if (generation !== this.generation || this.disposed) return;
    const sections = this.buildSections(_searchContacts(entries, query));
    this.publish({ ...this.view.get(), sections, addressBookEmpty: entries.length === 0 });
  }

  /** Drops the sections and the avatar queue; nothing is redrawn afterwards. */
  dispose(): void {
    this.disposed = true;
    this.avatars.dispose();
  }

  protected setSections(sections: _ItemContact[] | null): void {
    this.publish({ ...this.view.get(), sections });
  }

  private publish(view: AddressBookView): void {
    if (!this.disposed) this.view.set(view);
  }
}
