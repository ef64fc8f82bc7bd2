import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../../src/app.ts';
import { loadConfig } from '../../../src/config.ts';

describe('alerts on a restart of the only instance (SQLite)', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'velkaro-alerts-'));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('marks uploads that were in progress interrupted, and leaves finished ones alone', async () => {
    const config = loadConfig({ DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none') });
    const first = await buildApp(config, false);
    await first.db.run(`INSERT INTO users (name, email, email_key, phone, password_hash, contacts_limit, created_at) VALUES ('A', 'a', 'a', '1', 'h', 3, 1)`);
    for (const [token, state] of [
      ['t1', 'receiving'],
      ['t2', 'complete'],
    ]) {
      await first.db.run(`INSERT INTO alerts (user_id, token, contacts, upload_state, created_at, last_activity_at) VALUES (1, ?, '[]', ?, 1, 1)`, [
        token,
        state,
      ]);
    }
    await first.close();
    const second = await buildApp(config, false);
    expect(await second.db.all('SELECT token, upload_state FROM alerts ORDER BY id')).toEqual([
      { token: 't1', upload_state: 'interrupted' },
      { token: 't2', upload_state: 'complete' },
    ]);
    await second.close();
  });
});
