/*
 * Checks which encoding an API answer gets, depending on its size, on what the client accepts and
 * on how many compressions are running. The app is built here directly, because the test adds a
 * route of its own, /held, whose answer stays open as long as the test wants. With one compression
 * allowed at once, that open answer takes the only place.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../../src/app.ts';
import { loadConfig } from '../../../src/config.ts';
import { get, newAccount, post, type Account, type TestServer } from '../../helpers/server.ts';

/**
 * 100,000 random bytes make 200,000 hex digits. Being random, they shrink only to about half, so
 * the encoder has output to send early; a repeated letter would shrink to almost nothing.
 */
const filler = randomBytes(100_000).toString('hex');
const contacts = (count: number) => JSON.stringify(Array.from({ length: count }, (_, i) => ({ name: `Contact ${i}`, phone: String(2348000000000 + i) })));

describe('compression', () => {
  let server: TestServer;
  let ada: Account;
  let eve: Account;
  // A streamed answer that stays open until the test ends it, holding its compression meanwhile.
  let held: PassThrough;
  beforeAll(async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velkaro-compression-'));
    const app = await buildApp(loadConfig({ DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none'), COMPRESSIONS_AT_ONCE: '1' }), false);
    // Added before `listen`, as Fastify takes no new routes once it has started.
    app.get('/held', (_request, reply) => {
      held = new PassThrough();
      // Enough that the encoder sends its first bytes, and with them the headers.
      held.write(`{"held":"${filler}`);
      return reply.type('application/json').send(held);
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the real one has to be read back.
    const { port } = app.server.address() as { port: number };
    server = {
      app,
      url: `http://127.0.0.1:${port}`,
      wsUrl: '',
      dataDir,
      close: async () => {
        await app.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
    ada = await newAccount(server, 'Ada Obi');
    eve = await newAccount(server, 'Eve Ode');
    // The sizes matter for the cases below: 2,000 entries make a large answer, 40 a small one.
    expect((await post(server, '/api/auth/inviteContact', { list: contacts(2000) }, ada.auth)).status).toBe(201);
    expect((await post(server, '/api/auth/inviteContact', { list: contacts(40) }, eve.auth)).status).toBe(201);
  });
  afterAll(() => server.close());

  const invitations = (account: Account, encoding: string) => get(server, '/api/auth/inviteContact', { ...account.auth, 'accept-encoding': encoding });

  // Brotli is used for the small list only. The large one falls back to gzip where the client
  // accepts it, even as second choice, and otherwise goes uncompressed. The accounts are given as
  // functions because the table is built before `beforeAll` sets them.
  it.each<[string, () => Account, string, string | null, number]>([
    ['a 2,000-entry list, brotli only accepted', () => ada, 'br', null, 2000],
    ['a 2,000-entry list, brotli preferred', () => ada, 'br;q=1, gzip;q=0.5', 'gzip', 2000],
    ['a 40-entry list, brotli preferred', () => eve, 'br;q=1, gzip;q=0.5', 'br', 40],
  ])('sends %s in its own encoding', async (_, account, accepted, expected, count) => {
    const response = await invitations(account(), accepted);
    expect(response.headers.get('content-encoding')).toBe(expected);
    // `fetch` has already decoded the body, so the same comparison holds for each encoding.
    expect((await response.json()) as unknown).toEqual({ list: contacts(count) });
  });

  it('answers uncompressed, and whole, beyond the compressions it may run at once', async () => {
    // `fetch` resolves on the headers, while the body is still open; from here on the only place
    // is taken.
    const first = await get(server, '/held', { 'accept-encoding': 'gzip' });
    expect(first.headers.get('content-encoding')).toBe('gzip');
    const during = await Promise.all([ada, ada, eve].map((account) => invitations(account, 'gzip')));
    for (const [i, response] of during.entries()) {
      expect(response.headers.get('content-encoding')).toBeNull();
      // The first two answers belong to the account with the large list, the third to the one with
      // 40 entries.
      expect((await response.json()) as unknown).toEqual({ list: contacts(i < 2 ? 2000 : 40) });
    }
    // Completes the JSON begun in the route, so that the whole body parses.
    held.end('"}');
    expect(await first.json()).toEqual({ held: filler });
    // Asked only after the first answer was read to its end, when its compression is over and the
    // place is free again.
    expect((await invitations(ada, 'gzip')).headers.get('content-encoding')).toBe('gzip');
  });
});
