/*
 * Checks how contacts from the plugin become the app's own contacts, and how a single photo is
 * fetched on demand. The fixture people pass through the bulk read, which asks for names and
 * phones only, while photos come from a separate call for one contact. The fake plugin is rebuilt
 * for each call of the helper, so a mock changed in one test does not leak into another.
 */
import type { ContactPayload, ContactsPlugin } from '@capacitor-community/contacts';
import { PhoneType } from '@capacitor-community/contacts';
import { describe, expect, it, vi } from 'vitest';
import { NativeAddressBook } from './addressBook';

const name = (given: string | null, family: string | null, display: string | null) => ({
  display,
  given,
  family,
  middle: null,
  prefix: null,
  suffix: null,
});

/**
 * The order here is by neither id nor name, so the expected order can come only from the adapter's
 * sort. The last contact has no phones key at all, which must read as an empty list, and one
 * number is null, which must stay null.
 */
const people: ContactPayload[] = [
  { contactId: '7', name: name('Zainab', 'Bello', 'Zainab Bello'), phones: [{ type: PhoneType.Mobile, number: '+234 801 000 0001' }] },
  {
    contactId: '3',
    name: name('ada', 'Okafor', 'Ada Okafor'),
    phones: [
      { type: PhoneType.Work, number: '01 234 5678' },
      { type: PhoneType.FaxWork, number: '01 234 5679' },
      { type: PhoneType.Home, number: null },
    ],
  },
  { contactId: '9', name: name(null, null, null) },
];

function book(photos: Record<string, string | null> = {}) {
  // The single-contact read answers with an image object even where the photo is missing, holding
  // null in place of the data.
  const plugin = {
    getContacts: vi.fn(async () => ({ contacts: people })),
    getContact: vi.fn(async ({ contactId }: { contactId: string }) => ({ contact: { contactId, image: { base64String: photos[contactId] ?? null } } })),
  } satisfies Pick<ContactsPlugin, 'getContacts' | 'getContact'>;
  return { plugin, book: new NativeAddressBook(plugin) };
}

describe('native address book', () => {
  it('reads names and numbers without photos, ordered by given name, with the labels the app knows', async () => {
    const { plugin, book: addressBook } = book();
    // The contact without names comes first, then "ada", then "Zainab". A comparison by character
    // code would put the capital Z before the small a; the collator ignores case. The work fax is
    // a type outside the app's three labels, so it becomes "other".
    expect(await addressBook.getContacts()).toEqual([
      { identifier: '9', displayName: null, givenName: '', familyName: '', phones: [], avatar: new Uint8Array(0) },
      {
        identifier: '3',
        displayName: 'Ada Okafor',
        givenName: 'ada',
        familyName: 'Okafor',
        phones: [
          { label: 'work', value: '01 234 5678' },
          { label: 'other', value: '01 234 5679' },
          { label: 'home', value: null },
        ],
        avatar: new Uint8Array(0),
      },
      {
        identifier: '7',
        displayName: 'Zainab Bello',
        givenName: 'Zainab',
        familyName: 'Bello',
        phones: [{ label: 'mobile', value: '+234 801 000 0001' }],
        avatar: new Uint8Array(0),
      },
    ]);
    expect(plugin.getContacts).toHaveBeenCalledWith({ projection: { name: true, phones: true } });
  });

  // The numeric key 3 becomes the string "3" in the object, so the lookup by contact id finds it.
  // btoa takes each character as one byte, so the three characters must come back as the same
  // three byte values.
  it.each([
    ['a photo', '3', { 3: btoa('\u00ff\u00d8\u00ff') }, new Uint8Array([0xff, 0xd8, 0xff])],
    ['no photo', '7', {}, null],
    ['an empty photo', '7', { 7: '' }, null],
  ])('fetches one person’s photo: %s', async (_name, identifier, photos, expected) => {
    const { plugin, book: addressBook } = book(photos);
    expect(await addressBook.getAvatar(identifier)).toEqual(expected);
    expect(plugin.getContact).toHaveBeenCalledWith({ contactId: identifier, projection: { image: true } });
  });

  it('has no filling of its own', () => {
    expect(book().book.filling).toBeNull();
  });

  it('passes on the refusal when the permission is denied', async () => {
    const { plugin, book: addressBook } = book();
    plugin.getContacts.mockRejectedValue(new Error('Permission is required to access contacts.'));
    await expect(addressBook.getContacts()).rejects.toThrow('Permission is required');
  });
});
