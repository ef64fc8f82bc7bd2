import type { ServerResponse } from 'node:http';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeWorker, inOneHour, makeToken } from '../../test/node/fakeWorker';
import { sendJson, startTestServer, type TestServer } from '../../test/node/testServer';

const token = makeToken({ sub: 7, exp: inOneHour() });
const userRecord = { id: 7, name: 'Ada', phone: '2348012345678', email: 'ada@example.com', contactsLimit: 5 };

type Answer = (res: ServerResponse) => void;
const status =
  (code: number, body?: unknown): Answer =>
  (res) =>
    sendJson(res, code, body);
const drop: Answer = (res) => void res.socket?.destroy();
const notJson: Answer = (res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>maintenance</html>');

describe('Auth', () => {
  let server: TestServer;
  let worker: Awaited<ReturnType<typeof fakeWorker>>;

  beforeEach(async () => {
    server = await startTestServer();
    worker = await fakeWorker();
    (await worker.load('core/config/environment.ts')).setApiUrl(server.url + '/api/auth');
    await (await worker.load('core/MySharedPreference.ts')).MySharedPreference.initSharedPreferences();
    server.route('POST /api/auth/login', (_req, res) => sendJson(res, 200, { access_token: token, token_type: 'bearer' }));
    server.route('POST /api/auth/me', (_req, res) => sendJson(res, 200, userRecord));
    server.route('POST /api/auth/register', (_req, res) => sendJson(res, 201, { id: 7 }));
  });
  afterEach(() => server.close());

  const login = async () => (await worker.load('features/loginSignup/data/datasources/login.ts')).login;
  const signUp = async () => (await worker.load('features/signUpLogin/data/datasources/signup.ts')).signUp;
  const storedUser = () => worker.file.entries.get('user');

  it('logs in, keeps credentials and token, and stores the user record from "me"', async () => {
    await (await login())('ada@example.com', 'secret-pass');
    expect(JSON.parse(worker.secure.values.get('cred')!)).toEqual({ email: 'ada@example.com', password: 'secret-pass' });
    expect(JSON.parse(worker.secure.values.get('jwt')!)).toMatchObject({ access_token: token });
    expect(JSON.parse(storedUser()!.value as string)).toEqual(userRecord);
    expect(server.requests('POST /api/auth/me')[0].headers.authorization).toBe(`Bearer ${token}`);
    expect(server.requests('POST /api/auth/me')[0].headers['content-type']).toBeUndefined();
    expect(server.requests('POST /api/auth/login')[0].headers['content-type']).toBe('application/json');
  });

  it.each<[string, string, Answer]>([
    ['wrong e-mail or password', 'Email or Password is incorrect', status(401)],
    ['no network', 'Problem logging in, please try again', drop],
    ['a server error', 'Problem logging in, please try again', status(500)],
    ['a 204 answer', 'Problem logging in, please try again', status(204)],
    ['an answer without "access_token"', 'Problem logging in, please try again', status(200, { token_type: 'bearer' })],
    ['a body that is not JSON', 'Problem logging in, please try again', notJson],
  ])('login with %s fails with "%s" and stores nothing', async (_case, message, answer) => {
    server.route('POST /api/auth/login', (_req, res) => answer(res));
    await expect((await login())('ada@example.com', 'secret-pass')).rejects.toThrow(message);
    expect(worker.secure.values.size).toBe(0);
    expect(storedUser()).toBeUndefined();
  });

  it('a failed login, when logged, does not show the password', async () => {
    server.route('POST /api/auth/login', (_req, res) => sendJson(res, 500));
    const failure: unknown = await (await login())('ada@example.com', 'secret-pass').catch((error: unknown) => error);
    const { cause } = failure as { cause: { request: { data: unknown }; response: { status: number } } };
    expect(cause.request.data).toEqual({ email: 'ada@example.com', password: 'secret-pass' });
    expect(cause.response.status).toBe(500);
    for (const logged of [failure, cause]) expect(inspect(logged, { depth: 10 })).not.toContain('secret-pass');
  });

  it.each<[string, string, Answer]>([
    ['a server error', 'Problem logging in, please try again', status(500)],
    ['no network', 'Problem logging in, please try again', drop],
    ['a 201 answer', 'Problem fetching information, please close app and try again', status(201, userRecord)],
    ['a body that is not a record', 'Problem fetching information, please close app and try again', notJson],
  ])('"me" with %s fails with "%s" and leaves the user signed out', async (_case, message, answer) => {
    server.route('POST /api/auth/me', (_req, res) => answer(res));
    await expect((await login())('ada@example.com', 'secret-pass')).rejects.toThrow(message);
    expect(worker.secure.values.has('jwt')).toBe(true);
    expect(storedUser()).toBeUndefined();
  });

  it('"me" answered 401 even after the re-login gives the authentication message', async () => {
    server.route('POST /api/auth/me', (_req, res) => sendJson(res, 401));
    await expect((await login())('ada@example.com', 'secret-pass')).rejects.toThrow('Authentication failure, please try again');
    expect(server.requests('POST /api/auth/login')).toHaveLength(2);
  });

  it('signs up with the sign-up body, then logs in with the same e-mail and password', async () => {
    await (await signUp())('Ada', '2348012345678', 'ada@example.com', 'secret-pass', 'secret-pass');
    expect(server.requests('POST /api/auth/register')[0].json()).toEqual({
      name: 'Ada',
      phone: '2348012345678',
      email: 'ada@example.com',
      password: 'secret-pass',
      password_confirmation: 'secret-pass',
    });
    expect(server.requests('POST /api/auth/register')[0].headers.authorization).toBeUndefined();
    expect(server.requests('POST /api/auth/login')[0].json()).toEqual({ email: 'ada@example.com', password: 'secret-pass' });
    expect(storedUser()).toBeDefined();
  });

  it.each<[string, string, Answer]>([
    ['invalid details', 'There are some problems with the sign up details, please try again', status(400)],
    [
      'a detail the server names',
      'The phone must be 6 to 15 digits with the country code.',
      status(400, { message: 'The phone must be 6 to 15 digits with the country code.' }),
    ],
    ['a reason too long to be one', 'There are some problems with the sign up details, please try again', status(400, { message: 'x'.repeat(201) })],
    ['a taken e-mail', 'The email or phone is already taken, please contact support or login instead', status(409)],
    ['a server error', 'Problem signing up, please try again', status(500)],
    ['no network', 'Problem signing up, please try again', drop],
    ['a 202 answer', 'Problem fetching information, please close app and try again', status(202)],
  ])('sign-up with %s fails with "%s" and does not log in', async (_case, message, answer) => {
    server.route('POST /api/auth/register', (_req, res) => answer(res));
    await expect((await signUp())('Ada', '234801', 'ada@example.com', 'secret-pass', 'secret-pass')).rejects.toThrow(message);
    expect(server.requests('POST /api/auth/login')).toHaveLength(0);
  });

  it('sign-up that succeeds while "me" answers 500 ends with the login message and no user', async () => {
    server.route('POST /api/auth/me', (_req, res) => sendJson(res, 500));
    await expect((await signUp())('Ada', '234801', 'ada@example.com', 'secret-pass', 'secret-pass')).rejects.toThrow('Problem logging in, please try again');
    expect(storedUser()).toBeUndefined();
  });

  it('refreshUser makes exactly five "me" attempts against a down server and returns the stored user', async () => {
    await (await login())('ada@example.com', 'secret-pass');
    server.route('POST /api/auth/me', (_req, res) => void res.socket?.destroy());
    const { Auth } = await worker.load('core/Auth.ts');
    const before = server.requests('POST /api/auth/me').length;
    const user = await Auth.instance().refreshUser();
    expect(server.requests('POST /api/auth/me').length - before).toBe(5);
    expect(user).toMatchObject({ name: 'Ada', email: 'ada@example.com', contactsLimit: 5 });
  });

  it('refreshUser stops at the first success', async () => {
    await (await login())('ada@example.com', 'secret-pass');
    const { Auth } = await worker.load('core/Auth.ts');
    const before = server.requests('POST /api/auth/me').length;
    await Auth.instance().refreshUser();
    expect(server.requests('POST /api/auth/me').length - before).toBe(1);
  });
});
