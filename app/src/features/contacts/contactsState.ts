import { ContactItem } from '../../core/ContactItem';
import { debugLog } from '../../core/debugLog';
import type { AddressBook, AddressBookContact } from '../../platform/addressBook';
import { AddressBookScreenState } from '../../core/ui/addressBook/addressBookScreenState';
import { _normaliseContactPhoneNumber, isDialable, notDialableMessage, pickCodeMessage } from '../../core/ui/addressBook/contactPhone';
import {
  _contactButton,
  _filterContacts,
  _removeDuplicateAndEmptyContacts,
  type _ItemContact,
  type EntryItem,
  type StoredContactItem,
} from '../../core/ui/addressBook/contactSections';

/** What the contacts screen needs of the trusted contacts store. */
export interface ContactsScreenStore {
  /** Settles when the store's start-up sync has ended. */
  readonly started: Promise<void>;
  getContacts(): ContactItem[];
  getContactsCount(): number;
  getAddedContact(item: ContactItem): ContactItem | null;
  addContact(item: ContactItem): Promise<boolean>;
  removeContact(item: ContactItem): Promise<boolean>;
}

export interface ContactsScreenOptions {
  addressBook: AddressBook;
  store: ContactsScreenStore;
  contactsLimit: number;
  /** Opens the calling-code picker; the code as digits, or null when none was picked. */
  pickCode: () => Promise<string | null>;
  showMessage: (text: string) => void;
  now?: () => number;
}

/**
 * The state of the contacts screen: the sections built from the address book and the stored contacts, and
 * what Add, Remove, the search field and the refresh button do to them.
 */
export class _ContactsAppState extends AddressBookScreenState {
  private orphans: StoredContactItem[] = [];
  /** An Add or Remove under way; taps meanwhile are ignored, so one tap never opens two pickers. */
  private acting = false;

  constructor(private readonly options: ContactsScreenOptions) {
    super(options.addressBook, options.now);
  }

  /** The first refresh; another follows the store's start-up sync, which may bring the server's list. */
  override start(): Promise<void> {
    void this.options.store.started.then(() => {
      if (!this.disposed) void this._refreshContacts(this.searchText);
    });
    return super.start();
  }

  protected buildSections(found: AddressBookContact[]): _ItemContact[] {
    const { store } = this.options;
    const built = _filterContacts(_removeDuplicateAndEmptyContacts(found), store.getContacts(), (phone, name) =>
      store.getAddedContact(new ContactItem(phone, name)),
    );
    this.orphans = built.orphans;
    return built.sections;
  }

  /** The button of an entry and the number it acts on. */
  button(entry: AddressBookContact): { action: 'Add' | 'Remove'; item: EntryItem } {
    const { store } = this.options;
    return _contactButton(entry, this.orphans, (phone) => store.getAddedContact(new ContactItem(phone, '')) !== null);
  }

  async tap(entry: AddressBookContact): Promise<void> {
    if (this.acting) return;
    this.acting = true;
    try {
      const { action, item } = this.button(entry);
      if (action === 'Add') await this._addContact(item);
      else await this._removeContact(item);
    } finally {
      this.acting = false;
    }
  }

  private async _addContact(item: EntryItem): Promise<void> {
    const { store, contactsLimit, showMessage } = this.options;
    if (store.getContactsCount() >= contactsLimit) {
      showMessage(`Can't add more than ${contactsLimit} contacts`);
      return;
    }
    if (item.phone === null || !isDialable(item.phone)) {
      showMessage(notDialableMessage);
      return;
    }
    const normalised = await _normaliseContactPhoneNumber(
      new ContactItem(item.phone, item.name),
      this.options.pickCode,
      (phone, name) => new ContactItem(phone, name),
    );
    if (normalised === null) {
      showMessage(pickCodeMessage);
      return;
    }
    const written = await store.addContact(normalised).catch((error: unknown) => {
      debugLog('contact not added:', error);
      return false;
    });
    showMessage(written ? 'Contact added' : 'Problem adding contact, please retry');
    await this._refreshContacts(this.searchText);
  }

  private async _removeContact(item: EntryItem): Promise<void> {
    const written = await this.options.store.removeContact(new ContactItem(item.phone ?? '', item.name)).catch((error: unknown) => {
      debugLog('contact not removed:', error);
      return false;
    });
    this.options.showMessage(written ? 'Contact removed' : 'Problem removing contact, please retry');
    await this._refreshContacts(this.searchText);
  }
}
