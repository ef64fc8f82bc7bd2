import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeWorker, inOneHour, makeToken } from '../../test/node/fakeWorker';
import { sendJson, startTestServer, type TestServer } from '../../test/node/testServer';
import { FakeLocalNotifications } from '../platform/fake/localNotifications';
import { FakeNamedPorts } from '../platform/fake/namedPorts';
import { FakeNavigationHistory } from '../platform/fake/navigationHistory';
import { FakeTemporaryFiles } from '../platform/fake/temporaryFiles';

const token = makeToken({ sub: 7, exp: inOneHour() });

/** A signed-in worker with a server of the test's own, and a navigation history and notifications that record. */
function signedInWorker() {
  const shared = {} as {
    server: TestServer;
    worker: Awaited<ReturnType<typeof fakeWorker>>;
    history: FakeNavigationHistory;
    notifications: FakeLocalNotifications;
  };
  beforeEach(async () => {
    shared.server = await startTestServer();
    shared.worker = await fakeWorker();
    shared.history = new FakeNavigationHistory();
    shared.notifications = new FakeLocalNotifications();
    const { worker } = shared;
    (await worker.load('platform/navigationHistory.ts')).navigationHistoryPlatform.set(shared.history);
    (await worker.load('platform/localNotifications.ts')).localNotificationsPlatform.set(shared.notifications);
    (await worker.load('platform/temporaryFiles.ts')).temporaryFilesPlatform.set(new FakeTemporaryFiles());
    (await worker.load('platform/namedPorts.ts')).namedPortsPlatform.set(new FakeNamedPorts());
    // No background worker runs here: stopping it is another test's matter.
    vi.spyOn((await worker.load('background/BackgroundService.ts')).BackgroundService.instance(), 'stop').mockResolvedValue(undefined);
    (await worker.load('core/JwtStorage.ts')).JwtStorage.instance().set({ access_token: token, token_type: 'bearer' });
    (await worker.load('core/config/environment.ts')).setApiUrl(shared.server.url + '/api/auth');
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await shared.server.close();
  });
  return shared;
}

describe('logging out', () => {
  const fx = signedInWorker();

  const logOut = async () => (await fx.worker.load('core/logOut.ts')).logOut as () => Promise<void>;

  it('asks the server to refuse the token, without waiting for its answer', async () => {
    // The server never answers, as on a phone offline: the log-out here is done all the same.
    fx.server.route('POST /api/auth/logout', () => undefined);
    await (await logOut())();
    expect(fx.worker.secure.values.has('jwt')).toBe(false);
    expect(fx.history.restarts).toEqual(['/loginSignUp']);
    await vi.waitFor(() => expect(fx.server.requests('POST /api/auth/logout')).toHaveLength(1), { timeout: 20_000 });
    expect(fx.server.requests('POST /api/auth/logout')[0]!.headers.authorization).toBe(`Bearer ${token}`);
  });

  it("forgets the user's check-in and takes its reminder away", async () => {
    const { MyNotification, NotificationID } = await fx.worker.load<typeof import('./MyNotification')>('core/MyNotification.ts');
    await MyNotification.instance().schedule(NotificationID.checkInReminder, Date.now() + 600_000, 'Check-in', 'Check in now', '/checkin', []);
    const { MySharedPreference } = await fx.worker.load<typeof import('./MySharedPreference')>('core/MySharedPreference.ts');
    await MySharedPreference.initSharedPreferences();
    await MySharedPreference.prefs!.setString('checkin', '{"id":7,"dueAt":1800000000000,"note":null,"state":"open"}');
    await (await logOut())();
    expect(fx.worker.file.entries.has('checkin')).toBe(false);
    expect(fx.notifications.scheduled.size).toBe(0);
  });
});

describe('deleting the account', () => {
  const fx = signedInWorker();

  const deleteAccount = async () => (await fx.worker.load('core/logOut.ts')).deleteAccount as (password: string) => Promise<void>;

  it('sends the password with the token, and forgets the user on the phone once the server has deleted the account', async () => {
    fx.server.route('DELETE /api/auth/account', (_request, response) => sendJson(response, 200, { message: 'The account and all its data were deleted.' }));
    await (await deleteAccount())('correct horse');
    const [request] = fx.server.requests('DELETE /api/auth/account');
    expect(request!.headers.authorization).toBe(`Bearer ${token}`);
    expect(request!.json()).toEqual({ password: 'correct horse' });
    expect(fx.worker.secure.values.has('jwt')).toBe(false);
    expect(fx.history.restarts).toEqual(['/loginSignUp']);
  });

  it.each([
    ['a wrong password', 'not mine', 403, 'The password is incorrect: the account was not deleted.'],
    ['a server error', 'correct horse', 500, 'Problem deleting the account, please check your internet and try again'],
    ['no password', '', undefined, 'Enter your password to delete the account.'],
  ])('keeps everything on %s, with the message to show', async (_case, password, status, message) => {
    if (status !== undefined) {
      fx.server.route('DELETE /api/auth/account', (_request, response) =>
        sendJson(response, status, { message: status === 403 ? message : 'Internal Server Error' }),
      );
    }
    await expect((await deleteAccount())(password)).rejects.toThrow(message);
    expect(fx.server.requests('DELETE /api/auth/account')).toHaveLength(status === undefined ? 0 : 1);
    expect(fx.worker.secure.values.has('jwt')).toBe(true);
    expect(fx.history.restarts).toEqual([]);
  });
});
