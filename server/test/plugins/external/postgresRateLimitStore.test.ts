/*
 * Checks the rate-limit store on a real PostgreSQL table, with a clock the test sets by hand, so
 * that windows pass without waiting. The steps build on each other: each count depends on the rows
 * and the time left by those before.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { postgresRateLimitStore } from '../../../src/plugins/external/postgresRateLimitStore.ts';
import { startServer, type TestServer } from '../../helpers/server.ts';

describe('rate-limit counters in PostgreSQL', () => {
  let server: TestServer;
  let store: FastifyRateLimitStore;
  // Turns the store's callback into a promise, so that counts can be awaited one after another.
  const incr = (key: string, windowMs: number) =>
    new Promise<{ current: number; ttl: number }>((resolve, reject) =>
      store.incr(key, (error, result) => (error ? reject(error) : resolve(result!)), windowMs, 5),
    );

  beforeAll(async () => {
    server = await startServer('postgres');
    const Store = postgresRateLimitStore(server.app.db);
    store = new Store({});
  });
  afterAll(async () => {
    await server.close();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts each key in its window, starts again once it is over, and forgets the counters of windows past', async () => {
    // Only `Date` is faked. Timers stay real, as the database connection may need them.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 });
    expect(await incr('k:one', 10_000)).toEqual({ current: 1, ttl: 10_000 });
    vi.setSystemTime(1_004_000);
    // 4000 of the 10,000 ms have passed, so 6000 remain: a further count does not extend the
    // window.
    expect(await incr('k:one', 10_000)).toEqual({ current: 2, ttl: 6000 });
    expect(await incr('k:two', 10_000)).toEqual({ current: 1, ttl: 10_000 });
    vi.setSystemTime(1_010_000);
    // Exactly 10,000 ms after the first count the window is already over, so counting begins at 1.
    expect(await incr('k:one', 10_000)).toEqual({ current: 1, ttl: 10_000 });
    // A minute on, the next count first deletes the windows that are over.
    vi.setSystemTime(1_080_000);
    await incr('k:three', 10_000);
    expect(await server.app.db.all('SELECT key FROM rate_limits')).toEqual([{ key: 'k:three' }]);
  });
});
