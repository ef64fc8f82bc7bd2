import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeNamedPorts } from '../../src/platform/fake/namedPorts';
import { startReferenceServer, type ReferenceServer } from '../support/referenceServer';
import { fakeWorker } from './fakeWorker';
import { fakeTimerOptions, inSimulatedTime, installSOSPlatform, until } from './sosPlatform';
import { sendJson, startTestServer, type TestServer } from './testServer';

const contacts = [
  { name: 'Ana', phone: '385911234567' },
  { name: 'Ivo', phone: '38598765432' },
];

/** One phone's user-interface worker on the fake platform, talking to the reference server. */
async function phone(server: ReferenceServer) {
  const worker = await fakeWorker();
  (await worker.load('core/config/environment.ts')).setApiUrl(server.url + '/api/auth');
  (await worker.load('platform/namedPorts.ts')).namedPortsPlatform.set(new FakeNamedPorts());
  const devices = await installSOSPlatform(worker.load);
  return { ...worker, devices };
}

describe('the app against the reference server', () => {
  let server: ReferenceServer;
  let sms: TestServer;

  beforeAll(async () => {
    sms = await startTestServer();
    sms.route('POST /sms', (_req, res) => sendJson(res, 200, { queued: true }));
    server = await startReferenceServer({ SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: `${sms.url}/sms` });
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await sms?.close();
  }, 30_000);

  it('signs up, syncs the records to a second phone, and an SOS reaches every trusted contact', { timeout: 60_000 }, async () => {
    const first = await phone(server);
    const email = `journey${process.pid}@example.com`;
    const { signUp } = await first.load('features/signUpLogin/data/datasources/signup.ts');
    await signUp('Ada Obi', `2348${String(process.pid).padStart(9, '0')}`.slice(0, 13), email, 'correct horse', 'correct horse');
    const { UserInfo } = await first.load('core/UserInfo.ts');
    expect(UserInfo.instance().getWebSocketURL()).toBe(server.url.replace('http', 'ws') + '/ws');

    const { Settings } = await first.load('core/Settings.ts');
    const { Setting } = await first.load('core/Setting.ts');
    const { ContactList } = await first.load('core/ContactList.ts');
    const { ContactItem } = await first.load('core/ContactItem.ts');
    const { Notes } = await first.load('core/Notes.ts');
    const { NoteItem, getDateTime } = await first.load('core/NoteItem.ts');
    for (const store of [Settings, ContactList, Notes]) await store.instance().__init();
    await Settings.instance().saveSetting(new Setting(0, 'normal', 'shake sensor', false, true));
    for (const contact of contacts) await ContactList.instance().addContact(new ContactItem(contact.phone, contact.name));
    await Notes.instance().addNote(new NoteItem('Meeting Ivo at the station', getDateTime()));

    // The pushes run in the background; a second phone signed in to the account fetches what they stored.
    const second = await phone(server);
    const login = (await second.load('features/loginSignup/data/datasources/login.ts')).login;
    await login(email, 'correct horse');
    const stores = await Promise.all(['Settings', 'ContactList', 'Notes'].map(async (name) => (await second.load(`core/${name}.ts`))[name].instance()));
    await vi.waitFor(
      async () => {
        for (const store of stores) await store.__init();
        expect(stores[0].getSettings()).toMatchObject({ waitTime: 0, vibrationThreshold: 'normal', sosSensor: 'shake sensor' });
        expect(stores[1].getContacts().map((c: { name: string }) => c.name)).toEqual(['Ana', 'Ivo']);
        expect(stores[2].getNote()).toMatchObject({ note: 'Meeting Ivo at the station' });
      },
      { timeout: 10_000, interval: 200 },
    );

    const { ServiceLocation } = await first.load('core/ServiceLocation.ts');
    await ServiceLocation.instance().loaded;
    await ServiceLocation.instance().set({
      latitude: 6.4541,
      longitude: 3.3947,
      accuracy: 8,
      altitude: 40,
      speed: 0,
      speedAccuracy: 0,
      heading: 0,
      time: Date.now(),
      isMocked: false,
    });
    const { SOSStateEvents } = await first.load('core/SOSStateEvents.ts');
    const events: string[] = [];
    SOSStateEvents.instance().addListener((event: string) => events.push(event));
    const { SOSHandler } = await first.load('background/sos/SOSHandler.ts');
    vi.useFakeTimers(fakeTimerOptions);
    try {
      new SOSHandler(false).run();
      await inSimulatedTime(() => events.includes('SENT') || events.includes('RESET'), 'the contacts told');
      // The evidence follows the text fields once the 20-second recording is over.
      const pending = (await first.load('background/sos/SOSPendingAlert.ts')).SOSPendingAlerts.instance();
      if (events.includes('SENT')) await inSimulatedTime(() => pending.known?.stage === 'done', 'the evidence sent');
    } finally {
      vi.useRealTimers();
    }
    expect(events).toEqual(['STARTED', 'SENDING', 'SENT']);

    await until(() => sms.requests('POST /sms').length >= 2, 'a text to each contact');
    const texts = sms.requests('POST /sms').map((r) => r.json() as { to: string; text: string });
    expect(texts.map((t) => t.to).sort()).toEqual(['+385911234567', '+38598765432']);
    const link = texts[0].text.match(/https?:\/\/\S+\/alert\/\S+/)![0];
    expect(texts[0].text).toContain('Ada Obi');
    expect(texts[0].text).toContain('Meeting Ivo at the station');

    const status = await (await fetch(new URL(new URL(link).pathname + '/status', server.url))).json();
    expect(status).toMatchObject({ note: 'Meeting Ivo at the station', latitude: '6.4541', longitude: '3.3947' });
    const fields = status.files.map((f: { field: string }) => f.field).sort();
    expect(fields).toEqual(['audio', 'backCamera1', 'backCamera2', 'frontCamera1', 'frontCamera2']);
    const audio = await fetch(new URL(status.files.find((f: { field: string }) => f.field === 'audio').url, server.url));
    expect(
      Buffer.from(await audio.arrayBuffer())
        .subarray(0, 4)
        .toString('latin1'),
    ).toBe('RIFF');
  });
});
