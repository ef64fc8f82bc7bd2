import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeWorker } from '../../test/node/fakeWorker';
import { FakePreferencesFile } from '../platform/fake/preferences';

describe('UserInfo', () => {
  let worker: Awaited<ReturnType<typeof fakeWorker>>;
  let userInfo: any;

  beforeEach(async () => {
    worker = await fakeWorker();
    const { UserInfo } = await worker.load('core/UserInfo.ts');
    userInfo = UserInfo.instance();
    await userInfo.initSharedPreferences();
  });

  it('knows nobody on a fresh installation', () => {
    expect(userInfo.isActivated()).toBe(false);
    expect(userInfo.getOnBoarded()).toBe(false);
    expect(() => userInfo.getUserID()).toThrow('No user is signed in');
  });

  it('stores the user record flattened and reads each field', async () => {
    userInfo.setUser({
      id: 7,
      name: 'Ada',
      phone: '2348012345678',
      email: 'ada@example.com',
      contacts_limit: 5,
      contactsLimit: 5,
      settings: { web_socket_url: 'wss://live.example/ws', web_socket_ping_interval: 7 },
    });
    expect(userInfo.isActivated()).toBe(true);
    expect(userInfo.getUserID()).toBe(7);
    expect(userInfo.getContactsLimit()).toBe(5);
    expect(userInfo.getWebSocketURL()).toBe('wss://live.example/ws');
    expect(userInfo.getWebSocketPingInterval()).toBe(7);
    expect(userInfo.getUser().formattedFullPhone).toBe('+234 801 234 5678');
  });

  it('reads a malformed user record as a clear error and leaves it stored', async () => {
    const file = new FakePreferencesFile();
    file.entries.set('user', { type: 'string', value: '{"id":' });
    const { UserInfo } = await (await fakeWorker({ file })).load('core/UserInfo.ts');
    const fresh = UserInfo.instance();
    await fresh.initSharedPreferences();
    expect(() => fresh.getUserID()).toThrow(SyntaxError);
    expect(file.entries.get('user')!.value).toBe('{"id":');
  });

  it('remembers onboarding and returns credentials with every value as a string', async () => {
    await userInfo.setOnBoarded();
    await userInfo.setCredentials({ email: 'ada@example.com', password: 12345678 });
    expect(userInfo.getOnBoarded()).toBe(true);
    expect(await userInfo.getCredentials()).toEqual({ email: 'ada@example.com', password: '12345678' });
  });

  it("keeps a user record the preferences file refuses in this worker's cache, with no unhandled failure", async () => {
    const file = new FakePreferencesFile();
    file.put = () => Promise.reject(new Error('disk full'));
    const { UserInfo } = await (await fakeWorker({ file })).load('core/UserInfo.ts');
    const refused = UserInfo.instance();
    await refused.initSharedPreferences();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    refused.setUser({ id: 7, name: 'Ada' });
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('user not written:', expect.any(Error)));
    log.mockRestore();
    expect(refused.getUserID()).toBe(7);
    expect(file.entries.has('user')).toBe(false);
  });

  it('reports a failed secure write to the crash reporter and never tells the caller', async () => {
    worker.secure.failWrites = true;
    await expect(userInfo.setCredentials({ email: 'a@b.c', password: 'x' })).resolves.toBeUndefined();
    expect(worker.crash.reports).toHaveLength(1);
    expect(worker.crash.reports[0].stackTrace).toContain('Secure store write failed');
  });
});
