/*
 * Starts the server as a process of its own, opens six tracking sessions, sends SIGTERM and then
 * reads the database directly to see the state the sessions were left in. The sockets stay open
 * until the server ends them, so marking the sessions lost is part of its shutdown.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { backends, databaseUrl } from './helpers/server.ts';
import { spawnServer, signIn } from './helpers/process.ts';
import { OPENING, TestSocket, trackerUrl } from './helpers/wsClient.ts';

const SESSIONS = 6;

// A server process started cold and stopped as a deployment stops it.
describe.each(backends)('SIGTERM with live sessions open on %s', { timeout: 90_000 }, (backend) => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it('marks every session lost before the database closes, and exits cleanly', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velkaro-shutdown-'));
    dirs.push(dataDir);
    const url = await databaseUrl(backend);
    // All six phones belong to one account, so the limits per account are set well above six.
    const server = await spawnServer({
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, 'no-app'),
      LIVE_SESSIONS_PER_ACCOUNT: '100',
      WS_CONNECTIONS_PER_ACCOUNT: '100',
      ...(url ? { DATABASE_URL: url } : {}),
    });
    const ada = await signIn(server.url);
    const phones = await Promise.all(Array.from({ length: SESSIONS }, () => TestSocket.open(trackerUrl(server.url.replace(/^http/, 'ws'), ada))));
    const contacts = JSON.stringify([{ phone: '2348011111111', name: 'Bo' }]);
    for (const phone of phones) {
      phone.sendText(OPENING);
      expect((await phone.request('startTracker', { authorization: ada.authorization, contacts })).err).toBeNull();
    }

    server.child.kill('SIGTERM');
    // The database is read only after the process has exited, when it can write nothing more.
    expect(await server.exited).toBe(0);
    for (const phone of phones) await phone.closed;

    const query = 'SELECT state FROM tracking_sessions';
    let states: string[];
    // An empty result from databaseUrl means SQLite, whose file lies in the data directory.
    if (url) {
      const db = new pg.Client({ connectionString: url });
      await db.connect();
      states = (await db.query<{ state: string }>(query)).rows.map((r) => r.state);
      await db.end();
    } else {
      // With fileMustExist a wrong path fails here and does not create an empty database.
      const db = new Database(path.join(dataDir, 'velkaro.sqlite'), { readonly: true, fileMustExist: true });
      states = db
        .prepare(query)
        .all()
        .map((r) => (r as { state: string }).state);
      db.close();
    }
    // Compares the whole list, so a missing or extra session fails as well as one in another
    // state.
    expect(states).toEqual(Array.from({ length: SESSIONS }, () => 'lost'));
    expect(server.output()).not.toContain('bookkeeping failed');
  });
});
