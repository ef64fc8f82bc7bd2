import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNamedPorts } from '../platform/fake/namedPorts';
import { FakePreferencesFile } from '../platform/fake/preferences';
import { storeWorker } from '../../test/node/signedInWorker';
import { sendJson, startTestServer, type TestServer } from '../../test/node/testServer';
import { ContactItem } from './ContactItem';

describe('ContactList', () => {
  let server: TestServer;
  let file: FakePreferencesFile;

  const worker = (cached?: string, ports?: FakeNamedPorts) =>
    storeWorker(server.url + '/api/auth', { file, ports, cached: cached === undefined ? {} : { contacts: cached } }, async (load) => ({
      store: (await load<typeof import('./ContactList')>('core/ContactList.ts')).ContactList.instance(),
    }));

  const list = (...contacts: [string, string][]) => JSON.stringify(contacts.map(([name, phone]) => ({ name, phone })));

  beforeEach(async () => {
    server = await startTestServer();
    file = new FakePreferencesFile();
    server.route('GET /api/auth/contact', (_req, res) => sendJson(res, 500));
    server.route('POST /api/auth/contact', (_req, res) => sendJson(res, 201, {}));
  });
  afterEach(() => server.close());

  it.each([
    ['2348031234567', '+2348031234567', true],
    ['2348031234567', '08031234567', true],
    ['2348031234567', '2348031234568', false],
    ['1234567', '1234567', true],
    ['1234567', '01234567', false],
    ['🙂🙂12345678', '12345678', true],
    ['12🙂45678', '9912🙂45678', true],
    ['', '', false],
    [undefined, '2348031234567', false],
  ])('phones %s and %s match: %s', async (a, b, equal) => {
    const { store } = await worker();
    expect(store._isPhonesEqual(a, b)).toBe(equal);
  });

  it.each([
    [list(), ''],
    [list(['Ada', '1'], ['', '2'], ['Bo', '3']), 'Ada, , Bo'],
    [list(['', '1'], ['Bo', '2']), 'Bo'],
    ['[{"phone":"1"},{"name":"Cy","phone":"2"}]', 'Cy'],
  ])('the names of %s read "%s"', async (cached, names) => {
    const { store } = await worker(cached);
    expect(store.getContactsNamesString()).toBe(names);
  });

  it.each([
    ['no cache', undefined],
    ['a cache that is not JSON', '[{"name":'],
    ['a cache that is not a list', '{"name":"Ada"}'],
  ])('reads %s as an empty list', async (_name, cached) => {
    const { store } = await worker(cached);
    expect([store.getContacts(), store.getContactsCount(), store.getContactsNamesString()]).toEqual([[], 0, '']);
  });

  it('adds duplicates, and removes every contact with the same last 8 characters', async () => {
    const w = await worker(list(['Ada', '2348031234567'], ['Bo', '447700900123']));
    await w.store.addContact(new ContactItem('2348031234567', 'Ada again'));
    await w.store.addContact(new ContactItem('08031234567', 'Ada at home'));
    expect(w.store.getContactsCount()).toBe(4);
    await w.store.removeContact(new ContactItem('+2348031234567', 'whoever'));
    expect(w.store.getContacts()).toEqual([new ContactItem('447700900123', 'Bo')]);
    await vi.waitFor(() => expect(server.requests('POST /api/auth/contact')).toHaveLength(3));
    expect(server.requests('POST /api/auth/contact')[2].json()).toEqual({ list: list(['Bo', '447700900123']) });
  });

  it('finds an added contact by its tail; a contact stored without a phone matches nothing', async () => {
    const { store } = await worker('[{"name":"No phone"},{"name":"Ada","phone":"1555123456"}]');
    expect(store.getAddedContact(new ContactItem('15551234', 'x'))).toBeNull();
    expect(store.getAddedContact(new ContactItem('+1 555 123 456'.replace(/\D/g, ''), 'x'))).toEqual(new ContactItem('1555123456', 'Ada'));
    expect(store.getAddedContact(new ContactItem('', 'x'))).toBeNull();
  });

  it.each([
    ['a body without "list"', {}, '[]'],
    ['a "list" with extra fields', { list: '[{"phone":"1","id":3,"name":"Ada"}]' }, '[{"name":"Ada","phone":"1"}]'],
  ])('a pull of %s caches %s', async (_name, body, cached) => {
    server.route('GET /api/auth/contact', (_req, res) => sendJson(res, 200, body));
    const w = await worker(list(['Old', '9']));
    await vi.waitFor(() => expect(w.prefs.getString('contacts')).toBe(cached));
  });

  it('keeps a contact added while a pull is under way, when its push fails', async () => {
    const w = await worker(list(['Old', '9']));
    await vi.waitFor(() => expect(server.requests('GET /api/auth/contact')).toHaveLength(1));
    let answerPull: () => void = () => {};
    server.route('GET /api/auth/contact', (_req, res) => {
      answerPull = () => sendJson(res, 200, { list: list(['Old', '9']) });
    });
    server.route('POST /api/auth/contact', (_req, res) => sendJson(res, 500));
    const pull = w.store._getContactsDB();
    await vi.waitFor(() => expect(server.requests('GET /api/auth/contact')).toHaveLength(2));
    await w.store.addContact(new ContactItem('2348031234567', 'Ada'));
    await vi.waitFor(() => expect(w.prefs.getBool('contactsNeedsSave')).toBe(true));
    answerPull();
    await pull;
    expect(w.prefs.getString('contacts')).toBe(list(['Old', '9'], ['Ada', '2348031234567']));
    server.route('POST /api/auth/contact', (_req, res) => sendJson(res, 201, {}));
    await worker();
    await vi.waitFor(() => expect(server.requests('POST /api/auth/contact')).toHaveLength(2));
    expect(server.requests('POST /api/auth/contact')[1].json()).toEqual({ list: list(['Old', '9'], ['Ada', '2348031234567']) });
  });

  it.each([
    ['the pull brings a contact onto an empty cache', undefined, 200, list(['Bo', '2']), 1],
    ['the pull brings an empty list over a cached contact', list(['Ada', '1']), 200, list(), 0],
    ['the pull fails: the cache counts', list(['Ada', '1']), 500, undefined, 1],
    ['the pull fails with nothing cached', undefined, 500, undefined, 0],
  ])('counts once known when %s', async (_name, cached, status, pulled, count) => {
    let answerPull: () => void = () => {};
    server.route('GET /api/auth/contact', (_req, res) => {
      answerPull = () => sendJson(res, status, pulled === undefined ? {} : { list: pulled });
    });
    const { store } = await worker(cached);
    let known: number | null = null;
    void store.getContactsCountOnceKnown().then((value) => (known = value));
    await vi.waitFor(() => expect(server.requests('GET /api/auth/contact')).toHaveLength(1));
    // Held while the pull is unanswered, whatever the cache says.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(known).toBeNull();
    answerPull();
    await vi.waitFor(() => expect(known).toBe(count));
  });

  it('mirrors the fetched copy to the background worker', async () => {
    const ports = new FakeNamedPorts();
    const mirrored: unknown[] = [];
    const port = ports.createReceivePort();
    port.listen((message) => mirrored.push(message));
    ports.registerPortWithName(port.sendPort, 'MainToVelkaroSOSIsolate');
    server.route('GET /api/auth/contact', (_req, res) => sendJson(res, 200, { list: list(['Ada', '1']) }));
    await worker(undefined, ports);
    await vi.waitFor(() => expect(mirrored).toHaveLength(1));
    expect(mirrored[0]).toEqual({
      type: 'SET_SHARED_PREFERENCE',
      event: null,
      data: { fnName: 'setString', key: 'contacts', value: list(['Ada', '1']) },
    });
  });
});
