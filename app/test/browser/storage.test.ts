import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

describe('preferences and secure store in Chromium', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => harness?.close());

  it('keeps every preference type across a page reload', async () => {
    const page = await harness.open();
    await page.evaluate(async () => {
      const { WebPreferencesService } = await window.load('/src/platform/web/preferences.ts');
      const prefs = await new WebPreferencesService().load();
      await prefs.setString('user', '{"id":7}');
      await prefs.setInt('count', 3);
      await prefs.setBool('onboarded', true);
      await prefs.setDouble('ratio', 0.25);
      await prefs.setStringList('names', ['Ada', 'Bola']);
      await prefs.setString('gone', 'x');
      await prefs.remove('gone');
    });
    await page.reload();
    await page.waitForFunction(() => (window as any).harnessReady);
    const read = await page.evaluate(async () => {
      const { WebPreferencesService } = await window.load('/src/platform/web/preferences.ts');
      const prefs = await new WebPreferencesService().load();
      return [
        prefs.getString('user'),
        prefs.getInt('count'),
        prefs.getBool('onboarded'),
        prefs.getDouble('ratio'),
        prefs.getStringList('names'),
        prefs.containsKey('gone'),
      ];
    });
    expect(read).toEqual(['{"id":7}', 3, true, 0.25, ['Ada', 'Bola'], false]);
  });

  it('gives two caches over the one database the two-worker behaviour', async () => {
    const page = await harness.open();
    const seen = await page.evaluate(async () => {
      const { WebPreferencesService } = await window.load('/src/platform/web/preferences.ts');
      const page = await new WebPreferencesService().load();
      const background = await new WebPreferencesService().load();
      await page.setString('settings', '{"wait_time":30}');
      const before = background.getString('settings');
      const reloaded = await new WebPreferencesService().load();
      return { before, after: reloaded.getString('settings') };
    });
    expect(seen).toEqual({ before: null, after: '{"wait_time":30}' });
  });

  it('loads again after a load that could not open the database', async () => {
    const page = await harness.open();
    const outcome = await page.evaluate(async () => {
      const { WebPreferencesService } = await window.load('/src/platform/web/preferences.ts');
      // A newer database of the same name makes the open fail, as a damaged profile would.
      const newer = await new Promise<IDBDatabase>((resolve) => {
        indexedDB.open('velkaro-preferences', 99).onsuccess = (event) => resolve((event.target as IDBOpenDBRequest).result);
      });
      const service = new WebPreferencesService();
      const first = await service.load().then(
        () => 'loaded',
        (error: Error) => error.name,
      );
      newer.close();
      await new Promise((resolve) => (indexedDB.deleteDatabase('velkaro-preferences').onsuccess = resolve));
      const prefs = await service.load();
      await prefs.setString('user', '{"id":7}');
      return { first, user: (await service.load()).getString('user') };
    });
    expect(outcome).toEqual({ first: 'VersionError', user: '{"id":7}' });
  });

  it('opens the secure store afresh after a request that could not open it', async () => {
    const page = await harness.open();
    const outcome = await page.evaluate(async () => {
      const { WebSecureStore } = await window.load('/src/platform/web/secureStore.ts');
      const newer = await new Promise<IDBDatabase>((resolve) => {
        indexedDB.open('velkaro-secure-store', 99).onsuccess = (event) => resolve((event.target as IDBOpenDBRequest).result);
      });
      const store = new WebSecureStore();
      const first = await store.write('jwt', 'token').then(
        () => 'written',
        (error: Error) => error.name,
      );
      newer.close();
      await new Promise((resolve) => (indexedDB.deleteDatabase('velkaro-secure-store').onsuccess = resolve));
      await store.write('jwt', 'token');
      return { first, read: await store.read('jwt') };
    });
    expect(outcome).toEqual({ first: 'VersionError', read: 'token' });
  });

  it('round-trips secure values across a reload, in order, with nothing readable in IndexedDB', async () => {
    const secret = 'correct-horse-battery-staple';
    const page = await harness.open();
    const readBack = await page.evaluate(async (secret) => {
      const { WebSecureStore } = await window.load('/src/platform/web/secureStore.ts');
      const store = new WebSecureStore();
      void store.write('cred', JSON.stringify({ email: 'ada@example.com', password: secret }));
      // Issued after the write without awaiting it: the store's order makes it see the write.
      return store.read('cred');
    }, secret);
    expect(JSON.parse(readBack)).toEqual({ email: 'ada@example.com', password: secret });

    await page.reload();
    await page.waitForFunction(() => (window as any).harnessReady);
    const { afterReload, raw } = await page.evaluate(async () => {
      const { WebSecureStore } = await window.load('/src/platform/web/secureStore.ts');
      const afterReload = await new WebSecureStore().read('cred');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('velkaro-secure-store');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const all = (store: string) =>
        new Promise<any[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const decoder = new TextDecoder();
      const values = await all('values');
      const keys = await all('keys');
      const raw = values.map((v: { ciphertext: ArrayBuffer }) => decoder.decode(v.ciphertext)).join('');
      return { afterReload, raw: { text: raw, keyExtractable: keys[0].extractable, keyType: keys[0].constructor.name } };
    });
    expect(JSON.parse(afterReload)).toMatchObject({ password: secret });
    expect(raw.text).not.toContain(secret);
    expect(raw.text).not.toContain('ada@example.com');
    expect(raw.keyType).toBe('CryptoKey');
    expect(raw.keyExtractable).toBe(false);
  });
});
