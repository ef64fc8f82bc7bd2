import pg from 'pg';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APPLICATION_NAME } from '../../../src/plugins/app/pubsub.ts';
import { backends, newAccount, post, startServer, type TestServer } from '../../helpers/server.ts';
import { postMultipart, sosParts } from '../../helpers/multipart.ts';
import { OPENING, TestSocket, trackerUrl } from '../../helpers/wsClient.ts';

describe('the live feed on PostgreSQL', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer('postgres');
  });
  afterAll(async () => {
    await server.close();
  });

  it('closes with 1012 after the events connection was replaced, so the page reconnects to a fresh snapshot', async () => {
    const ada = await newAccount(server, 'Ada');
    const phone = await TestSocket.open(trackerUrl(server.wsUrl, ada));
    phone.sendText(OPENING);
    const started = await phone.request('startTracker', { authorization: ada.auth.authorization, contacts: '[]' });
    const session = await server.app.tracking.byConnection(started.response!.sessionID as string);
    const feed = new WebSocket(`${server.wsUrl}/live/${session!.token}/feed`);
    const closed = new Promise<number>((resolve) => feed.once('close', (code) => resolve(code)));
    await new Promise((resolve) => feed.once('message', resolve));

    const admin = new pg.Client({ connectionString: server.app.config.databaseUrl });
    await admin.connect();
    // This server's only: the other files' servers share the PostgreSQL.
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()', [
      APPLICATION_NAME,
    ]);
    await admin.end();
    expect(await closed).toBe(1012);
    await phone.close();
  });
});

describe.each(backends)('the live feed and the all-clear on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(backend);
  });
  afterAll(async () => {
    await server.close();
  });

  it('tells of the all-clear of an SOS raised since the session started, in its snapshot and as it comes', async () => {
    const ada = await newAccount(server, 'Ada');
    const raise = async (key: string) => {
      const response = await postMultipart(`${server.url}/api/auth/sos`, { ...ada.auth, 'idempotency-key': key }, sosParts({ contact: '[]' }));
      expect(response.status).toBe(201);
    };
    const declareSafe = async (key: string) => (await post(server, `/api/auth/sos/${key}/safe`, {}, ada.auth)).json() as Promise<{ safe_at: number }>;
    await raise('before');
    // The session starts in a later millisecond than that alert.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const phone = await TestSocket.open(trackerUrl(server.wsUrl, ada));
    phone.sendText(OPENING);
    const started = await phone.request('startTracker', { authorization: ada.auth.authorization, contacts: '[]' });
    const session = await server.app.tracking.byConnection(started.response!.sessionID as string);
    const feed = `${server.wsUrl}/live/${session!.token}/feed`;
    const page = await TestSocket.open(feed);
    expect(await page.next((m) => m.type === 'snapshot')).toMatchObject({ safe_at: null });

    await declareSafe('before');
    const reopened = await TestSocket.open(feed);
    expect(await reopened.next((m) => m.type === 'snapshot')).toMatchObject({ safe_at: null });
    await raise('during');
    const { safe_at: safeAt } = await declareSafe('during');
    expect(await page.next((m) => m.type === 'safe')).toEqual({ type: 'safe', safe_at: safeAt });
    // Events come in the order they were published: the earlier alert's all-clear would have come first.
    expect(page.messages.filter((m) => (m as { type: string }).type === 'safe')).toEqual([]);
    const later = await TestSocket.open(feed);
    expect(await later.next((m) => m.type === 'snapshot')).toMatchObject({ safe_at: safeAt });
    await Promise.all([page.close(), reopened.close(), later.close(), phone.close()]);
  });
});
