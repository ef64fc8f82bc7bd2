import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePreferencesFile } from '../platform/fake/preferences';
import { storeWorker } from '../../test/node/signedInWorker';
import { sendJson, startTestServer, type TestServer } from '../../test/node/testServer';
import { Helpline } from '../features/helplines/data/models/Helpline';

const fix = (latitude: number, longitude: number, accuracy: number) => ({
  latitude,
  longitude,
  accuracy,
  altitude: 0,
  speed: 0,
  speed_accuracy: 0,
  heading: 0,
  time: 0,
  is_mocked: false,
});

describe('Helplines, NpfHelplines and Tips', () => {
  let server: TestServer;
  let file: FakePreferencesFile;

  const worker = () =>
    storeWorker(server.url + '/api/auth', { file }, async (load) => ({
      Helplines: (await load<typeof import('./Helplines')>('core/Helplines.ts')).Helplines,
      NpfHelplines: (await load<typeof import('./NpfHelplines')>('core/NpfHelplines.ts')).NpfHelplines,
      Tips: (await load<typeof import('./Tips')>('core/Tips.ts')).Tips,
    }));

  beforeEach(async () => {
    server = await startTestServer();
    file = new FakePreferencesFile();
  });
  afterEach(() => server.close());

  it('asks near the most accurate cached position and returns the lines in the server order', async () => {
    file.entries.set('location_cache', {
      type: 'string',
      value: JSON.stringify([fix(6.5, 3.3, 50), fix(6.45, 3.39, 12), fix(6.4, 3.4, 12)]),
    });
    const lines = [
      { name: 'Rescue', line: '112', topic: 'Emergency' },
      { name: 'Clinic', line: '0700', topic: 'Health' },
    ];
    server.route('GET /api/auth/helpline', (_req, res) => sendJson(res, 200, lines));
    const w = await worker();
    const store = w.Helplines.instance();
    await vi.waitFor(() => expect(store.getHelplines()).toHaveLength(2));
    const query = server.requests('GET /api/auth/helpline')[0].query;
    expect([query.get('lat'), query.get('lng')]).toEqual(['6.45', '3.39']);
    expect(store.getHelplines()).toEqual(lines.map((l) => Helpline.fromJson(l)));
    expect(store.getHelplines()[0].equals(new Helpline('112', 'Rescue', 'Emergency'))).toBe(true);
  });

  it.each(['Helplines', 'NpfHelplines'] as const)('%s fail with no position cached, before any request', async (name) => {
    const w = await worker();
    const refresh = name === 'Helplines' ? () => w.Helplines.instance().refreshHelplines() : () => w.NpfHelplines.instance().refreshNpfHelplines();
    await expect(refresh()).rejects.toThrow(
      name === 'Helplines' ? 'Problem fetching helplines, please close app and try again' : 'Problem fetching NPF Helplines, please close app and try again',
    );
    expect(server.received).toHaveLength(0);
  });

  it.each([
    ['no cache', undefined],
    ['an empty cache', ''],
    ['a cache that is not JSON', '[{'],
  ])('read %s as empty lists', async (_name, cached) => {
    for (const key of ['helplines', 'npfHelplines', 'tips']) {
      if (cached !== undefined) file.entries.set(key, { type: 'string', value: cached });
    }
    server.route('GET /api/auth/tip', (_req, res) => sendJson(res, 500));
    const w = await worker();
    expect([w.Helplines.instance().getHelplines(), w.NpfHelplines.instance().getNpfHelplines(), w.Tips.instance().getTips()]).toEqual([[], [], []]);
  });

  it('a helpline with a number in "line" fails the whole pull and leaves the old cache', async () => {
    const old = '[{"name":"Rescue","line":"112","topic":"Emergency"}]';
    file.entries.set('helplines', { type: 'string', value: old });
    file.entries.set('location_cache', { type: 'string', value: JSON.stringify([fix(1, 2, 3)]) });
    server.route('GET /api/auth/helpline', (_req, res) =>
      sendJson(res, 200, [
        { name: 'New', line: '999', topic: 'A' },
        { name: 'Bad', line: 999, topic: 'B' },
      ]),
    );
    const w = await worker();
    await expect(w.Helplines.instance().refreshHelplines()).rejects.toThrow('Problem fetching helplines, please close app and try again');
    expect(w.prefs.getString('helplines')).toBe(old);
  });

  it('caches an empty list as "[]" and a missing field as no value', async () => {
    server.route('GET /api/auth/tip', (_req, res) => sendJson(res, 200, [{ topic: 'Travel' }]));
    const w = await worker();
    await w.Tips.instance().refreshTips();
    expect(w.Tips.instance().getTips()).toEqual([{ topic: 'Travel', text: null }]);
    server.route('GET /api/auth/tip', (_req, res) => sendJson(res, 200, []));
    await w.Tips.instance().refreshTips();
    expect(w.prefs.getString('tips')).toBe('[]');
  });
});
