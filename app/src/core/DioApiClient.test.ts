import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeWorker, inOneHour, makeToken } from '../../test/node/fakeWorker';
import { sendJson, startTestServer, type TestServer } from '../../test/node/testServer';

const expired = makeToken({ sub: 1, exp: Math.floor(Date.now() / 1000) - 60 });
const fresh = makeToken({ sub: 1, exp: inOneHour() });

describe('DioApiClient', () => {
  let server: TestServer;
  let worker: Awaited<ReturnType<typeof fakeWorker>>;

  async function client(storedToken = expired) {
    worker.secure.values.set('jwt', JSON.stringify({ access_token: storedToken }));
    worker.secure.values.set('cred', JSON.stringify({ email: 'ada@example.com', password: 'secret-pass' }));
    const { DioApiClient } = await worker.load('core/DioApiClient.ts');
    return DioApiClient.get();
  }

  /** "setting" answers 401 unless the request carries the fresh token. */
  function guardSetting() {
    server.route('GET /api/auth/setting', (req, res) =>
      req.headers.authorization === `Bearer ${fresh}` ? sendJson(res, 200, { wait_time: 20 }) : sendJson(res, 401),
    );
  }

  beforeEach(async () => {
    server = await startTestServer();
    worker = await fakeWorker();
    (await worker.load('core/config/environment.ts')).setApiUrl(server.url + '/api/auth');
    server.route('POST /api/auth/login', (_req, res) => sendJson(res, 200, { access_token: fresh }));
  });
  afterEach(() => server.close());

  it('sends the stored token and the base URL with every request', async () => {
    guardSetting();
    const dio = await client(fresh);
    const response = await dio.get('setting');
    expect(response.data).toEqual({ wait_time: 20 });
    expect(server.requests('POST /api/auth/login')).toHaveLength(0);
  });

  it('sends an empty Authorization for an expired token, logs in once and returns the repeated answer', async () => {
    guardSetting();
    const dio = await client();
    const response = await dio.get('setting');
    expect(response.status).toBe(200);
    expect(response.data).toEqual({ wait_time: 20 });
    const settings = server.requests('GET /api/auth/setting');
    expect(settings.map((r) => r.headers.authorization)).toEqual(['', `Bearer ${fresh}`]);
    const logins = server.requests('POST /api/auth/login');
    expect(logins).toHaveLength(1);
    expect(logins[0].json()).toEqual({ email: 'ada@example.com', password: 'secret-pass' });
    expect(JSON.parse(worker.secure.values.get('jwt')!)).toEqual({ access_token: fresh, received_at: expect.any(Number) });
  });

  it('holds requests issued during the re-login and sends them after it with the new token', async () => {
    guardSetting();
    let answerLogin!: () => void;
    const loginArrived = new Promise<void>((arrived) =>
      server.route('POST /api/auth/login', (_req, res) => {
        answerLogin = () => sendJson(res, 200, { access_token: fresh });
        arrived();
      }),
    );
    const dio = await client();
    const first = dio.get('setting');
    await loginArrived;
    const second = dio.get('setting', { query: { during: 'login' } });
    await new Promise((wait) => setTimeout(wait, 50));
    expect(server.received.some((r) => r.query.get('during') === 'login')).toBe(false);
    answerLogin();
    await expect(Promise.all([first, second])).resolves.toHaveLength(2);
    const held = server.received.find((r) => r.query.get('during') === 'login')!;
    expect(held.headers.authorization).toBe(`Bearer ${fresh}`);
    expect(server.requests('POST /api/auth/login')).toHaveLength(1);
  });

  // 503: the server cannot reach its database, which says nothing of the token.
  it.each([403, 404, 422, 500, 503])('passes a %i answer on without a re-login', async (status) => {
    server.route('GET /api/auth/setting', (_req, res) => sendJson(res, status));
    const dio = await client(fresh);
    const error = await dio.get('setting').catch((e: unknown) => e);
    expect(error).toMatchObject({ response: { status }, request: { headers: { Authorization: `Bearer ${fresh}` } } });
    expect(inspect(error, { depth: 10 })).not.toContain(fresh);
    expect(server.requests('POST /api/auth/login')).toHaveLength(0);
  });

  it('passes a connection failure on without a re-login', async () => {
    server.route('GET /api/auth/setting', (_req, res) => void res.socket?.destroy());
    const dio = await client(fresh);
    const error = await dio.get('setting').catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'HttpError', response: undefined });
    expect(server.requests('POST /api/auth/login')).toHaveLength(0);
  });

  it('releases the locks after a failed re-login, so the next request still goes out', async () => {
    guardSetting();
    server.route('POST /api/auth/login', (_req, res) => sendJson(res, 500));
    const dio = await client();
    await expect(dio.get('setting')).rejects.toMatchObject({ response: { status: 500 } });
    expect(JSON.parse(worker.secure.values.get('jwt')!)).toEqual({ access_token: expired });
    server.route('POST /api/auth/login', (_req, res) => sendJson(res, 200, { access_token: fresh }));
    await expect(dio.get('setting')).resolves.toMatchObject({ status: 200 });
  });

  it('passes on a second 401 of the repeated request instead of logging in for ever', async () => {
    server.route('GET /api/auth/setting', (_req, res) => sendJson(res, 401));
    const dio = await client();
    await expect(dio.get('setting')).rejects.toMatchObject({ response: { status: 401 } });
    expect(server.requests('POST /api/auth/login')).toHaveLength(1);
    expect(server.requests('GET /api/auth/setting')).toHaveLength(2);
  });

  it('fails before any request when no token is stored', async () => {
    const { DioApiClient } = await worker.load('core/DioApiClient.ts');
    await expect(DioApiClient.get()).rejects.toThrow('No token is stored');
    expect(server.received).toHaveLength(0);
  });
});
