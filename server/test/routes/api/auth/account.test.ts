import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../../../../src/config.ts';
import { decodeJwt, SignJWT } from 'jose';
import { backends, get, newAccount, post, postFrom, startServer, type TestServer } from '../../../helpers/server.ts';
import { postMultipart, sosParts, wav } from '../../../helpers/multipart.ts';

const valid = { name: 'Ada Obi', phone: '2348031234567', email: 'ada@example.com', password: 'pässwörd', password_confirmation: 'pässwörd' };

describe.each(backends)('accounts on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(backend);
  });
  afterAll(async () => {
    await server.close();
  });

  it('registers, signs in with a JWT carrying "exp", and answers "me" with the user record', async () => {
    expect((await post(server, '/api/auth/register', valid)).status).toBe(201);
    const login = await post(server, '/api/auth/login', { email: valid.email, password: valid.password });
    expect(login.status).toBe(200);
    const token = (await login.json()) as { access_token: string; token_type: string; expires_in: number };
    expect(token.token_type).toBe('bearer');
    const claims = decodeJwt(token.access_token);
    expect(claims.exp! - Math.floor(Date.now() / 1000)).toBeGreaterThan(token.expires_in - 60);

    const me = await fetch(`${server.url}/api/auth/me`, { method: 'POST', headers: { authorization: `Bearer ${token.access_token}` } });
    expect(me.status).toBe(200);
    const user = (await me.json()) as Record<string, unknown>;
    expect(user).toMatchObject({ name: 'Ada Obi', phone: valid.phone, email: valid.email, contacts_limit: 3, contactsLimit: 3, web_socket_ping_interval: 7 });
    expect(user.id).toEqual(Number(claims.sub));
    expect(user.web_socket_url).toBe(`${server.wsUrl}/ws`);
    expect(user).not.toHaveProperty('password_hash');
  });

  it('answers "me" posted without a body, with or without a JSON content type', async () => {
    const account = await newAccount(server);
    for (const headers of [account.auth, { ...account.auth, 'content-type': 'application/json' }]) {
      expect((await fetch(`${server.url}/api/auth/me`, { method: 'POST', headers })).status).toBe(200);
    }
  });

  it.each([
    ['an invalid e-mail', { email: 'ada.example.com' }],
    ['a 7-character password', { password: 'short12', password_confirmation: 'short12' }],
    ['a 256-character password', { password: 'x'.repeat(256), password_confirmation: 'x'.repeat(256) }],
    ['a different confirmation', { password_confirmation: 'pässwörd!' }],
    ['a phone with a plus', { phone: '+2348031234567' }],
    ['an empty name', { name: '  ' }],
    ['a missing field', { phone: undefined }],
    ['an object for a string', { name: { first: 'Ada' } }],
  ])('refuses %s with 400', async (_, change) => {
    const response = await post(server, '/api/auth/register', { ...valid, email: 'other@example.com', phone: '2348030000001', ...change });
    expect(response.status).toBe(400);
  });

  it('counts password length in characters, so 8 emoji are accepted', async () => {
    const password = '😀'.repeat(8);
    const response = await post(server, '/api/auth/register', {
      ...valid,
      email: 'emoji@example.com',
      phone: '2348030000002',
      password,
      password_confirmation: password,
    });
    expect(response.status).toBe(201);
  });

  it.each([
    ['the same e-mail in other case', { email: 'ADA@example.com', phone: '2348030000003' }],
    ['the same phone', { email: 'new@example.com' }],
  ])('answers 409 for %s', async (_, change) => {
    expect((await post(server, '/api/auth/register', { ...valid, ...change })).status).toBe(409);
  });

  it('signs in with the e-mail typed in another case', async () => {
    const typed = { ...valid, email: 'Case.Ada@example.com', phone: '2348030000004' };
    expect((await post(server, '/api/auth/register', typed)).status).toBe(201);
    for (const email of ['case.ada@example.com', 'CASE.ADA@EXAMPLE.COM']) {
      expect((await post(server, '/api/auth/login', { email, password: valid.password })).status, email).toBe(200);
    }
  });

  it.each([
    ['a wrong password', { email: valid.email, password: 'wrong password' }],
    ['an unknown e-mail', { email: 'nobody@example.com', password: valid.password }],
  ])('answers 401 for %s', async (_, body) => {
    expect((await post(server, '/api/auth/login', body)).status).toBe(401);
  });

  it('answers 401 on a protected endpoint for a missing, malformed, foreign-signed or expired token', async () => {
    const account = await newAccount(server);
    const foreign = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(account.id))
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('another key'));
    const claims = decodeJwt(account.token);
    expect(claims.sub).toBe(String(account.id));
    for (const authorization of [undefined, '', 'Bearer', 'Bearer not.a.jwt', `Bearer ${foreign}`, `Basic ${account.token}`]) {
      const response = await get(server, '/api/auth/setting', authorization === undefined ? {} : { authorization });
      expect(response.status, String(authorization)).toBe(401);
    }
    expect((await get(server, '/api/auth/setting', account.auth)).status).toBe(200);
  });
});

describe.each(backends)('a token already accepted on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(backend);
  });
  afterAll(async () => {
    await server.close();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stops working at its expiry, and at once when its account is gone', async () => {
    const expiring = await newAccount(server, 'Expiring');
    const removed = await newAccount(server, 'Removed');
    for (const account of [expiring, removed]) expect((await get(server, '/api/auth/setting', account.auth)).status).toBe(200);

    await server.app.db.run('DELETE FROM users WHERE id = ?', [removed.id]);
    // The settings route reads the user together with the settings, the others the user alone.
    for (const path of ['/api/auth/setting', '/api/auth/tip']) expect((await get(server, path, removed.auth)).status, path).toBe(401);

    // The server runs in this process, so it reads the clock the test sets: however long the sign-ups took,
    // the token is tried in its last valid second and then at its expiry.
    const exp = decodeJwt(expiring.token).exp!;
    vi.useFakeTimers({ toFake: ['Date'], now: exp * 1000 - 1 });
    expect((await get(server, '/api/auth/setting', expiring.auth)).status).toBe(200);
    vi.setSystemTime(exp * 1000);
    expect((await get(server, '/api/auth/setting', expiring.auth)).status).toBe(401);
  });
});

describe('token lifetime and login rate limit', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer('sqlite', { JWT_LIFETIME_SECONDS: '0', LOGIN_RATE_LIMIT_MAX: '3' });
  });
  afterAll(async () => {
    await server.close();
  });

  it('refuses an expired token with 401', async () => {
    const account = await newAccount(server);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await get(server, '/api/auth/tip', account.auth)).status).toBe(401);
  });

  it('slows repeated failed logins to one account with 429', async () => {
    await post(server, '/api/auth/register', { ...valid, email: 'limited@example.com', phone: '2348030000009' });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) statuses.push((await post(server, '/api/auth/login', { email: 'limited@example.com', password: 'guess' + i })).status);
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
  });
});

describe('logins from one address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer('sqlite', { LOGIN_RATE_LIMIT_PER_IP_MAX: '4' });
  });
  afterAll(async () => {
    await server.close();
  });

  it('are limited with 429 however many e-mails they try', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1) statuses.push((await post(server, '/api/auth/login', { email: `nobody${i}@example.com`, password: 'guess' })).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
  });
});

describe('a flood of logins', () => {
  let server: TestServer;
  // The flood may come from many addresses: the cap per address is not what is tried here.
  beforeAll(async () => {
    server = await startServer('sqlite', { MAX_CONNECTIONS_PER_IP: '0' });
  });
  afterAll(async () => {
    await server.close();
  });

  // The flood is 128 argon2 verifications on the two threads hashing may use, and the test waits for all of them:
  // 15-29 s beside the whole suite at a load average of 50, so the budget is for that work, not a default.
  it('does not hold back an SOS upload: it is stored while most of the flood still waits', { timeout: 90_000 }, async () => {
    const ada = await newAccount(server);
    const FLOOD = 128;
    let answered = 0;
    const flood = Array.from({ length: FLOOD }, (_, i) =>
      post(server, '/api/auth/login', { email: `flood${i}@example.com`, password: 'guess' }).then((r) => {
        answered += 1;
        return r.status;
      }),
    );
    // The flood's hashing has been queued before the upload's first file write.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const sos = await postMultipart(
      `${server.url}/api/auth/sos`,
      ada.auth,
      sosParts({ latitude: '1', longitude: '2', contact: '[]', files: { audio: wav(50_000) } }),
    );
    const answeredBySos = answered;
    expect(sos.status).toBe(201);
    expect(answeredBySos).toBeLessThan(FLOOD / 2);
    expect(new Set(await Promise.all(flood))).toEqual(new Set([401]));
  });
});

describe.each(backends)('logins and sign-ups from many addresses on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(backend, { SIGNUP_RATE_LIMIT_PER_IP_MAX: '2' });
  });
  afterAll(async () => {
    await server.close();
  });

  it('serves a real login through a flood of failing logins from many addresses ahead of most of the flood', async () => {
    const ada = await newAccount(server);
    const FLOOD = 24;
    let answered = 0;
    let firstAnswered!: () => void;
    const started = new Promise<void>((resolve) => (firstAnswered = resolve));
    const flood = Array.from({ length: FLOOD }, (_, i) =>
      postFrom(server, `127.0.0.${10 + i}`, '/api/auth/login', { email: `flood${i}@example.com`, password: 'guess' }).then((r) => {
        answered += 1;
        firstAnswered();
        return r.status;
      }),
    );
    // Once a guess has been answered the flood is being hashed: the login comes in behind it.
    await started;
    const login = await post(server, '/api/auth/login', { email: ada.email, password: 'correct horse' });
    const answeredByLogin = answered;
    expect(login.status).toBe(200);
    expect(answeredByLogin).toBeLessThan(FLOOD / 2);
    expect(new Set(await Promise.all(flood))).toEqual(new Set([401]));
  });

  it('limits sign-ups per address with 429, however many connections they come on, counting acceptable forms only', async () => {
    const signup = (address: string, n: number, change: Record<string, string> = {}) =>
      postFrom(server, address, '/api/auth/register', {
        name: 'Bo',
        email: `bo${n}@example.com`,
        phone: `2348011100${n}`,
        password: 'correct horse',
        password_confirmation: 'correct horse',
        ...change,
      });
    expect((await signup('127.0.0.201', 0, { email: 'not an e-mail' })).status).toBe(400);
    const answers = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => signup('127.0.0.201', n)));
    expect(answers.map((a) => a.status).sort()).toEqual([201, 201, 429, 429, 429, 429]);
    expect(JSON.parse(answers.find((a) => a.status === 429)!.body)).toEqual({ message: 'Too many sign-ups from this address, please try again later.' });
    expect((await signup('127.0.0.202', 7)).status).toBe(201);
  });
});

describe.each(backends)('logins behind a proxy on %s', (backend) => {
  // Both clients come through the proxy at 127.0.0.1, each with its own address in X-Forwarded-For.
  const login = (server: TestServer, client: string) =>
    post(server, '/api/auth/login', { email: 'nobody@example.com', password: 'guess' }, { 'x-forwarded-for': client });

  it.each([
    ['unset (the proxy is one address)', 'shared', undefined, [401, 401, 429]],
    ['a hop count', 'their own', '1', [401, 401, 401]],
    ["the proxy's range", 'their own', '127.0.0.0/8, ::1', [401, 401, 401]],
    ['another address (this proxy is not believed)', 'shared', '10.0.0.1', [401, 401, 429]],
  ])('with TRUST_PROXY %s, two clients have %s login limits per address', async (_, _limits, trustProxy, statuses) => {
    const server = await startServer(backend, { LOGIN_RATE_LIMIT_PER_IP_MAX: '2', ...(trustProxy ? { TRUST_PROXY: trustProxy } : {}) });
    try {
      const answers = [await login(server, '203.0.113.1'), await login(server, '203.0.113.1'), await login(server, '203.0.113.2')];
      expect(answers.map((a) => a.status)).toEqual(statuses);
      const limited = await login(server, '203.0.113.1');
      expect(limited.status).toBe(429);
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await limited.json()).toEqual({ message: 'Too many login attempts, please try again later.' });
    } finally {
      await server.close();
    }
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    ['true', true],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8,fd00::/8', ['10.0.0.0/8', 'fd00::/8']],
  ])('takes %s', (value, trusted) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  it.each(['yes', '-1', '1.5', '10.0.0.0/33', '::1/129', '10.0.0.1/8/8', '10.0.0.1,', 'proxy.example.com'])('refuses %s at start', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(
      `TRUST_PROXY must be true, a number of proxy hops, or a comma-separated list of proxy addresses and CIDR ranges, got "${value}"`,
    );
  });
});
