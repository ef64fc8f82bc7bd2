import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeWorker, inOneHour, makeToken } from '../../test/node/fakeWorker';
import { startTestServer, type TestServer } from '../../test/node/testServer';
import { FakeLocalNotifications } from '../platform/fake/localNotifications';
import { FakeNamedPorts } from '../platform/fake/namedPorts';
import { FakeNavigationHistory } from '../platform/fake/navigationHistory';
import { FakeTemporaryFiles } from '../platform/fake/temporaryFiles';

const token = makeToken({ sub: 7, exp: inOneHour() });

describe('logging out', () => {
  let server: TestServer;
  let worker: Awaited<ReturnType<typeof fakeWorker>>;
  let history: FakeNavigationHistory;
  let notifications: FakeLocalNotifications;

  beforeEach(async () => {
    server = await startTestServer();
    worker = await fakeWorker();
    history = new FakeNavigationHistory();
    (await worker.load('platform/navigationHistory.ts')).navigationHistoryPlatform.set(history);
    notifications = new FakeLocalNotifications();
    (await worker.load('platform/localNotifications.ts')).localNotificationsPlatform.set(notifications);
    (await worker.load('platform/temporaryFiles.ts')).temporaryFilesPlatform.set(new FakeTemporaryFiles());
    (await worker.load('platform/namedPorts.ts')).namedPortsPlatform.set(new FakeNamedPorts());
    // No background worker runs here: stopping it is another test's matter.
    vi.spyOn((await worker.load('background/BackgroundService.ts')).BackgroundService.instance(), 'stop').mockResolvedValue(undefined);
    (await worker.load('core/JwtStorage.ts')).JwtStorage.instance().set({ access_token: token, token_type: 'bearer' });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await server.close();
  });

  const logOut = async () => (await worker.load('core/logOut.ts')).logOut as () => Promise<void>;

  it('asks the server to refuse the token, without waiting for its answer', async () => {
    (await worker.load('core/config/environment.ts')).setApiUrl(server.url + '/api/auth');
    // The server never answers, as on a phone offline: the log-out here is done all the same.
    server.route('POST /api/auth/logout', () => undefined);
    await (await logOut())();
    expect(worker.secure.values.has('jwt')).toBe(false);
    expect(history.restarts).toEqual(['/loginSignUp']);
    await vi.waitFor(() => expect(server.requests('POST /api/auth/logout')).toHaveLength(1), { timeout: 20_000 });
    expect(server.requests('POST /api/auth/logout')[0]!.headers.authorization).toBe(`Bearer ${token}`);
  });

  it("forgets the user's check-in and takes its reminder away", async () => {
    const { MyNotification, NotificationID } = await worker.load<typeof import('./MyNotification')>('core/MyNotification.ts');
    await MyNotification.instance().schedule(NotificationID.checkInReminder, Date.now() + 600_000, 'Check-in', 'Check in now', '/checkin', []);
    const { MySharedPreference } = await worker.load<typeof import('./MySharedPreference')>('core/MySharedPreference.ts');
    await MySharedPreference.initSharedPreferences();
    await MySharedPreference.prefs!.setString('checkin', '{"id":7,"dueAt":1800000000000,"note":null,"state":"open"}');
    await (await logOut())();
    expect(worker.file.entries.has('checkin')).toBe(false);
    expect(notifications.scheduled.size).toBe(0);
  });
});
