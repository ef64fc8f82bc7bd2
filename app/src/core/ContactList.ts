import { ContactItem, textOf } from './ContactItem';
import { ContactListStore } from './ContactListStore';
import { serializeJSONList } from './helpers/serializeJSON';

/**
 * The trusted contacts whom an SOS alerts. The contacts screen is the only writer; every write, and the
 * fetched copy, reaches the background worker too, so a background SOS alerts the current list.
 */
export class ContactList extends ContactListStore {
  private static _instance: ContactList | undefined;

  private constructor() {
    super({
      cacheKey: 'contacts',
      needsSaveKey: 'contactsNeedsSave',
      fetchPath: 'contact',
      pushPath: 'contact',
      fetchedCopyTo: 'both workers',
      localChangeTo: 'both workers',
      messages: {
        fetching: 'Problem fetching contactItems, please close app and try again',
        getting: 'Problem getting contactItems, please try again',
        saving: 'Problem saving contactItems, please try again',
      },
    });
  }

  static instance(): ContactList {
    return (ContactList._instance ??= new ContactList());
  }

  getContacts(): ContactItem[] {
    return this._getContacts().map((entry) => ContactItem.fromJson(entry));
  }

  getContactsCount(): number {
    return this._getContacts().length;
  }

  /** The count once the start-up pull has ended or failed; a failed pull leaves the cache to count. */
  async getContactsCountOnceKnown(): Promise<number> {
    await this.started;
    return this.getContactsCount();
  }

  /** The names joined by ", ", with no separator while nothing has been written yet. */
  getContactsNamesString(): string {
    let names = '';
    for (const entry of this._getContacts()) {
      if (names !== '') names += ', ';
      names += textOf(entry['name']);
    }
    return names;
  }

  getAddedContact(item: ContactItem): ContactItem | null {
    const found = this.findAdded(item.phone);
    return found === undefined ? null : ContactItem.fromJson(found);
  }

  /** Resolves with the local write's success; the server save goes on after. */
  addContact(item: ContactItem): Promise<boolean> {
    const list = [...this._getContacts(), { name: item.name, phone: item.phone }];
    return this.saveList(list);
  }

  /** Removes every stored contact whose phone matches, duplicates included. */
  removeContact(item: ContactItem): Promise<boolean> {
    return this.saveList(this._getContacts().filter((entry) => !this._isPhonesEqual(entry['phone'], item.phone)));
  }

  private saveList(list: Record<string, unknown>[]): Promise<boolean> {
    const text = serializeJSONList(list);
    return this.saveChange(text, text);
  }
}
