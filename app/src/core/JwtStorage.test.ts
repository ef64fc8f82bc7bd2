import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeWorker, makeToken } from '../../test/node/fakeWorker';

describe('JwtStorage', () => {
  let worker: Awaited<ReturnType<typeof fakeWorker>>;
  const now = new Date('2026-12-19T12:00:00Z');
  const nowSeconds = now.getTime() / 1000;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    worker = await fakeWorker();
  });
  afterEach(() => vi.useRealTimers());

  async function storage(record: Record<string, unknown>) {
    const { JwtStorage } = await worker.load('core/JwtStorage.ts');
    const jwt = JwtStorage.instance();
    jwt.set(record);
    return jwt;
  }

  it.each([
    ['one second ahead', { exp: nowSeconds + 1 }, false],
    ['equal to the current second', { exp: nowSeconds }, true],
    ['one second past', { exp: nowSeconds - 1 }, true],
    ['missing', {}, true],
  ])('a token whose "exp" is %s: expired = %s', async (_case, claims, expired) => {
    const token = makeToken(claims);
    const jwt = await storage({ access_token: token });
    expect(await jwt.isExpired()).toBe(expired);
    expect(await jwt.authorization()).toBe(expired ? '' : `Bearer ${token}`);
  });

  it.each([
    ['a day ahead of the server', 24 * 3_600_000],
    ['a day behind it', -24 * 3_600_000],
  ])('with the phone’s clock %s, a new token lives its hour from receipt on the phone’s clock', async (_case, skewMs) => {
    vi.setSystemTime(now.getTime() + skewMs);
    const token = makeToken({ iat: nowSeconds, exp: nowSeconds + 3600 });
    const jwt = await storage({ access_token: token });
    expect(await jwt.authorization()).toBe(`Bearer ${token}`);
    vi.setSystemTime(now.getTime() + skewMs + 3_599_000);
    expect(await jwt.isExpired()).toBe(false);
    vi.setSystemTime(now.getTime() + skewMs + 3_600_000);
    expect(await jwt.authorization()).toBe('');
  });

  it('a token kept before its time of receipt was stored counts by its "exp"', async () => {
    const token = makeToken({ iat: nowSeconds - 7200, exp: nowSeconds - 3600 });
    worker.secure.values.set('jwt', JSON.stringify({ access_token: token }));
    const { JwtStorage } = await worker.load('core/JwtStorage.ts');
    expect(await JwtStorage.instance().authorization()).toBe('');
  });

  it('a read issued right after the write sees the new record', async () => {
    const jwt = await storage({ access_token: makeToken({ exp: nowSeconds + 60 }), token_type: 'bearer' });
    await expect(jwt.get()).resolves.toMatchObject({ token_type: 'bearer' });
    await expect(jwt.decode()).resolves.toEqual({ exp: nowSeconds + 60 });
  });

  it.each([
    ['no token stored', undefined, 'No token is stored'],
    ['a record that is not JSON', '{access_token', /JSON/],
    ['a record without "access_token"', '{"token_type":"bearer"}', 'no "access_token"'],
    ['a token that is not a JWT', '{"access_token":"abc"}', /Invalid token/],
  ])('authorization() with %s fails clearly', async (_case, stored, message) => {
    if (stored !== undefined) worker.secure.values.set('jwt', stored);
    const { JwtStorage } = await worker.load('core/JwtStorage.ts');
    await expect(JwtStorage.instance().authorization()).rejects.toThrow(message);
  });
});
