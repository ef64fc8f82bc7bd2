import { openDB, type IDBPDatabase } from 'idb';
import { UserFacingError } from '../../core/UserFacingError';
import {
  importMessages,
  maxVCardBytes,
  type AddressBook,
  type AddressBookContact,
  type AddressBookFilling,
  type AddressBookPhone,
  type ChosenFile,
  type ImportOutcome,
} from '../addressBook';
import { splitName } from './personName';

const databaseName = 'velkaro-address-book';
const peopleStore = 'people';
const photosStore = 'photos';

/** A person as stored; the photo lies in its own store so that the bulk read never loads photos. */
interface StoredPerson {
  identifier: string;
  displayName: string | null;
  givenName: string;
  familyName: string;
  phones: AddressBookPhone[];
  hasPhoto: boolean;
}

interface Imported {
  person: Omit<StoredPerson, 'hasPhoto'>;
  photo: Uint8Array | null;
}

/** What the Contact Picker API gives (Android Chrome); absent from the DOM typings. */
interface PickedContact {
  name?: string[];
  tel?: string[];
  icon?: Blob[];
}
interface ContactsManager {
  getProperties(): Promise<string[]>;
  select(properties: string[], options: { multiple: boolean }): Promise<PickedContact[]>;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

/**
 * The browser gives a web app no address book, so the app keeps one on this device, in IndexedDB, which the
 * user fills from the device's contact picker, from a vCard file, or by typing.
 */
export class WebAddressBook implements AddressBook, AddressBookFilling {
  private db: Promise<IDBPDatabase> | undefined;
  readonly filling: AddressBookFilling = this;

  get canPickFromDevice(): boolean {
    return this.contactsManager() !== null;
  }

  async getContacts(): Promise<AddressBookContact[]> {
    const people = (await (await this.open()).getAll(peopleStore)) as StoredPerson[];
    return people
      .map(({ hasPhoto, ...person }) => ({ ...person, phones: person.phones.map((phone) => ({ ...phone })), avatar: hasPhoto ? new Uint8Array(0) : null }))
      .sort((a, b) => collator.compare(a.givenName, b.givenName) || collator.compare(a.familyName, b.familyName));
  }

  async getAvatar(identifier: string): Promise<Uint8Array | null> {
    const photo: unknown = await (await this.open()).get(photosStore, identifier);
    return photo instanceof Uint8Array && photo.length > 0 ? photo : null;
  }

  async pickFromDevice(): Promise<ImportOutcome> {
    const manager = this.contactsManager();
    if (manager === null) throw new UserFacingError(importMessages.pickerFailed);
    let picked: PickedContact[];
    try {
      const offered = await manager.getProperties();
      picked = await manager.select(
        ['name', 'tel', 'icon'].filter((property) => offered.includes(property)),
        { multiple: true },
      );
    } catch (error) {
      // The user closing the picker is no failure: nothing was chosen.
      if (error instanceof DOMException && error.name === 'AbortError') return { imported: 0, skipped: 0 };
      throw new UserFacingError(importMessages.pickerFailed, { cause: error });
    }
    const people: Imported[] = [];
    let skipped = 0;
    for (const contact of picked) {
      const phones = (contact.tel ?? []).filter((tel) => tel.trim() !== '');
      if (phones.length === 0) {
        skipped += 1;
        continue;
      }
      const displayName = contact.name?.find((name) => name.trim() !== '')?.trim() ?? '';
      const icon = contact.icon?.[0];
      people.push({
        person: personOf(
          `picked:${displayName}\u0000${phones[0]}`,
          displayName,
          phones.map((value) => ({ label: 'mobile', value })),
        ),
        photo: icon === undefined ? null : new Uint8Array(await icon.arrayBuffer()),
      });
    }
    await this.store(people);
    return { imported: people.length, skipped };
  }

  async importVCard(file: ChosenFile): Promise<ImportOutcome> {
    if (file.size > maxVCardBytes) throw new UserFacingError(importMessages.tooLarge);
    // The vCard reader is loaded with the first import, not with the app.
    const { readVCards } = await import('./vCard');
    const reading = readVCards(await file.text());
    if (reading.kind === 'not a vCard') throw new UserFacingError(importMessages.notVCard);
    if (reading.kind === 'version 2.1') throw new UserFacingError(importMessages.version21);
    if (reading.kind === 'damaged') throw new UserFacingError(importMessages.damaged);
    if (reading.people.length === 0) throw new UserFacingError(importMessages.empty);
    await this.store(reading.people.map(({ photo, ...person }) => ({ person, photo })));
    return { imported: reading.people.length, skipped: reading.skipped };
  }

  async addTyped(name: string, phone: string): Promise<void> {
    const displayName = name.trim();
    const value = phone.trim();
    if (displayName === '') throw new UserFacingError(importMessages.noName);
    if (value === '') throw new UserFacingError(importMessages.noPhone);
    await this.store([{ person: personOf(`typed:${displayName}\u0000${value}`, displayName, [{ label: 'mobile', value }]), photo: null }]);
  }

  /** Stores every person in one transaction, so an import is kept whole or not at all. */
  private async store(people: Imported[]): Promise<void> {
    try {
      const tx = (await this.open()).transaction([peopleStore, photosStore], 'readwrite');
      const writes: Promise<unknown>[] = [];
      for (const { person, photo } of people) {
        writes.push(tx.objectStore(peopleStore).put({ ...person, hasPhoto: photo !== null && photo.length > 0 } satisfies StoredPerson));
        if (photo !== null && photo.length > 0) writes.push(tx.objectStore(photosStore).put(photo, person.identifier));
        else writes.push(tx.objectStore(photosStore).delete(person.identifier));
      }
      await Promise.all([...writes, tx.done]);
    } catch (error) {
      throw new UserFacingError(importMessages.notSaved, { cause: error });
    }
  }

  private open(): Promise<IDBPDatabase> {
    const db = (this.db ??= openDB(databaseName, 1, {
      upgrade(database) {
        database.createObjectStore(peopleStore, { keyPath: 'identifier' });
        database.createObjectStore(photosStore);
      },
    }));
    // A database that could not be opened is opened afresh by the next call.
    db.catch(() => {
      if (this.db === db) this.db = undefined;
    });
    return db;
  }

  private contactsManager(): ContactsManager | null {
    const manager = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
    return manager !== undefined && typeof manager.select === 'function' ? manager : null;
  }
}

function personOf(identifier: string, displayName: string, phones: AddressBookPhone[]): Omit<StoredPerson, 'hasPhoto'> {
  const [givenName, familyName] = splitName(displayName);
  return { identifier, displayName: displayName === '' ? null : displayName, givenName, familyName, phones };
}
