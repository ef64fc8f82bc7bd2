import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseUrl, eventually } from './helpers/server.ts';
import { CLOCKED, spawnServer, type ServerProcess, signIn } from './helpers/process.ts';
import { startSmsStub, type SmsStub } from './helpers/smsStub.ts';
import { OPENING, TestSocket, trackerUrl } from './helpers/wsClient.ts';
import { postMultipart, sosParts, wav } from './helpers/multipart.ts';

const contacts = JSON.stringify([{ phone: '2348011111111', name: 'Bo' }]);
const fix = (latitude: number) => ({
  location: { latitude, longitude: 3.4, accuracy: 10, speed: 1, altitude: 3 },
  batteryLevel: 70,
  gForce: null,
  timestamp: Date.now(),
});

const ws = (url: string) => url.replace(/^http/, 'ws');

/** Stops the instances still running, as a crash would. */
async function killAll(instances: (ServerProcess | undefined)[]): Promise<void> {
  for (const s of instances)
    if (s && s.child.exitCode === null) {
      s.child.kill('SIGKILL');
      await s.exited;
    }
}

/** What each instance on the one database is started with: a data folder of its own, and one signing secret. */
const instanceEnv = (url: string, dataDir: string, name: string) => ({
  DATABASE_URL: url,
  DATA_DIR: path.join(dataDir, name),
  APP_DIST: path.join(dataDir, 'no-app'),
  JWT_SECRET: 'one secret for both instances',
});

describe('two instances on one PostgreSQL', () => {
  let dataDir: string;
  let db: pg.Client;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'velkaro-instances-'));
    const url = (await databaseUrl('postgres'))!;
    db = new pg.Client({ connectionString: url });
    await db.connect();
    const env = (name: string) => ({
      ...instanceEnv(url, dataDir, name),
      INSTANCE_LEASE_MS: '1000',
    });
    [a, b] = await Promise.all([spawnServer(env('a')), spawnServer(env('b'))]);
  });
  afterAll(async () => {
    await killAll([a, b]);
    await db.end();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('closes a tracking connection on one instance when its token is logged out on the other', async () => {
    const ada = await signIn(a.url);
    const phone = await TestSocket.open(trackerUrl(ws(b.url), ada));
    await phone.next((m) => 'requestContext' in m);
    const loggedOut = await fetch(`${a.url}/api/auth/logout`, { method: 'POST', headers: { authorization: ada.authorization } });
    expect(loggedOut.status).toBe(200);
    expect(await phone.closed).toBe(1008);
  });

  it('carries a phone on one instance to live pages on both; when that instance is killed, its session is marked lost and its upload interrupted', async () => {
    const ada = await signIn(a.url);
    const phone = await TestSocket.open(trackerUrl(ws(a.url), ada));
    phone.sendText(OPENING);
    const started = await phone.request('startTracker', { authorization: ada.authorization, contacts });
    const {
      rows: [session],
    } = await db.query<{ token: string }>('SELECT token FROM tracking_sessions');
    const pages = await Promise.all([a, b].map((s) => TestSocket.open(`${ws(s.url)}/live/${session!.token}/feed`)));
    for (const page of pages) expect(await page.next((m) => m.type === 'snapshot')).toMatchObject({ state: 'live', samples: [] });

    await phone.request('telemetryPublish', { telemetry: fix(6.5) });
    for (const page of pages) {
      expect(await page.next((m) => m.type === 'sample')).toMatchObject({ sample: { latitude: 6.5 }, received_at: expect.any(Number) });
    }

    // An SOS upload on the same instance, its recording half sent when the instance dies.
    let cut!: () => void;
    const upload = postMultipart(
      `${a.url}/api/auth/sos`,
      { authorization: ada.authorization },
      sosParts({
        latitude: '6.5',
        longitude: '3.4',
        contact: contacts,
        files: { audio: wav(200_000) },
      }),
      () =>
        new Promise<'drop'>((resolve) => {
          cut = () => resolve('drop');
        }),
    ).catch(() => 'cut');
    await eventually(async () => (await db.query('SELECT id FROM alerts')).rows[0]);

    a.child.kill('SIGKILL');
    await a.exited;
    cut();
    expect(await upload).toBe('cut');
    const [, onB] = pages;
    expect(await onB!.next((m) => m.type === 'state')).toEqual({ type: 'state', state: 'lost' });
    expect((await db.query('SELECT state FROM tracking_sessions')).rows).toEqual([{ state: 'lost' }]);
    const {
      rows: [alert],
    } = await db.query<{ token: string }>('SELECT token FROM alerts');
    const status = await eventually(async () => {
      const s = (await (await fetch(`${b.url}/alert/${alert!.token}/status`)).json()) as { upload_state: string };
      return s.upload_state === 'interrupted' ? s : undefined;
    }, 100);
    expect(status).toMatchObject({ files: [], deliveries: [{ recipient: 'Bo (••••••1111)' }] });

    // The phone comes back on the survivor and resumes its session there.
    const again = await TestSocket.open(trackerUrl(ws(b.url), ada));
    again.sendText(OPENING);
    const resumed = await again.request('userReconnect', { authorization: ada.authorization, sessionID: started.response!.sessionID });
    expect(resumed.err).toBeNull();
    expect(await onB!.next((m) => m.type === 'state')).toEqual({ type: 'state', state: 'live' });
    await again.request('telemetryPublish', { telemetry: fix(6.6) });
    expect(await onB!.next((m) => m.type === 'sample')).toMatchObject({ sample: { latitude: 6.6 } });
    // The survivor renews its hold: the session outlives several leases and stays live.
    const since = Date.now();
    await eventually(async () => {
      const {
        rows: [row],
      } = await db.query<{ lease_until: string }>('SELECT lease_until FROM tracking_sessions');
      return Number(row!.lease_until) > since + 2500 ? true : undefined;
    }, 100);
    expect((await db.query('SELECT state FROM tracking_sessions')).rows).toEqual([{ state: 'live' }]);
    await again.close();
    await onB!.close();
  });
});

describe('limits on two instances on one PostgreSQL', () => {
  let dataDir: string;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'velkaro-limits-'));
    const url = (await databaseUrl('postgres'))!;
    const env = (name: string) => ({
      ...instanceEnv(url, dataDir, name),
      LOGIN_RATE_LIMIT_MAX: '2',
    });
    [a, b] = await Promise.all([spawnServer(env('a')), spawnServer(env('b'))]);
  });
  afterAll(async () => {
    await killAll([a, b]);
    await rm(dataDir, { recursive: true, force: true });
  });

  it('holds a login limit reached on one instance on the other', async () => {
    const login = (url: string, password: string) =>
      fetch(`${url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'ada@example.com', password }),
      });
    await signIn(a.url);
    expect((await login(a.url, 'guess')).status).toBe(401);
    const limited = await login(b.url, 'correct horse');
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await limited.json()).toEqual({ message: 'Too many login attempts, please try again later.' });
  });
});

describe('check-ins on two instances on one PostgreSQL', () => {
  let dataDir: string;
  let db: pg.Client;
  let sms: SmsStub;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'velkaro-checkins-'));
    sms = await startSmsStub();
    const url = (await databaseUrl('postgres'))!;
    db = new pg.Client({ connectionString: url });
    await db.connect();
    const env = (name: string) => ({
      ...instanceEnv(url, dataDir, name),
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: `${sms.url}/send`,
      OUTBOX_POLL_MS: '100',
      // Both look often, beside the looks their clock's moves make, so that they race for every firing.
      CHECKIN_POLL_MS: '20',
      INSTANCE_LEASE_MS: '1000',
    });
    [a, b] = await Promise.all([spawnServer(env('a'), CLOCKED), spawnServer(env('b'), CLOCKED)]);
  });
  afterAll(async () => {
    await killAll([a, b]);
    await db.end();
    await sms.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('fires a check-in once, whichever instance looks first, and one a killed instance held once its lease lapses', async () => {
    const ada = await signIn(a.url);
    const json = { authorization: ada.authorization, 'content-type': 'application/json' };
    const list = JSON.stringify([
      { phone: '2348011111111', name: 'Bo' },
      { phone: '2348022222222', name: 'Cy' },
    ]);
    await fetch(`${a.url}/api/auth/contact`, { method: 'POST', headers: json, body: JSON.stringify({ list }) });
    const startOn = async (server: ServerProcess) =>
      expect((await fetch(`${server.url}/api/auth/checkin`, { method: 'POST', headers: json, body: JSON.stringify({ due_at: 5 }) })).status).toBe(201);
    const texts = () => sms.accepted.filter((r) => r.body.includes('has not checked in'));
    const allSent = async (n: number) => {
      const { rows } = await db.query<{ state: string }>(`SELECT state FROM deliveries WHERE purpose = 'alert'`);
      return rows.length === n && rows.every((r) => r.state === 'sent') ? true : undefined;
    };

    await startOn(a);
    const moves = await Promise.all([a.moveClock(6 * 60_000), b.moveClock(6 * 60_000)]);
    expect(moves.reduce((sum, m) => sum + m.fired, 0)).toBeLessThanOrEqual(1);
    await eventually(() => allSent(2), 100);

    // As an instance killed between taking a firing and committing it leaves a check-in: open, due, and held.
    await startOn(b);
    await db.query('UPDATE checkins SET lease_until = $1 WHERE state = $2', [Date.now() + 3_600_000, 'open']);
    await Promise.all([a.moveClock(6 * 60_000), b.moveClock(6 * 60_000)]);
    expect((await db.query(`SELECT state FROM checkins ORDER BY id`)).rows).toEqual([{ state: 'missed' }, { state: 'open' }]);
    // Its lease lapses: a survivor fires it.
    await db.query('UPDATE checkins SET lease_until = $1 WHERE state = $2', [Date.now() - 1, 'open']);
    await eventually(() => allSent(4), 100);

    // Every firing has been committed and sent: a look of each instance at a later time fires nothing more.
    const later = await Promise.all([a.moveClock(60 * 60_000), b.moveClock(60 * 60_000)]);
    expect(later.map((m) => m.fired)).toEqual([0, 0]);
    expect((await db.query(`SELECT state FROM checkins ORDER BY id`)).rows).toEqual([{ state: 'missed' }, { state: 'missed' }]);
    expect((await db.query('SELECT COUNT(*)::int AS n FROM alerts')).rows).toEqual([{ n: 2 }]);
    expect(
      texts()
        .map((r) => JSON.parse(r.body).to)
        .sort(),
    ).toEqual(['+2348011111111', '+2348011111111', '+2348022222222', '+2348022222222']);
  });
});
