import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressBookContact } from '../../src/platform/addressBook';
import { startHarness, type Harness } from './harness';

describe('the address book kept in Chromium', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => harness?.close());

  it('imports vCard files whole, orders people by given name, and keeps photos apart', async () => {
    const page = await harness.open();
    const outcome = await page.evaluate(async () => {
      const { WebAddressBook } = await window.load('/src/platform/web/addressBook.ts');
      const book = new WebAddressBook();
      const card = (lines: string[]) => ['BEGIN:VCARD', ...lines, 'END:VCARD'].join('\r\n');
      const vcf = [
        card(['VERSION:3.0', 'N:Zulu;Yemi;;;', 'FN:Yemi Zulu', 'TEL;TYPE=CELL:0803 111 2222', 'PHOTO;ENCODING=b;TYPE=JPEG:/9j/4AAQ']),
        card(['VERSION:4.0', 'FN:Ada Obi', 'N:Obi;Ada;;;', 'TEL:+234 803 123 4567']),
        card(['VERSION:4.0', 'FN:No Number']),
      ].join('\r\n');
      const file = (text: string, name = 'contacts.vcf') => new File([text], name, { type: 'text/vcard' });
      const first = await book.importVCard(file(vcf));
      const again = await book.importVCard(file(vcf));
      const refusals: string[] = [];
      for (const bad of [file('not a card at all'), file(vcf.slice(0, 60)), file('')]) {
        await book.importVCard(bad).catch((error: Error) => refusals.push(error.message));
      }
      const huge = { name: 'huge.vcf', size: 65 * 1024 * 1024, text: () => Promise.reject(new Error('must not be read')) };
      await book.importVCard(huge).catch((error: Error) => refusals.push(error.message));
      await book.addTyped('  Bo Ade ', ' 555 0101 ');
      await book.addTyped(' ', '1').catch((error: Error) => refusals.push(error.message));
      const people: AddressBookContact[] = await book.getContacts();
      const photos = await Promise.all(people.map((person) => book.getAvatar(person.identifier)));
      return {
        first,
        again,
        refusals,
        people: people.map((person) => [
          person.displayName,
          person.givenName,
          person.familyName,
          person.phones.map((phone) => phone.value),
          person.avatar?.length ?? null,
        ]),
        photos: photos.map((photo) => (photo === null ? null : Array.from(photo))),
        picker: book.canPickFromDevice,
      };
    });
    expect(outcome).toEqual({
      first: { imported: 2, skipped: 1 },
      again: { imported: 2, skipped: 1 },
      refusals: [
        'This file is not a vCard (.vcf) file; nothing was imported',
        'This vCard file is damaged or cut short; nothing was imported',
        'This file is not a vCard (.vcf) file; nothing was imported',
        'This file is larger than 64 MB; export fewer contacts at a time and import each file',
        'Please type a name',
      ],
      people: [
        ['Ada Obi', 'Ada', 'Obi', ['+234 803 123 4567'], null],
        ['Bo Ade', 'Bo', 'Ade', ['555 0101'], null],
        ['Yemi Zulu', 'Yemi', 'Zulu', ['0803 111 2222'], 0],
      ],
      photos: [null, null, [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]],
      picker: false,
    });
  });

  it('imports the people chosen in the device contact picker, with their icons, and nothing when it is closed', async () => {
    const page = await harness.open();
    const outcome = await page.evaluate(async () => {
      // The picker of Android Chrome, as the page sees it: the user picks two people, then closes it once.
      let closeNext = false;
      Object.defineProperty(navigator, 'contacts', {
        configurable: true,
        value: {
          getProperties: async () => ['name', 'tel', 'icon'],
          select: async (properties: string[]) => {
            if (closeNext) throw new DOMException('closed', 'AbortError');
            return [
              {
                name: ['Ngozi Eze'],
                tel: ['0803 555 0000', '01 234 5678'],
                icon: properties.includes('icon') ? [new Blob([new Uint8Array([0xff, 0xd8, 9])])] : [],
              },
              { name: ['No Number'], tel: [], icon: [] },
              { name: [], tel: ['+1 555 010 9999'], icon: [] },
            ];
          },
        },
      });
      const { WebAddressBook } = await window.load('/src/platform/web/addressBook.ts');
      const book = new WebAddressBook();
      const picked = await book.pickFromDevice();
      closeNext = true;
      const closed = await book.pickFromDevice();
      const people: AddressBookContact[] = await book.getContacts();
      const photo = await book.getAvatar(people.find((person) => person.displayName === 'Ngozi Eze')!.identifier);
      return {
        canPick: book.canPickFromDevice,
        picked,
        closed,
        people: people.map((person) => [person.displayName, person.givenName, person.familyName, person.phones.map((phone) => phone.value)]),
        photo: photo === null ? null : Array.from(photo),
      };
    });
    expect(outcome).toEqual({
      canPick: true,
      picked: { imported: 2, skipped: 1 },
      closed: { imported: 0, skipped: 0 },
      people: [
        [null, '', '', ['+1 555 010 9999']],
        ['Ngozi Eze', 'Ngozi', 'Eze', ['0803 555 0000', '01 234 5678']],
      ],
      photo: [0xff, 0xd8, 9],
    });
  });
});
