import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAddressBook, type ScriptedPerson } from '../../platform/fake/addressBook';
import { FakePreferencesFile } from '../../platform/fake/preferences';
import { signedInWorker } from '@test/node/signedInWorker';
import { sendJson, startTestServer, type TestServer } from '@test/node/testServer';
import type { _ContactsAppState } from './contactsState';

describe('the contacts screen', () => {
  let server: TestServer;
  let clock: number;
  /** Local writes made, each of which pushes the list; the pushes are answered before the server closes. */
  let writes: number;
  const disposers: (() => void)[] = [];

  beforeEach(async () => {
    server = await startTestServer();
    server.route('GET /api/auth/contact', (_req, res) => sendJson(res, 500));
    server.route('POST /api/auth/contact', (_req, res) => sendJson(res, 201, {}));
    clock = 1_000_000;
    writes = 0;
  });
  afterEach(async () => {
    for (const dispose of disposers.splice(0)) dispose();
    await expect.poll(() => server.requests('POST /api/auth/contact').length).toBe(writes);
    await server.close();
  });

  const person = (displayName: string, ...phones: string[]): ScriptedPerson => {
    const [givenName = '', familyName = ''] = displayName.split(' ');
    return { displayName, givenName, familyName, phones };
  };

  async function screen(
    people: ScriptedPerson[],
    options: { stored?: [string, string][]; limit?: number; codes?: (string | null)[]; beforeSync?: boolean } = {},
  ) {
    const file = new FakePreferencesFile();
    if (options.stored) file.entries.set('contacts', { type: 'string', value: JSON.stringify(options.stored.map(([name, phone]) => ({ name, phone }))) });
    const w = await signedInWorker(server.url + '/api/auth', { file });
    await (await w.load<typeof import('../../core/MySharedPreference')>('core/MySharedPreference.ts')).MySharedPreference.initSharedPreferences();
    const { ContactList } = await w.load<typeof import('../../core/ContactList')>('core/ContactList.ts');
    const { _ContactsAppState } = await w.load<typeof import('./contactsState')>('features/contacts/contactsState.ts');
    const addressBook = new FakeAddressBook(people);
    const messages: string[] = [];
    const codes = [...(options.codes ?? [])];
    let pickerOpened = 0;
    const store = ContactList.instance();
    // The store's start-up pull is answered before the test goes on, so it never outlives the server.
    if (!options.beforeSync) await store.started;
    const state: _ContactsAppState = new _ContactsAppState({
      addressBook,
      store: {
        started: store.started,
        getContacts: () => store.getContacts(),
        getContactsCount: () => store.getContactsCount(),
        getAddedContact: (item) => store.getAddedContact(item),
        addContact: (item) => {
          writes++;
          return store.addContact(item);
        },
        removeContact: (item) => {
          writes++;
          return store.removeContact(item);
        },
      },
      contactsLimit: options.limit ?? 3,
      pickCode: async () => {
        pickerOpened += 1;
        return codes.shift() ?? null;
      },
      showMessage: (text) => messages.push(text),
      now: () => clock,
    });
    disposers.push(() => state.dispose());
    await state.start();
    const shown = () => state.snapshot.sections?.map(({ header, entries }) => [header, entries.map((entry) => entry.displayName)]) ?? null;
    const entry = (name: string) => state.snapshot.sections!.flatMap((section) => section.entries).find((e) => e.displayName === name)!;
    return { state, store, addressBook, messages, shown, entry, pickerOpened: () => pickerOpened, file };
  }

  it('lists a trusted entry by its last 8 digits, with Remove, and an entry without names only when trusted', async () => {
    const { shown, state, entry } = await screen(
      [
        person('Ada Obi', '0803 123 4567'),
        { displayName: 'Anon', phones: ['0805 000 0000'] },
        { displayName: 'Nobody', phones: ['0806 000 0000'] },
        person('Bo Ade', '555 0101'),
      ],
      {
        stored: [
          ['Ada', '2348031234567'],
          ['Anon', '2348050000000'],
        ],
      },
    );
    expect(shown()).toEqual([
      ['Trusted', ['Ada Obi', 'Anon']],
      ['B', ['Bo Ade']],
    ]);
    expect(state.button(entry('Ada Obi')).action).toBe('Remove');
    expect(state.button(entry('Bo Ade')).action).toBe('Add');
  });

  it("lists the contacts that the store's start-up pull brings after the screen opened", async () => {
    let answerPull: () => void = () => {};
    server.route('GET /api/auth/contact', (_req, res) => {
      answerPull = () => sendJson(res, 200, { list: JSON.stringify([{ name: 'Ada Obi', phone: '2348031234567' }]) });
    });
    const { shown, store } = await screen([], { beforeSync: true });
    expect(shown()).toEqual([]);
    await expect.poll(() => server.requests('GET /api/auth/contact').length).toBe(1);
    answerPull();
    await store.started;
    await expect.poll(shown).toEqual([['Trusted', ['Ada Obi']]]);
  });

  it('keeps under "Trusted", during a search, the stored contacts whose entries do not match it', async () => {
    const { shown, state } = await screen([person('Ada Obi', '08031234567'), person('Bo Ade', '5550101'), person('Cy Eze', '5550102')], {
      stored: [
        ['Ada Obi', '2348031234567'],
        ['Cy', '5550102'],
      ],
    });
    await state._refreshContactsHandler('bo');
    expect(shown()).toEqual([
      ['Trusted', ['Ada Obi', 'Cy']],
      ['B', ['Bo Ade']],
    ]);
    await state._refreshContactsHandler('ada');
    expect(shown()).toEqual([['Trusted', ['Ada Obi', 'Cy']]]);
  });

  it('lists a stored contact missing from the address book under "Trusted" with Remove, and removing it drops it', async () => {
    const { shown, state, entry, messages, store } = await screen([person('Bo Ade', '5550101')], { stored: [['Gone Away', '2348031234567']] });
    expect(shown()).toEqual([
      ['Trusted', ['Gone Away']],
      ['B', ['Bo Ade']],
    ]);
    const orphan = entry('Gone Away');
    expect(state.button(orphan).action).toBe('Remove');
    await state.tap(orphan);
    expect(messages).toEqual(['Contact removed']);
    expect(store.getContacts()).toEqual([]);
    expect(shown()).toEqual([['B', ['Bo Ade']]]);
  });

  it.each<[string, string, (string | null)[], string[], [string, string][], number]>([
    ['a national number with the picked code', '0803 123 4567', ['234'], ['Contact added'], [['Ada Obi', '2348031234567']], 1],
    ['a number of 10 digits with the picked code', '(555) 123-4567', ['1'], ['Contact added'], [['Ada Obi', '15551234567']], 1],
    ['no code picked', '0803 123 4567', [null], ['Please retry and select a country code when prompted'], [], 1],
    ['an international number without the picker', '+234 803 123 4567', [], ['Contact added'], [['Ada Obi', '2348031234567']], 0],
    [
      'a number with an extension',
      '+1 555 123 4567 ext. 8',
      [],
      ['This number has characters other than digits; correct it in the address book and retry'],
      [],
      0,
    ],
    ['a service code', '*#06#', [], ['This number has characters other than digits; correct it in the address book and retry'], [], 0],
  ])('Add: %s', async (_case, phone, codes, messages, stored, pickers) => {
    const view = await screen([person('Ada Obi', phone)], { codes });
    await view.state.tap(view.entry('Ada Obi'));
    expect(view.messages).toEqual(messages);
    expect(view.store.getContacts().map((c) => [c.name, c.phone])).toEqual(stored);
    expect(view.pickerOpened()).toBe(pickers);
    if (stored.length > 0) expect(view.shown()).toEqual([['Trusted', ['Ada Obi']]]);
  });

  it('refuses Add at the limit without opening the picker', async () => {
    const view = await screen([person('Ada Obi', '08031234567'), person('Bo Ade', '5550101')], {
      stored: [['Ada Obi', '2348031234567']],
      limit: 1,
      codes: ['1'],
    });
    await view.state.tap(view.entry('Bo Ade'));
    expect(view.messages).toEqual(["Can't add more than 1 contacts"]);
    expect(view.pickerOpened()).toBe(0);
    expect(view.store.getContactsCount()).toBe(1);
  });

  it('keeps an added contact when the server refuses it, for the next start to push', async () => {
    server.route('POST /api/auth/contact', (_req, res) => sendJson(res, 500));
    const view = await screen([person('Ada Obi', '+2348031234567')]);
    await view.state.tap(view.entry('Ada Obi'));
    expect(view.messages).toEqual(['Contact added']);
    await expect.poll(() => view.file.entries.get('contactsNeedsSave')?.value).toBe(true);
    expect(JSON.parse(view.file.entries.get('contacts')!.value as string)).toEqual([{ name: 'Ada Obi', phone: '2348031234567' }]);
  });

  it('removes with the number that is trusted, not only the first one', async () => {
    const view = await screen([person('Ada Obi', '0701 000 0000', '0803 123 4567')], { stored: [['Ada', '2348031234567']] });
    await view.state.tap(view.entry('Ada Obi'));
    expect(view.messages).toEqual(['Contact removed']);
    expect(view.store.getContacts()).toEqual([]);
  });

  it.each([
    ['exactly 60 s later, uses the cached read', 60_000, 1],
    ['1 ms past 60 s, reads the address book again', 60_001, 2],
  ])('a refresh %s', async (_case, later, reads) => {
    const view = await screen([person('Ada Obi', '1')]);
    clock += later;
    await view.state._refreshContactsHandler('a');
    expect(view.addressBook.reads).toBe(reads);
  });

  it('the refresh button reads the address book again inside the 60 seconds, with the current search', async () => {
    const view = await screen([person('Ada Obi', '1')]);
    await view.state._refreshContactsHandler('bo');
    view.addressBook.script([person('Ada Obi', '1'), person('Bo Ade', '2')]);
    clock += 5_000;
    await view.state.refreshButton();
    expect(view.addressBook.reads).toBe(2);
    expect(view.shown()).toEqual([['B', ['Bo Ade']]]);
  });

  it('tells an empty address book from a search that matches no one', async () => {
    const view = await screen([]);
    expect(view.state.snapshot).toMatchObject({ sections: [], addressBookEmpty: true });
    view.addressBook.script([person('Ada Obi', '1')]);
    await view.state.refreshButton();
    await view.state._refreshContactsHandler('zed');
    expect(view.state.snapshot).toMatchObject({ sections: [], addressBookEmpty: false });
  });

  it('shows the progress indicator while reading, and keeps it when the read fails, until the next refresh', async () => {
    const view = await screen([person('Ada Obi', '1')]);
    const release = view.addressBook.holdReads();
    view.addressBook.failNextRead = new Error('permission revoked');
    const failing = view.state.refreshButton();
    expect(view.state.snapshot.sections).toBeNull();
    release();
    await failing;
    expect(view.state.snapshot.sections).toBeNull();
    await view.state._refreshContactsHandler('');
    expect(view.shown()).toEqual([['A', ['Ada Obi']]]);
  });

  it('shows the latest search when refreshes overlap', async () => {
    const view = await screen([person('Ada Obi', '1'), person('Bo Ade', '2')]);
    const release = view.addressBook.holdReads();
    const refreshes = [view.state.refreshButton(), view.state._refreshContactsHandler('a'), view.state._refreshContactsHandler('bo')];
    release();
    await Promise.all(refreshes);
    expect(view.addressBook.reads).toBe(2);
    expect(view.shown()).toEqual([['B', ['Bo Ade']]]);
  });
});
