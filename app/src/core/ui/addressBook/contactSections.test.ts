/*
 * Tests for the pure functions behind the contact list: search, removal of duplicates, initials
 * and the building of sections. Scripted people are read through the fake address book first, so
 * the functions receive entries in the platform's own shape. Most expectations compare display
 * names in order, because the position of an entry matters as much as its presence.
 */
import { describe, expect, it } from 'vitest';
import { FakeAddressBook, type ScriptedPerson } from '@/platform/fake/addressBook';
import { _contactInitials, _filterContacts, _removeDuplicateAndEmptyContacts, _searchContacts, type StoredContactItem } from './contactSections';

async function book(people: ScriptedPerson[]) {
  return new FakeAddressBook(people).getContacts();
}

/**
 * Splits at each single space and uses the first two parts, so "Ọlá  Ade", with two spaces, gets
 * an empty family name. The search is unaffected, as it reads the display name.
 */
const named = (displayName: string, phone = '0803 123 4567'): ScriptedPerson => {
  const [givenName = '', familyName = ''] = displayName.split(' ');
  return { displayName, givenName, familyName, phones: [phone] };
};

describe('the search', () => {
  const people = ['Ada Obi', 'Mary Adams', 'Sadiq Bello', '👍🏽Fan Club', '👍 Thumb', 'E\u0301mile Zola', 'Émile Roux', 'Ọlá  Ade'];

  // A query must start one word of the display name, so "ad" misses Sadiq and "ada o" matches
  // nothing, since no word holds a space. It must also end on a whole perceived character: "👍"
  // does not match the thumb with a skin tone. Composed and decomposed accents stay distinct, as
  // neither side is normalised.
  it.each([
    ['ad', ['Ada Obi', 'Mary Adams', 'Ọlá  Ade']],
    ['  AD ', ['Ada Obi', 'Mary Adams', 'Ọlá  Ade']],
    ['ada o', []],
    ['', people],
    ['   ', people],
    ['👍', ['👍 Thumb']],
    ['👍🏽', ['👍🏽Fan Club']],
    ['e', []],
    ['e\u0301', ['E\u0301mile Zola']],
    ['é', ['Émile Roux']],
    ['ọ', ['Ọlá  Ade']],
    ['zol', ['E\u0301mile Zola']],
  ])('"%s" finds %j', async (query, found) => {
    const entries = await book(people.map((name) => named(name)));
    expect(_searchContacts(entries, query).map((entry) => entry.displayName)).toEqual(found);
  });

  it('finds nobody whose display name is absent or blank', async () => {
    // Both have a given name that would match; the search takes its words from the display name
    // alone.
    const entries = await book([
      { displayName: null, givenName: 'Ada', phones: ['1'] },
      { displayName: '  ', givenName: 'Ada', phones: ['2'] },
    ]);
    expect(_searchContacts(entries, 'ada')).toEqual([]);
  });
});

describe('duplicates and blank first numbers', () => {
  // Entries are kept in a Map by first number: setting a key again replaces the value but not its
  // position, which is why Cy Eze comes before Bo Ade.
  it.each<[string, ScriptedPerson[], string[]]>([
    [
      'a later entry with the same first number takes the earlier place',
      [named('Ada Obi', '0803 123-4567'), named('Bo Ade', '555'), named('Cy Eze', '(0803)1234567')],
      ['Cy Eze', 'Bo Ade'],
    ],
    ['a "+" keeps numbers apart', [named('Ada Obi', '+2348031234567'), named('Bo Ade', '2348031234567')], ['Ada Obi', 'Bo Ade']],
    ['a blank first number drops the entry even with a valid second one', [{ displayName: 'Ada Obi', givenName: 'Ada', phones: [' ', '0803 123 4567'] }], []],
    ['an absent first number drops the entry', [{ displayName: 'Ada Obi', givenName: 'Ada', phones: [null, '1'] }], []],
    ['no numbers drops the entry', [{ displayName: 'Ada Obi', givenName: 'Ada', phones: [] }], []],
  ])('%s', async (_case, people, kept) => {
    expect(_removeDuplicateAndEmptyContacts(await book(people)).map((entry) => entry.displayName)).toEqual(kept);
  });
});

describe('initials and sections', () => {
  // Upper-casing follows the picking of first characters, so "ß" grows into the two letters "SS".
  it.each<[ScriptedPerson, string]>([
    [{ givenName: 'ada', familyName: 'obi' }, 'AO'],
    [{ givenName: '', familyName: 'obi' }, 'O'],
    [{ givenName: '', familyName: '' }, ''],
    [{ givenName: '👍🏽x', familyName: 'e\u0301b' }, '👍🏽E\u0301'],
    [{ givenName: 'ßen', familyName: '' }, 'SS'],
  ])('%j has the initials "%s"', async (person, initials) => {
    const [entry] = await book([person]);
    expect(_contactInitials(entry!)).toBe(initials);
  });

  it('sorts letter sections by initials, leaves out entries without them, and puts "Trusted" first', async () => {
    // Ade Bello (AB) sorts before Ada Obi (AO) because initials are compared, not names. The
    // comparison is by code unit, which puts "É" after "Z".
    const entries = await book([
      named('Zara Obi', '1111'),
      named('Ada Obi', '2222'),
      { displayName: 'Nameless', phones: ['3333'] },
      named('Ade Bello', '4444'),
      { displayName: '', phones: ['5555'] },
      { displayName: 'Émile', givenName: 'Émile', phones: ['6666'] },
    ]);
    const stored: StoredContactItem[] = [
      { phone: '5555', name: 'Trusted without a name' },
      { phone: '9999', name: 'Gone' },
    ];
    // Stored numbers are matched before the letter sections are made, so the entry with 5555 is
    // listed under "Trusted" although it has no initials. No entry holds 9999, so an entry is made
    // for it and it is also returned as an orphan.
    const { sections, orphans } = _filterContacts(entries, stored, (phone) => stored.find((contact) => contact.phone === phone) ?? null);
    expect(sections.map(({ header, entries: list }) => [header, list.map((entry) => entry.displayName)])).toEqual([
      ['Trusted', ['', 'Gone']],
      ['A', ['Ade Bello', 'Ada Obi']],
      ['Z', ['Zara Obi']],
      ['É', ['Émile']],
    ]);
    expect(orphans).toEqual([{ phone: '9999', name: 'Gone' }]);
  });
});
