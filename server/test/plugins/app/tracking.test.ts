import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../../src/app.ts';
import { loadConfig } from '../../../src/config.ts';

describe('tracking sessions across a restart', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('marks the sessions a killed SQLite server left live as lost on the next start', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velkaro-tracking-'));
    dirs.push(dataDir);
    const config = loadConfig({ DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none') });
    const first = await buildApp(config, false);
    await first.ready();
    const user = await first.users.create({ name: 'Ada', email: 'a@x.org', phone: '2348000000001', passwordHash: 'h', contactsLimit: 3 });
    const live = await first.tracking.create({ userId: user.id, token: 't'.repeat(43), connectionId: 'c1', contacts: '[]' });
    const ended = await first.tracking.create({ userId: user.id, token: 'u'.repeat(43), connectionId: 'c2', contacts: '[]' });
    await first.tracking.end(ended.id);
    await first.close();

    const second = await buildApp(config, false);
    await second.ready();
    expect((await second.tracking.byToken(live.token))?.state).toBe('lost');
    expect((await second.tracking.byToken(ended.token))?.state).toBe('ended');
    await second.close();
  });
});
