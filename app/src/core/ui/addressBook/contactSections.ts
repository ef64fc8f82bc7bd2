import type { AddressBookContact } from '@/platform/addressBook';
import { _preSanitizePhone, phoneKey } from './contactPhone';

/** One section of the list: an initial, or "Trusted", and its people. */
export interface _ItemContact {
  header: string;
  entries: AddressBookContact[];
}

/** A number of an entry as the stores compare it; phone is null when the entry holds none there. */
export interface EntryItem {
  phone: string | null;
  name: string;
}

export const trustedHeader = 'Trusted';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Latin, Greek and Cyrillic letters without combining marks, and no carriage return: here every code point is
 * a user-perceived character of its own, so the segmenter, which is slow on thousands of names, is not needed.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the range starts at U+0000 on purpose; only U+000D is left out.
const oneCodePointEach = /^[\u0000-\u000c\u000e-\u02ff\u0370-\u0482\u048a-\u052f]*$/;

/** The first user-perceived character, without segmenting the rest of the text. */
function firstGrapheme(text: string): string {
  if (text === '') return '';
  if (oneCodePointEach.test(text)) return String.fromCodePoint(text.codePointAt(0)!);
  return segmenter.segment(text).containing(0)?.segment ?? '';
}

function isBlank(value: string | null | undefined): boolean {
  return value === null || value === undefined || value.trim() === '';
}

/** What the search and the sections need of an entry, worked out once per address-book read. */
interface EntryKeys {
  words: string[];
  initials: string;
  /** The first character of the initials: the entry's letter section. */
  header: string;
  /** The first number without separators, or null when it is blank or absent. */
  firstPhoneKey: string | null;
  items: EntryItem[];
}
const keysOfEntry = new WeakMap<AddressBookContact, EntryKeys>();

function keysOf(entry: AddressBookContact): EntryKeys {
  let keys = keysOfEntry.get(entry);
  if (keys === undefined) {
    const initials = (firstGrapheme(entry.givenName) + firstGrapheme(entry.familyName)).toUpperCase();
    keys = {
      words: (entry.displayName?.trim() ?? '')
        .split(' ')
        .map((word) => word.trim().toLowerCase())
        .filter((word) => word !== ''),
      initials,
      header: firstGrapheme(initials),
      firstPhoneKey: isBlank(entry.phones[0]?.value) ? null : phoneKey(entry.phones[0]!.value),
      items: entry.phones.map((phone) => ({ phone: isBlank(phone.value) ? null : _preSanitizePhone(phone.value!), name: entry.displayName ?? '' })),
    };
    keysOfEntry.set(entry, keys);
  }
  return keys;
}

/**
 * Whether a word that starts with the query's code units also starts with its user-perceived characters: so
 * it does when the query ends on a character boundary of the word, since up to there both read the same.
 */
function endsOnBoundary(word: string, prefix: string): boolean {
  if (prefix.length >= word.length || oneCodePointEach.test(word)) return true;
  return segmenter.segment(word).containing(prefix.length)?.index === prefix.length;
}

export function _searchContacts(entries: AddressBookContact[], query: string): AddressBookContact[] {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return entries;
  // The code-unit test is cheap and necessary; the character boundary decides.
  return entries.filter((entry) => keysOf(entry).words.some((word) => word.startsWith(wanted) && endsOnBoundary(word, wanted)));
}

/** The first character of the given name and of the family name, upper-cased; may be empty. */
export function _contactInitials(entry: AddressBookContact): string {
  return keysOf(entry).initials;
}

/** One item per phone of the entry, in order, with the pre-sanitised number, or none when it is blank. */
export function _getContactItems(entry: AddressBookContact): EntryItem[] {
  return keysOf(entry).items;
}

/**
 * Entries whose first number is not blank, one per first number: a later entry with the same number takes
 * the earlier one's place.
 */
export function _removeDuplicateAndEmptyContacts(entries: AddressBookContact[]): AddressBookContact[] {
  const kept = new Map<string, AddressBookContact>();
  for (const entry of entries) {
    const key = keysOf(entry).firstPhoneKey;
    if (key !== null) kept.set(key, entry);
  }
  return [...kept.values()];
}

/** The letter sections in ascending order; entries without initials are left out. */
export function letterSections(entries: AddressBookContact[]): _ItemContact[] {
  const keyed = entries.map((entry) => ({ entry, keys: keysOf(entry) })).filter(({ keys }) => keys.initials !== '');
  keyed.sort((a, b) => (a.keys.initials < b.keys.initials ? -1 : a.keys.initials > b.keys.initials ? 1 : 0));
  const sections = new Map<string, AddressBookContact[]>();
  for (const { entry, keys } of keyed) {
    const section = sections.get(keys.header);
    if (section === undefined) sections.set(keys.header, [entry]);
    else section.push(entry);
  }
  return [...sections].map(([header, list]) => ({ header, entries: list }));
}

/** A stored contact as the store gives it. */
export interface StoredContactItem {
  phone: string;
  name: string;
}

/** An entry for a stored contact that no address-book entry holds. */
export function orphanEntry(contact: StoredContactItem, index: number): AddressBookContact {
  return {
    identifier: `orphan:${index}:${contact.phone}`,
    displayName: contact.name,
    givenName: contact.name,
    familyName: '',
    phones: [{ label: 'mobile', value: contact.phone }],
    avatar: null,
  };
}

export interface BuiltSections {
  sections: _ItemContact[];
  /** The stored contacts that matched no listed entry. */
  orphans: StoredContactItem[];
}

/**
 * The sections of the contacts screen: "Trusted" first (the entries holding a stored number, then the stored
 * contacts no entry holds), then the letter sections of everyone else.
 */
export function _filterContacts(
  entries: AddressBookContact[],
  stored: StoredContactItem[],
  getAddedContact: (phone: string, name: string) => StoredContactItem | null,
): BuiltSections {
  let remaining = stored;
  const trusted: AddressBookContact[] = [];
  const rest: AddressBookContact[] = [];
  for (const entry of entries) {
    let found: StoredContactItem | null = null;
    for (const item of _getContactItems(entry)) {
      if (item.phone === null) continue;
      found = getAddedContact(item.phone, item.name);
      if (found !== null) break;
    }
    if (found === null) {
      rest.push(entry);
      continue;
    }
    trusted.push(entry);
    const phone = found.phone;
    remaining = remaining.filter((contact) => contact.phone !== phone);
  }
  trusted.push(...remaining.map(orphanEntry));
  const sections = letterSections(rest);
  if (trusted.length > 0) sections.unshift({ header: trustedHeader, entries: trusted });
  return { sections, orphans: remaining };
}

/**
 * What the entry's button does, and with which number: "Remove" with the number that is trusted (an orphan's
 * own number), else "Add" with the first number.
 */
export function _contactButton(
  entry: AddressBookContact,
  orphans: StoredContactItem[],
  isTrusted: (phone: string) => boolean,
): { action: 'Add' | 'Remove'; item: EntryItem } {
  const items = _getContactItems(entry);
  const first = items[0] ?? { phone: null, name: entry.displayName ?? '' };
  const trusted = items.find((item) => item.phone !== null && isTrusted(item.phone));
  if (trusted !== undefined) return { action: 'Remove', item: trusted };
  if (first.phone !== null && orphans.some((orphan) => orphan.phone === first.phone)) return { action: 'Remove', item: first };
  return { action: 'Add', item: first };
}
