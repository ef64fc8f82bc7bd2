import type { ContactPayload, ContactsPlugin, PhonePayload } from '@capacitor-community/contacts';
import type { AddressBook, AddressBookContact, AddressBookPhone } from '../addressBook';

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
const ownLabels = new Set(['mobile', 'home', 'work']);

function phoneOf(phone: PhonePayload): AddressBookPhone {
  return { label: ownLabels.has(phone.type) ? phone.type : 'other', value: phone.number };
}

function contactOf(payload: ContactPayload): AddressBookContact {
  return {
    identifier: payload.contactId,
    displayName: payload.name?.display ?? null,
    givenName: payload.name?.given ?? '',
    familyName: payload.name?.family ?? '',
    phones: (payload.phones ?? []).map(phoneOf),
    // The bulk read leaves photos out, so whether there is one is known only when `getAvatar` asks.
    avatar: new Uint8Array(0),
  };
}

function bytesOf(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

/** The phone's own address book, read through the Contacts plugin; the user fills it with the phone's apps. */
export class NativeAddressBook implements AddressBook {
  readonly filling = null;

  constructor(private readonly contacts: Pick<ContactsPlugin, 'getContacts' | 'getContact'>) {}

  async getContacts(): Promise<AddressBookContact[]> {
    const { contacts } = await this.contacts.getContacts({ projection: { name: true, phones: true } });
    return contacts.map(contactOf).sort((a, b) => collator.compare(a.givenName, b.givenName) || collator.compare(a.familyName, b.familyName));
  }

  async getAvatar(identifier: string): Promise<Uint8Array | null> {
    const { contact } = await this.contacts.getContact({ contactId: identifier, projection: { image: true } });
    const base64 = contact.image?.base64String;
    return base64 ? bytesOf(base64) : null;
  }
}
