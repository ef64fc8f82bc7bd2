import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeWorker, inOneHour, makeToken } from '../../test/node/fakeWorker';
import { sendJson, startTestServer, type TestServer } from '../../test/node/testServer';
import { FakeNamedPorts } from '../platform/fake/namedPorts';
import { FakeNavigationHistory } from '../platform/fake/navigationHistory';
import { FakeTemporaryFiles } from '../platform/fake/temporaryFiles';

const token = makeToken({ sub: 7, exp: inOneHour() });

describe('logging out', () => {
  let server: TestServer;
  let worker: Awaited<ReturnType<typeof fakeWorker>>;
  let history: FakeNavigationHistory;

  beforeEach(async () => {
    server = await startTestServer();
    worker = await fakeWorker();
    history = new FakeNavigationHistory();
    (await worker.load('platform/navigationHistory.ts')).navigationHistoryPlatform.set(history);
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
});

describe('deleting the account', () => {
  let server: TestServer;
  let worker: Awaited<ReturnType<typeof fakeWorker>>;
  let history: FakeNavigationHistory;

  beforeEach(async () => {
    server = await startTestServer();
    worker = await fakeWorker();
    history = new FakeNavigationHistory();
    (await worker.load('platform/navigationHistory.ts')).navigationHistoryPlatform.set(history);
    (await worker.load('platform/temporaryFiles.ts')).temporaryFilesPlatform.set(new FakeTemporaryFiles());
    (await worker.load('platform/namedPorts.ts')).namedPortsPlatform.set(new FakeNamedPorts());
    vi.spyOn((await worker.load('background/BackgroundService.ts')).BackgroundService.instance(), 'stop').mockResolvedValue(undefined);
    (await worker.load('core/JwtStorage.ts')).JwtStorage.instance().set({ access_token: token, token_type: 'bearer' });
    (await worker.load('core/config/environment.ts')).setApiUrl(server.url + '/api/auth');
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await server.close();
  });

  const deleteAccount = async () => (await worker.load('core/logOut.ts')).deleteAccount as (password: string) => Promise<void>;

  it('sends the password with the token, and forgets the user on the phone once the server has deleted the account', async () => {
    server.route('DELETE /api/auth/account', (_request, response) => sendJson(response, 200, { message: 'The account and all its data were deleted.' }));
    await (await deleteAccount())('correct horse');
    const [request] = server.requests('DELETE /api/auth/account');
    expect(request!.headers.authorization).toBe(`Bearer ${token}`);
    expect(request!.json()).toEqual({ password: 'correct horse' });
    expect(worker.secure.values.has('jwt')).toBe(false);
    expect(history.restarts).toEqual(['/loginSignUp']);
  });

  it.each([
    ['a wrong password', 'not mine', 403, 'The password is incorrect: the account was not deleted.'],
    ['a server error', 'correct horse', 500, 'Problem deleting the account, please check your internet and try again'],
    ['no password', '', undefined, 'Enter your password to delete the account.'],
  ])('keeps everything on %s, with the message to show', async (_case, password, status, message) => {
    if (status !== undefined) {
      server.route('DELETE /api/auth/account', (_request, response) =>
        sendJson(response, status, { message: status === 403 ? message : 'Internal Server Error' }),
      );
    }
    await expect((await deleteAccount())(password)).rejects.toThrow(message);
    expect(server.requests('DELETE /api/auth/account')).toHaveLength(status === undefined ? 0 : 1);
    expect(worker.secure.values.has('jwt')).toBe(true);
    expect(history.restarts).toEqual([]);
  });
});
