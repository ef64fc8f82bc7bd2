import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAddressBook, type ScriptedPerson } from '../../platform/fake/addressBook';
import { FakePreferencesFile } from '../../platform/fake/preferences';
import { signedInWorker } from '@test/node/signedInWorker';
import { sendJson, startTestServer, type TestServer } from '@test/node/testServer';
import type { _InviteAppState } from './inviteState';

describe('the invitation screen', () => {
  let server: TestServer;
  const disposers: (() => Promise<void>)[] = [];

  beforeEach(async () => {
    server = await startTestServer();
    server.route('GET /api/auth/inviteContact', (_req, res) => sendJson(res, 500));
    server.route('POST /api/auth/inviteContact', (_req, res) => sendJson(res, 201, {}));
    server.route('POST /api/auth/sendInviteContact', (_req, res) => sendJson(res, 201, {}));
  });
  afterEach(async () => {
    for (const dispose of disposers.splice(0)) await dispose();
    await server.close();
  });

  const person = (displayName: string, ...phones: (string | null)[]): ScriptedPerson => {
    const [givenName = '', familyName = ''] = displayName.split(' ');
    return { displayName, givenName, familyName, phones };
  };

  async function screen(people: ScriptedPerson[], options: { invited?: [string, string][]; codes?: (string | null)[] } = {}) {
    const file = new FakePreferencesFile();
    if (options.invited)
      file.entries.set('inviteContacts', { type: 'string', value: JSON.stringify(options.invited.map(([name, phone]) => ({ name, phone }))) });
    const w = await signedInWorker(server.url + '/api/auth', { file });
    await (await w.load<typeof import('../../core/MySharedPreference')>('core/MySharedPreference.ts')).MySharedPreference.initSharedPreferences();
    const { InviteContactList } = await w.load<typeof import('../../core/InviteContactList')>('core/InviteContactList.ts');
    const { _InviteAppState } = await w.load<typeof import('./inviteState')>('features/invite/inviteState.ts');
    const store = InviteContactList.instance();
    await expect.poll(() => server.received.some((request) => request.path === '/api/auth/inviteContact')).toBe(true);
    const messages: [string, boolean][] = [];
    const codes = [...(options.codes ?? [])];
    const state: _InviteAppState = new _InviteAppState({
      addressBook: new FakeAddressBook(people),
      store,
      pickCode: async () => codes.shift() ?? null,
      showMessage: (text, persistent = false) => messages.push([text, persistent]),
    });
    let disposed = false;
    // Leaving pushes the invited list; the push is answered before the test ends.
    const dispose = async () => {
      if (disposed) return;
      disposed = true;
      const pushes = server.requests('POST /api/auth/inviteContact').length;
      state.dispose();
      await expect.poll(() => server.requests('POST /api/auth/inviteContact').length).toBe(pushes + 1);
    };
    disposers.push(dispose);
    await state.start();
    const shown = () => state.snapshot.sections?.map(({ header, entries }) => [header, entries.map((entry) => entry.displayName)]) ?? null;
    const entry = (name: string) => state.snapshot.sections!.flatMap((section) => section.entries).find((e) => e.displayName === name)!;
    return { state, messages, shown, entry, file, dispose };
  }

  const invitations = () => server.requests('POST /api/auth/sendInviteContact').map((request) => request.body.toString('utf8'));

  it('offers people not invited yet, by letter, hiding one invited earlier under another way of writing the number', async () => {
    const { shown } = await screen(
      [
        person('Ada Obi', '0803 123 4567'),
        person('Bo Ade', '555 0101'),
        person('Bea Eze', '(555) 0101'),
        person('Cy Eze', null),
        { displayName: 'Di', phones: [] },
      ],
      { invited: [['Ada', '2348031234567']] },
    );
    expect(shown()).toEqual([
      ['B', ['Bea Eze']],
      ['C', ['Cy Eze']],
    ]);
  });

  it('invites one person with the picked code: the server gets the number, the person leaves the list and is stored on leaving', async () => {
    const view = await screen([person('Ada Obi', '0803 123 4567'), person('Ade Bello', '0805 000 0000'), person('Bo Ade', '5550101')], { codes: ['234'] });
    await view.state._inviteContactOnTap(view.entry('Ada Obi'));
    expect(invitations()).toEqual(['{"name":"Ada Obi","phone":"2348031234567"}']);
    expect(view.messages).toEqual([
      ['Sending Invite', true],
      ['Contact invited', false],
    ]);
    expect(view.shown()).toEqual([
      ['A', ['Ade Bello']],
      ['B', ['Bo Ade']],
    ]);
    await view.state._refreshContactsHandler('');
    expect(view.shown()).toEqual([
      ['A', ['Ade Bello']],
      ['B', ['Bo Ade']],
    ]);
    await view.dispose();
    await expect.poll(() => view.file.entries.get('inviteContacts')?.value).toBe('[{"name":"Ada Obi","phone":"2348031234567"}]');
    expect(server.requests('POST /api/auth/inviteContact').map((request) => request.json())).toEqual([
      { list: '[{"name":"Ada Obi","phone":"2348031234567"}]' },
    ]);
  });

  it.each<[string, string, (string | null)[], (s: TestServer) => void, string]>([
    [
      'the server refuses',
      '+234 803 123 4567',
      [],
      (s) => s.route('POST /api/auth/sendInviteContact', (_req, res) => sendJson(res, 400, {})),
      'Problem inviting contact, please retry',
    ],
    ['no code is picked', '0803 123 4567', [null], () => {}, 'Please retry and select a country code when prompted'],
    ['the number has letters', '0803 CALL NOW', [], () => {}, 'This number has characters other than digits; correct it in the address book and retry'],
  ])('keeps the person listed when %s', async (_case, phone, codes, setUp, message) => {
    setUp(server);
    const view = await screen([person('Ada Obi', phone)], { codes });
    await view.state._inviteContactOnTap(view.entry('Ada Obi'));
    expect(view.messages).toEqual([
      ['Sending Invite', true],
      [message, false],
    ]);
    expect(view.shown()).toEqual([['A', ['Ada Obi']]]);
  });

  it('removes the whole section with its only person', async () => {
    const view = await screen([person('Ada Obi', '+2348031234567'), person('Bo Ade', '5550101')]);
    await view.state._inviteContactOnTap(view.entry('Ada Obi'));
    expect(view.shown()).toEqual([['B', ['Bo Ade']]]);
  });
});
