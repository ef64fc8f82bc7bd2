/*
 * Checks that an alert's uploaded files are deleted once they are 30 days old, and that the alert
 * then reports a removal. The servers read a clock that the test moves by raising `ahead`, so
 * thirty days pass without waiting. Six alerts go to the first server, then the instances sweep in
 * parallel just before the limit, at it, and once more. After that the alert folders, the file
 * rows, the owner's status and the page behind the alert's token must all agree.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccount, startServer, type Account, type TestServer } from '../../helpers/server.ts';
import { jpeg, postMultipart, sosParts, wav } from '../../helpers/multipart.ts';

const DAY = 24 * 3_600_000;

// SQLite is one instance; on PostgreSQL two share the database and the data folder, and sweep at once.
describe.each([
  ['sqlite', 1],
  ['postgres', 2],
] as const)('evidence past EVIDENCE_DAYS on %s with %i instance(s)', (backend, count) => {
  const servers: TestServer[] = [];
  let ada: Account;
  let ahead = 0;
  // Reads `ahead` afresh at each call, so raising it moves time for servers that are already
  // running.
  const clock = () => Date.now() + ahead;
  const env = { EVIDENCE_DAYS: '30', ALERT_LINK_DAYS: '60' };

  beforeAll(async () => {
    const first = await startServer(backend, env, { clock });
    servers.push(first);
    for (let i = 1; i < count; i++) {
      servers.push(await startServer(backend, { ...env, DATABASE_URL: first.app.config.databaseUrl!, DATA_DIR: first.dataDir }, { clock }));
    }
    ada = await newAccount(first, 'Ada Obi');
  });
  afterAll(async () => {
    // The first server closes last, because the others were started on its database and data
    // folder.
    for (const server of servers.reverse()) await server.close();
  });

  it('is deleted once, by one instance, and the alert then says when', async () => {
    const [first] = servers;
    const tokens: string[] = [];
    for (let i = 0; i < 6; i++) {
      await postMultipart(
        `${first!.url}/api/auth/sos`,
        { ...ada.auth, 'idempotency-key': `kept-${i}` },
        sosParts({ latitude: '6.5', longitude: '3.4', files: { audio: wav(2000), backCamera1: jpeg(2000) } }),
      );
      tokens.push((await first!.app.db.one<{ token: string }>('SELECT token FROM alerts ORDER BY id DESC LIMIT 1'))!.token);
    }
    const alertsDir = path.join(first!.dataDir, 'alerts');
    const folders = async () => (await readdir(alertsDir)).filter((name) => /^[0-9]+$/.test(name));
    const ownStatus = async (i: number) =>
      (await (await fetch(`${first!.url}/api/auth/sos/kept-${i}`, { headers: ada.auth })).json()) as { evidence_removed_at: number | null; evidence: unknown };
    expect(await ownStatus(0)).toMatchObject({ evidence_removed_at: null, evidence: { arrived: ['audio', 'backCamera1'], missing: [] } });
    // The counts of all instances are added up: were one alert counted by both PostgreSQL
    // instances, the total would be 7, not 6.
    const sweepAll = async () => (await Promise.all(servers.map((s) => s.app.evidenceRetention.sweep()))).reduce((a, b) => a + b, 0);

    // A minute short of the limit for uploads made moments ago, so this holds while the steps so
    // far take less than that minute.
    ahead = 30 * DAY - 60_000;
    expect(await sweepAll()).toBe(0);
    expect(await folders()).toHaveLength(6);

    ahead = 30 * DAY;
    expect(await sweepAll()).toBe(6);
    expect(await sweepAll()).toBe(0);
    expect(await folders()).toEqual([]);
    expect(await first!.app.db.all('SELECT id FROM alert_files')).toEqual([]);

    for (let i = 0; i < tokens.length; i++) {
      // The owner's phone is told the files were removed, not that they never came.
      expect(await ownStatus(i)).toEqual(
        expect.objectContaining({ evidence_removed_at: expect.any(Number), evidence: { arrived: [], expected: [], missing: [] } }),
      );
    }
    for (const token of tokens) {
      const status = (await (await fetch(`${first!.url}/alert/${token}/status`)).json()) as {
        evidence_removed_at: number;
        evidence: unknown;
        files: unknown[];
      };
      // The removal time comes from the shifted clock, 30 days ahead. The minute taken off allows
      // for the time between the sweep and this check.
      expect(status.evidence_removed_at).toBeGreaterThanOrEqual(Date.now() + 30 * DAY - 60_000);
      expect(status.files).toEqual([]);
      expect((await fetch(`${first!.url}/alert/${token}/files/audio`)).status).toBe(410);
    }
  });
});
