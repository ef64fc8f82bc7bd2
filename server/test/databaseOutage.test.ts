/*
 * Cuts a running server off from its database and checks that it answers "try again later" rather
 * than "not signed in". The account, its token and an open tracking socket are made first, as they
 * need the database; the outage then lasts for the whole suite. HTTP requests, a new WebSocket
 * upgrade and an action on the open socket are tried in turn. A malformed token serves as the
 * counter-check that 401 is still given where it is due.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { inject } from 'vitest';
import WebSocket from 'ws';
import { backends, get, newAccount, post, startServer, type Account, type Backend, type TestServer } from './helpers/server.ts';
import { postMultipart, sosParts } from './helpers/multipart.ts';
import { errorStatus, OPENING, TestSocket, trackerUrl } from './helpers/wsClient.ts';

const UNAVAILABLE = 'Service unavailable, please try again';

/** Runs `sql` on the test PostgreSQL's administrative database. */
async function admin(sql: string): Promise<void> {
  // This connects to a different database from the one under test, which refuses new connections
  // during the outage and so could not be reopened from within.
  const client = new pg.Client({ connectionString: inject('postgresAdminUrl') });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * Makes the server's database unreachable: on PostgreSQL its database refuses new connections and the open ones are
 * ended, as when the server stops; SQLite is closed under the server. Answers how to make it reachable again, if it can be.
 */
async function outage(server: TestServer, backend: Backend): Promise<() => Promise<void>> {
  if (backend === 'sqlite') {
    await server.app.db.close();
    // A closed SQLite database stays closed, so there is nothing to restore.
    return async () => undefined;
  }
  // The path of the URL is "/" and the name. It goes into the SQL unquoted in one statement and as
  // a text in the other, so it must be a plain lower-case identifier to mean the same in both.
  const name = new URL(server.app.config.databaseUrl!).pathname.slice(1);
  // New connections are refused before the open ones are ended; in the other order the server's
  // pool could reconnect in between.
  await admin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
  await admin(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`);
  return () => admin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
}

/** The status and body of a WebSocket upgrade the server refused, or "open". */
function upgrade(url: string): Promise<{ status: number; body: string } | 'open'> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    // ws emits this when the server answers with something other than the upgrade. With a listener
    // attached it leaves the response to us, so the body can be read to its end; `error` then
    // covers connections that fail without an answer.
    socket.once('unexpected-response', (_request, response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      response.on('end', () => resolve({ status: response.statusCode!, body }));
    });
    socket.once('error', reject);
  });
}

describe.each(backends)('a database that cannot be reached, on %s', (backend) => {
  let server: TestServer;
  let ada: Account;
  let tracker: TestSocket;
  let restore: () => Promise<void>;
  beforeAll(async () => {
    server = await startServer(backend);
    ada = await newAccount(server);
    // Signed in before the outage: its token is known, and so is the connection.
    expect((await post(server, '/api/auth/me', {}, ada.auth)).status).toBe(200);
    tracker = await TestSocket.open(trackerUrl(server.wsUrl, ada));
    await tracker.next((m) => 'requestContext' in m);
    tracker.sendText(OPENING);
    // This comes last, since every step above needs the database.
    restore = await outage(server, backend);
  });
  // The database takes connections again before the server is closed.
  afterAll(async () => {
    await tracker.close();
    await restore();
    await server.close();
  });

  // Reduces a fetch response to the status and body text that postMultipart also gives, so that
  // one test can check all the cases. Awaiting the same promise twice yields the same response.
  const answer = async (response: Promise<Response>) => {
    const { status } = await response;
    return { status, body: await (await response).text() };
  };
  const bo = { name: 'Bo', phone: '2348099999999', email: 'bo@example.com', password: 'correct horse', password_confirmation: 'correct horse' };

  // The requests are wrapped in functions because `server` and `ada` are still undefined when this
  // table is built.
  it.each([
    ['"me"', () => answer(post(server, '/api/auth/me', {}, ada.auth))],
    ['the settings, read with the user', () => answer(get(server, '/api/auth/setting', ada.auth))],
    ['an SOS', () => postMultipart(`${server.url}/api/auth/sos`, ada.auth, sosParts({ latitude: '1', longitude: '2', contact: '[]' }))],
    ['a login', () => answer(post(server, '/api/auth/login', { email: ada.email, password: 'correct horse' }))],
    ['a sign-up', () => answer(post(server, '/api/auth/register', bo))],
  ])('answers %s with 503, never 401', async (_, request) => {
    const { status, body } = await request();
    expect(status).toBe(503);
    expect(JSON.parse(body)).toEqual({ message: UNAVAILABLE });
  });

  it('answers the health check with 503 and its reason', async () => {
    const response = await get(server, '/health');
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ status: 'unavailable', reason: 'The database cannot be reached.' });
  });

  it('refuses a WebSocket upgrade with a valid token with 503, before the upgrade', async () => {
    const refused = await upgrade(trackerUrl(server.wsUrl, ada));
    // Checked first, so that an accepted upgrade fails with a plain message and the cast below
    // holds.
    expect(refused).not.toBe('open');
    expect(refused).toMatchObject({ status: 503 });
    expect(JSON.parse((refused as { body: string }).body)).toEqual({ message: UNAVAILABLE });
  });

  it('answers a tracking action on an open connection with the same reason, not an authentication failure', async () => {
    // The socket was accepted before the outage and the token is valid, so only the database can
    // be the cause of the refusal.
    const started = await tracker.request('startTracker', { authorization: ada.auth.authorization, contacts: '[]' });
    expect(errorStatus(started.err)).toBe(UNAVAILABLE);
  });

  // This token is malformed, so it can be turned down without the database; a blanket 503 for
  // every request would fail here.
  it('still answers a token that is really invalid with 401', async () => {
    const response = await post(server, '/api/auth/me', {}, { authorization: 'Bearer not.a.jwt' });
    expect(response.status).toBe(401);
  });
});
