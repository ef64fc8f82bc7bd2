/*
 * Runs the settings store against a local HTTP server and a fake preferences file, covering its
 * start, its saves and its failures. Getting the store's instance starts it: it fetches the
 * server's record into the cache, or pushes the cached copy when an earlier save still needs
 * sending. Saving writes the cache first and posts afterwards, so many checks poll for a request
 * or a flag rather than await the save. Workers created in one test share its server and file,
 * which lets a second worker act as a restart or as the background side.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNamedPorts } from '../platform/fake/namedPorts';
import { FakePreferencesFile } from '../platform/fake/preferences';
import { storedString, storeWorker } from '../../test/node/signedInWorker';
import { sendJson, startTestServer, type TestServer } from '../../test/node/testServer';
import type { Settings as SettingsStore } from './Settings';

/**
 * Repeats the defaults of the Setting class as a separate literal, so a changed default there
 * fails here until both agree.
 */
const defaults = { waitTime: 20, vibrationThreshold: 'high', sosSensor: 'both sensors', sound: false, vibration: true };

describe('Settings', () => {
  let server: TestServer;
  let file: FakePreferencesFile;

  // Reads the server and file at the time of the call, so a second call within a test gives a new
  // worker over the same stored entries. Loading the modules does not start the store; that
  // happens when a test asks for its instance.
  const worker = (options: { ports?: FakeNamedPorts } = {}) =>
    storeWorker(server.url + '/api/auth', { file, ...options }, async (load) => ({
      Settings: (await load<typeof import('./Settings')>('core/Settings.ts')).Settings,
      Setting: (await load<typeof import('./Setting')>('core/Setting.ts')).Setting,
    }));

  /** Starts the store and waits until its start has sent its request. */
  async function started(w: Awaited<ReturnType<typeof worker>>, key: string): Promise<SettingsStore> {
    // Counted before the instance is taken, since that is what triggers the request; requests left
    // by an earlier worker on the same server then do not end the wait too soon.
    const before = server.requests(key).length;
    const store = w.Settings.instance();
    await vi.waitFor(() => expect(server.requests(key).length).toBeGreaterThan(before));
    return store;
  }

  /** Starts the store and waits until its fetched copy is cached. */
  async function fetched(w: Awaited<ReturnType<typeof worker>>): Promise<SettingsStore> {
    const store = w.Settings.instance();
    // Only meaningful when the cache starts without settings. With an entry already in the file
    // the wait would end at once, which is why tests that prefill it use started() instead.
    await vi.waitFor(() => expect(w.prefs.getString('settings')).not.toBeNull());
    return store;
  }

  // A new server and file for each test keep routes, counted requests and cached entries from
  // carrying over. The push route answers 200 by default, and a test that needs another answer
  // registers the same route again.
  beforeEach(async () => {
    server = await startTestServer();
    file = new FakePreferencesFile();
    server.route('POST /api/auth/setting', (_req, res) => sendJson(res, 200, {}));
  });
  afterEach(() => server.close());

  describe('fetching into the cache', () => {
    // The wait time arrives as text: "45 Secs" becomes 45, while "4.5 Secs" holds no integer and
    // falls back to 20. A switch is on for the number 1; a JSON true reads as off, as the third
    // row pins down.
    it.each([
      [
        'a full record',
        { wait_time: '45 Secs', vibration_threshold: 'low', sos_sensor: 'power button', sound: 1, vibration: 0 },
        { waitTime: 45, vibrationThreshold: 'low', sosSensor: 'power button', sound: true, vibration: false },
      ],
      [
        'a wait time that is not an integer',
        { wait_time: '4.5 Secs', vibration_threshold: 'normal', sos_sensor: 'shake sensor', sound: 0, vibration: 1 },
        { waitTime: 20, vibrationThreshold: 'normal', sosSensor: 'shake sensor', sound: false, vibration: true },
      ],
      [
        'switches sent as booleans',
        { wait_time: '30 Secs', vibration_threshold: 'high', sos_sensor: 'both sensors', sound: true, vibration: true },
        { waitTime: 30, vibrationThreshold: 'high', sosSensor: 'both sensors', sound: false, vibration: false },
      ],
      ['an empty record', {}, defaults],
    ])('caches %s in this worker', async (_name, body, expected) => {
      server.route('GET /api/auth/setting', (_req, res) => sendJson(res, 200, body));
      const w = await worker();
      const store = await fetched(w);
      expect(store.getSettings().toJSON()).toEqual(expected);
    });

    it('caches the defaults in full for an empty record', async () => {
      server.route('GET /api/auth/setting', (_req, res) => sendJson(res, 200, {}));
      const w = await worker();
      await fetched(w);
      // Parses the raw cached text instead of going through getSettings, which would fill in
      // absent fields itself and hide an incomplete cache entry.
      expect(JSON.parse(w.prefs.getString('settings')!)).toEqual(defaults);
    });

    // In the last row "10" is a string and not an integer, so it reads as 20; "yes" is not a
    // boolean, so sound reads as false; the null vibration is replaced by true.
    it.each([
      ['no cache', undefined],
      ['a cache that is not JSON', '{"waitTime": 3'],
      ['a cache that is a list', '[1,2]'],
      ['a cache of wrong types', '{"waitTime":"10","sound":"yes","vibration":null}'],
    ])('reads %s as the defaults', async (_name, cached) => {
      if (cached !== undefined) file.entries.set('settings', { type: 'string', value: cached });
      // The failing fetch cannot put a fresh record into the cache, so what is read comes from the
      // prepared entry alone.
      server.route('GET /api/auth/setting', (_req, res) => sendJson(res, 500));
      const w = await worker();
      expect(w.Settings.instance().getSettings().toJSON()).toEqual(defaults);
    });
  });

  describe('fetch failures', () => {
    // Differs from the defaults in all five fields, so a failure that reset the cache could not go
    // unnoticed.
    const cached = '{"waitTime":35,"vibrationThreshold":"low","sosSensor":"shake sensor","sound":true,"vibration":false}';

    // Three kinds of failure are told apart: a failed request, whether by a 500 or a dropped
    // connection; an answer that arrives but holds no usable record, which includes a 204; and a
    // 401 that persists after logging in again.
    it.each([
      ['a 500', (res: Parameters<typeof sendJson>[0]) => sendJson(res, 500), 'Problem getting settings, please try again'],
      [
        'a body that is not an object',
        (res: Parameters<typeof sendJson>[0]) => sendJson(res, 200, [1]),
        'Problem fetching settings, please close app and try again',
      ],
      [
        'a wait time that is not a text',
        (res: Parameters<typeof sendJson>[0]) => sendJson(res, 200, { wait_time: 45 }),
        'Problem fetching settings, please close app and try again',
      ],
      ['a 204', (res: Parameters<typeof sendJson>[0]) => sendJson(res, 204), 'Problem fetching settings, please close app and try again'],
      ['a 401 after the re-login', (res: Parameters<typeof sendJson>[0]) => sendJson(res, 401), 'Authentication failure, please try again'],
      ['a dropped connection', (res: Parameters<typeof sendJson>[0]) => void res.socket?.destroy(), 'Problem getting settings, please try again'],
    ])('maps %s to its message and keeps the cache', async (_name, answer, message) => {
      file.entries.set('settings', { type: 'string', value: cached });
      server.route('GET /api/auth/setting', (_req, res) => answer(res));
      // The login succeeds, so the failure in the 401 row comes from the settings request being
      // refused again and not from the login.
      server.route('POST /api/auth/login', (_req, res) => sendJson(res, 200, { access_token: 'x.e30.y' }));
      const w = await worker();
      const store = await started(w, 'GET /api/auth/setting');
      // The fetch is called directly because a failure during the store's own start is only logged
      // and never reaches the caller of instance(). The start's request has already been sent by
      // then, so it is not mistaken for this one.
      await expect(store._getSettingsDB()).rejects.toThrow(message);
      // Compares the exact text, so even rewriting the same record with another key order would
      // fail.
      expect(w.prefs.getString('settings')).toBe(cached);
    });
  });

  describe('saving', () => {
    it('caches the record as given at once and posts the server form', async () => {
      server.route('GET /api/auth/setting', (_req, res) => sendJson(res, 200, {}));
      const w = await worker();
      const store = await fetched(w);
      const saved = store.saveSetting(new w.Setting(45, 'High', 'Power Button', true, false));
      // Checked before the save is awaited: a reader right after the call must already see the new
      // record, with its capitals kept.
      expect(JSON.parse(w.prefs.getString('settings')!)).toEqual({
        waitTime: 45,
        vibrationThreshold: 'High',
        sosSensor: 'Power Button',
        sound: true,
        vibration: false,
      });
      await expect(saved).resolves.toBe(true);
      // The save resolves with the result of the local write, and the post may still be under way,
      // so the request has to be polled for.
      await vi.waitFor(() => expect(server.requests('POST /api/auth/setting')).toHaveLength(1));
      // The server form differs from the cached one: the number gets its " Secs" suffix back, both
      // texts are lowercased, and the switches go out as booleans although the server may send
      // them as 1 and 0.
      expect(server.requests('POST /api/auth/setting')[0].json()).toEqual({
        wait_time: '45 Secs',
        vibration_threshold: 'high',
        sos_sensor: 'power button',
        sound: true,
        vibration: false,
      });
    });

    // Only 200 and 201 count as saved; a 204 keeps the flag raised although it is a success
    // status. The push resolves in every row, so the flag is how a failure is remembered.
    it.each([
      [200, false],
      [201, false],
      [204, true],
      [500, true],
      [401, true],
    ])('a push answered %i leaves the needs-save flag raised: %s', async (status, raised) => {
      server.route('GET /api/auth/setting', (_req, res) => sendJson(res, 200, {}));
      server.route('POST /api/auth/setting', (_req, res) => sendJson(res, status, {}));
      server.route('POST /api/auth/login', (_req, res) => sendJson(res, 200, { access_token: 'x.e30.y' }));
      const w = await worker();
      const store = await fetched(w);
      await store._saveSettingsDB(new w.Setting(30));
      // A flag that was never written reads as null, which counts as lowered here.
      expect(w.prefs.getBool('settingsNeedsSave') ?? false).toBe(raised);
    });

    it.each([
      [201, 'Problem saving settings, please try again', 204],
      [401, 'Authentication failure, please try again', 401],
      [500, 'Problem saving settings, please try again', 500],
    ])('a direct push fails with its message (%i)', async (_label, message, status) => {
      server.route('GET /api/auth/setting', (_req, res) => sendJson(res, 200, {}));
      server.route('POST /api/auth/setting', (_req, res) => sendJson(res, status, {}));
      server.route('POST /api/auth/login', (_req, res) => sendJson(res, 200, { access_token: 'x.e30.y' }));
      const w = await worker();
      const store = await fetched(w);
      // Unlike _saveSettingsDB, which takes the failure in and raises the flag, this inner call
      // passes it on with its message.
      await expect(store._setSettingsDB(new w.Setting())).rejects.toThrow(message);
    });

    it('pushes the cached copy at the next start instead of fetching, then lowers the flag', async () => {
      server.route('GET /api/auth/setting', (_req, res) => sendJson(res, 200, {}));
      // Dropping the connection makes the push fail after the record is already cached, leaving
      // the cache ahead of the server.
      server.route('POST /api/auth/setting', (_req, res) => void res.socket?.destroy());
      const first = await worker();
      const store = await fetched(first);
      await store.saveSetting(new first.Setting(60, 'low'));
      // The save has resolved by now without reporting the failed push, so the flag must be waited
      // for. The next worker depends on finding it in the file.
      await vi.waitFor(() => expect(first.prefs.getBool('settingsNeedsSave')).toBe(true));

      // Replaced before the next worker starts, because its push goes out as soon as the store's
      // instance is taken.
      server.route('POST /api/auth/setting', (_req, res) => sendJson(res, 201, {}));
      const next = await worker();
      await started(next, 'POST /api/auth/setting');
      await vi.waitFor(() => expect(next.prefs.getBool('settingsNeedsSave')).toBe(false));
      // The single fetch belongs to the first worker, so the second one pushed without fetching; a
      // fetch could have overwritten the unsent wait time of 60.
      expect(server.requests('GET /api/auth/setting')).toHaveLength(1);
      expect(server.requests('POST /api/auth/setting').at(-1)!.json()).toMatchObject({ wait_time: '60 Secs', vibration_threshold: 'low' });
      expect(JSON.parse(storedString(file, 'settings')!)).toMatchObject({ waitTime: 60 });
    });

    it('keeps the flag raised when the start push fails again', async () => {
      file.entries.set('settings', { type: 'string', value: JSON.stringify({ ...defaults, waitTime: 33 }) });
      file.entries.set('settingsNeedsSave', { type: 'bool', value: true });
      server.route('POST /api/auth/setting', (_req, res) => sendJson(res, 500));
      // The spy has to be in place before the instance is taken, since the start and its log line
      // follow from that.
      const log = vi.spyOn(console, 'log');
      const w = await worker();
      w.Settings.instance();
      // The log line marks the end of the failed push. Waiting for the flag would prove nothing,
      // as it is already true in the prepared file.
      await vi.waitFor(() => expect(log).toHaveBeenCalledWith('settings store start failed:', expect.anything()));
      log.mockRestore();
      expect(w.prefs.getBool('settingsNeedsSave')).toBe(true);
      expect(server.requests('GET /api/auth/setting')).toHaveLength(0);
    });
  });

  describe('two workers', () => {
    /** The background worker's mirror receiver: repeats each string write in its own cache. */
    async function backgroundMirror(ports: FakeNamedPorts, w: Awaited<ReturnType<typeof worker>>) {
      const port = ports.createReceivePort();
      port.listen((message) => {
        const { type, data } = message as { type: string; data: { fnName: string; key: string; value: string } };
        // Repeats only string writes, and straight into the preferences, so a mirrored write is
        // not sent on again.
        if (type === 'SET_SHARED_PREFERENCE' && data.fnName === 'setString') void w.prefs.setString(data.key, data.value);
      });
      // The saving side reaches the background worker under this name; with a different one the
      // mirror would be dropped and the test would time out.
      ports.registerPortWithName(port.sendPort, 'MainToVelkaroSOSIsolate');
    }

    it('mirrors a saved setting to the background cache; a fetched copy stays in the fetching worker', async () => {
      const ports = new FakeNamedPorts();
      server.route('GET /api/auth/setting', (_req, res) =>
        sendJson(res, 200, { wait_time: '25 Secs', vibration_threshold: 'low', sos_sensor: 'shake sensor', sound: 0, vibration: 1 }),
      );
      // Started while the file has no settings yet, and its store is never started, so a settings
      // entry in its cache can only have come through the port.
      const background = await worker({ ports });
      await backgroundMirror(ports, background);
      const ui = await worker({ ports });

      const uiStore = await fetched(ui);
      expect(uiStore.getSettings().waitTime).toBe(25);
      // Shows that the fetched copy was not mirrored. This must be checked before the save below,
      // which does fill the background cache.
      expect(background.prefs.getString('settings')).toBeNull();

      await uiStore.saveSetting(new ui.Setting(50, 'normal'));
      await vi.waitFor(() => expect(background.prefs.getString('settings')).not.toBeNull());
      expect(JSON.parse(background.prefs.getString('settings')!)).toMatchObject({ waitTime: 50, vibrationThreshold: 'normal' });
    });

    it('drops the mirror without error while no background port is registered, and still writes locally', async () => {
      server.route('GET /api/auth/setting', (_req, res) => sendJson(res, 200, {}));
      // No ports are passed and nothing registers a receiver, so the mirror has nowhere to go; the
      // save must still resolve to true from the local write.
      const ui = await worker();
      const store = await fetched(ui);
      await expect(store.saveSetting(new ui.Setting(40))).resolves.toBe(true);
      expect(store.getSettings().waitTime).toBe(40);
      expect(JSON.parse(storedString(file, 'settings')!)).toMatchObject({ waitTime: 40 });
    });
  });

  // The match is case-sensitive: "High" is not "high" and gets 5.7, the same value as "normal".
  it.each([
    ['low', 4.6],
    ['high', 6.5],
    ['normal', 5.7],
    ['High', 5.7],
  ])('the shake threshold for "%s" is %f g', async (threshold, gravity) => {
    // Holds the threshold alone; reading fills the other fields with their defaults, so a partial
    // entry is enough.
    file.entries.set('settings', { type: 'string', value: JSON.stringify({ vibrationThreshold: threshold }) });
    server.route('GET /api/auth/setting', (_req, res) => sendJson(res, 500));
    const w = await worker();
    const { getShakeThresholdGravity } = await w.load<typeof import('./helpers/getShakeThresholdGravity')>('core/helpers/getShakeThresholdGravity.ts');
    expect(getShakeThresholdGravity()).toBe(gravity);
  });
});
