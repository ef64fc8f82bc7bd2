import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from './helpers/server.ts';
import { startSmsStub, type SmsStub } from './helpers/smsStub.ts';
import { CLOCKED, spawnServer, type ServerProcess } from './helpers/process.ts';
import { jpeg, postMultipart, sosParts, wav } from './helpers/multipart.ts';

const contacts = [
  { phone: '2348011111111', name: 'Bo' },
  { phone: '2348022222222', name: 'Cy' },
];

async function signIn(url: string): Promise<Record<string, string>> {
  const account = { name: 'Ada', phone: '2348099999999', email: 'ada@example.com', password: 'correct horse', password_confirmation: 'correct horse' };
  const json = { 'content-type': 'application/json' };
  await fetch(`${url}/api/auth/register`, { method: 'POST', headers: json, body: JSON.stringify(account) });
  const login = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  return { authorization: `Bearer ${((await login.json()) as { access_token: string }).access_token}` };
}

// What a test here really does: one or two server processes started cold (each loads its whole dependency tree:
// 3-5 s alone at a load average of 40 on 15 cores; the restart test took up to 34 s beside the whole suite at 50)
// and waited on to /health, uploads, and a graceful or killed exit.
describe('the server as a process', { timeout: 90_000 }, () => {
  let sms: SmsStub;
  let dataDir: string;
  const running: ServerProcess[] = [];
  // Every process here shares DATA_DIR, so the signing key and the account: one sign-in holds across restarts,
  // and only the first test pays for password hashing.
  let auth: Promise<Record<string, string>> | undefined;
  const signedIn = (url: string) =>
    (auth ??= signIn(url).catch((error: unknown) => {
      auth = undefined;
      throw error;
    }));
  // A recording's part file: the server is storing the upload. Until then a signal may come before the server has
  // even read the request, which it then answers at once as a new request during shutdown.
  const receivingIn = () =>
    eventually(async () => {
      const dirs = (await readdir(path.join(dataDir, 'alerts')).catch(() => [])).map((d) => path.join(dataDir, 'alerts', d));
      for (const d of dirs) if ((await readdir(d)).some((f) => f.endsWith('.part'))) return d;
      return undefined;
    });
  const deliveryStates = () => {
    const db = new Database(path.join(dataDir, 'velkaro.sqlite'), { readonly: true, fileMustExist: true });
    try {
      return db
        .prepare('SELECT state FROM deliveries')
        .all()
        .map((r) => (r as { state: string }).state);
    } finally {
      db.close();
    }
  };
  /** Writes to the database of a server that is not running, as a killed one left it. */
  const write = (sql: string) => {
    const db = new Database(path.join(dataDir, 'velkaro.sqlite'), { fileMustExist: true });
    try {
      db.prepare(sql).run();
    } finally {
      db.close();
    }
  };
  const start = async (env: Record<string, string> = {}, entry?: string) => {
    const server = await spawnServer(
      {
        DATA_DIR: dataDir,
        APP_DIST: path.join(dataDir, 'no-app'),
        SMS_PROVIDER: 'webhook',
        SMS_WEBHOOK_URL: `${sms.url}/send`,
        DELIVERY_TIMEOUT_MS: '1000',
        OUTBOX_POLL_MS: '100',
        ...env,
      },
      entry,
    );
    running.push(server);
    return server;
  };

  beforeAll(async () => {
    sms = await startSmsStub();
    dataDir = await mkdtemp(path.join(tmpdir(), 'velkaro-process-'));
  });
  afterAll(async () => {
    for (const s of running)
      if (s.child.exitCode === null) {
        s.child.kill('SIGKILL');
        await s.exited;
      }
    await sms.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('still delivers every alert exactly once per contact after being killed with SIGKILL mid-delivery, at once after the restart', async () => {
    sms.script('hang', 'hang');
    // Leases of a minute: the restart must not wait for the killed process's leases to lapse.
    const slowProvider = { DELIVERY_TIMEOUT_MS: '60000' };
    const first = await start(slowProvider);
    const auth = await signedIn(first.url);
    const response = await postMultipart(
      `${first.url}/api/auth/sos`,
      { ...auth, 'idempotency-key': 'restart' },
      sosParts({ latitude: '6.5', longitude: '3.4', contact: JSON.stringify(contacts), note: 'n' }),
    );
    expect(response.status).toBe(201);
    await eventually(() => (sms.received.length === 2 ? true : undefined));
    first.child.kill('SIGKILL');
    await first.exited;
    expect(sms.accepted).toHaveLength(0);

    await start(slowProvider);
    await eventually(() => (sms.accepted.length === 2 ? true : undefined), 100);
    // Once every delivery is recorded as sent nothing is left to send again; only then is "once" known.
    await eventually(() => (deliveryStates().every((state) => state === 'sent') ? true : undefined), 100);
    expect(deliveryStates()).toEqual(['sent', 'sent']);
    expect(sms.accepted).toHaveLength(2);
    expect(sms.accepted.map((r) => JSON.parse(r.body).to).sort()).toEqual(['+2348011111111', '+2348022222222']);
  });

  it('finishes an upload in flight on SIGTERM, then exits cleanly', async () => {
    // The restart test's server when it is still up; its own otherwise, so that test failing does not fail this one.
    const server = [...running].reverse().find((s) => s.child.exitCode === null && s.child.signalCode === null) ?? (await start());
    const auth = await signedIn(server.url);
    const upload = postMultipart(
      `${server.url}/api/auth/sos`,
      { ...auth, 'idempotency-key': 'graceful' },
      sosParts({ latitude: '1', longitude: '2', contact: '[]', files: { audio: wav(200_000) } }),
      async () => {
        await receivingIn();
        server.child.kill('SIGTERM');
        await new Promise((resolve) => setTimeout(resolve, 300));
      },
    );
    expect((await upload).status).toBe(201);
    expect(await server.exited).toBe(0);
  });

  it('ends within its shutdown time-out on SIGTERM while an upload has stalled', async () => {
    // The pace guard would end the stalled upload itself; here only the shutdown bound may.
    const server = await start({ SHUTDOWN_TIMEOUT_MS: '1000', BODY_PACE_WINDOW_MS: '600000' });
    const auth = await signedIn(server.url);
    let stalled!: () => void;
    const upload = postMultipart(
      `${server.url}/api/auth/sos`,
      { ...auth, 'idempotency-key': 'stalled' },
      sosParts({ latitude: '1', longitude: '2', contact: JSON.stringify(contacts), files: { audio: wav(200_000) } }),
      async () => {
        await receivingIn();
        server.child.kill('SIGTERM');
        await new Promise<void>((resolve) => {
          stalled = resolve;
        });
      },
    ).then(
      () => 'answered',
      () => 'cut',
    );
    expect(await server.exited).toBe(0);
    stalled();
    expect(await upload).toBe('cut');
    expect(server.output()).toContain('shutdown time-out');
  });

  it('keeps all of an upload it answered 201 when killed with SIGKILL right after: every file, and the upload complete', async () => {
    const server = await start();
    const auth = await signedIn(server.url);
    const files = { audio: wav(20_000), frontCamera1: jpeg(5000), backCamera1: jpeg(6000) };
    const response = await postMultipart(
      `${server.url}/api/auth/sos`,
      { ...auth, 'idempotency-key': 'answered' },
      sosParts({ latitude: '1', longitude: '2', contact: '[]', files }),
    );
    server.child.kill('SIGKILL');
    await server.exited;
    expect(response.status).toBe(201);
    const { id } = JSON.parse(response.body) as { id: number };
    const db = new Database(path.join(dataDir, 'velkaro.sqlite'), { readonly: true, fileMustExist: true });
    try {
      expect(db.prepare('SELECT upload_state FROM alerts WHERE id = ?').get(id)).toEqual({ upload_state: 'complete' });
      const stored = db.prepare('SELECT field, stored_name, size FROM alert_files WHERE alert_id = ? ORDER BY field').all(id) as {
        field: string;
        stored_name: string;
        size: number;
      }[];
      expect(stored.map((f) => [f.field, f.size])).toEqual(
        Object.entries(files)
          .map(([field, content]) => [field, content.length])
          .sort(),
      );
      for (const f of stored) expect(existsSync(path.join(dataDir, 'alerts', String(id), f.stored_name))).toBe(true);
    } finally {
      db.close();
    }
  });

  it('removes at start the files no alert holds, and keeps every file an alert holds', async () => {
    const server = await start();
    const auth = await signedIn(server.url);
    const kept = await postMultipart(
      `${server.url}/api/auth/sos`,
      { ...auth, 'idempotency-key': 'kept' },
      sosParts({ latitude: '1', longitude: '2', contact: '[]', files: { frontCamera1: jpeg(5000) } }),
    );
    const keptDir = path.join(dataDir, 'alerts', String((JSON.parse(kept.body) as { id: number }).id));
    const keptFiles = await readdir(keptDir);
    // As a kill between a file's rename and its row would leave them, and a folder of no alert.
    await writeFile(path.join(keptDir, `frontCamera2-${'a'.repeat(24)}.jpg`), jpeg(100));
    await mkdir(path.join(dataDir, 'alerts', '999999'), { recursive: true });
    await writeFile(path.join(dataDir, 'alerts', '999999', `audio-${'b'.repeat(24)}.wav`), wav(100));
    // Killed while a recording is half received: its part file stays behind.
    let cutDir = '';
    const cut = postMultipart(
      `${server.url}/api/auth/sos`,
      { ...auth, 'idempotency-key': 'cut' },
      sosParts({ latitude: '1', longitude: '2', contact: '[]', files: { audio: wav(400_000) } }),
      async () => {
        cutDir = await receivingIn();
        server.child.kill('SIGKILL');
        await server.exited;
        return 'drop';
      },
    ).catch(() => 'dropped');
    expect(await cut).toBe('dropped');

    await start();
    expect((await readdir(keptDir)).sort()).toEqual(keptFiles.sort());
    expect(existsSync(cutDir) ? await readdir(cutDir) : []).toEqual([]);
    expect(existsSync(path.join(dataDir, 'alerts', '999999'))).toBe(false);
  });

  it('fires a check-in once across SIGKILLs and restarts, also one whose firing a killed run held', async () => {
    // Only the clock's moves fire check-ins here, so each move says whether it fired one.
    const clocked = (env: Record<string, string> = {}) => start({ CHECKIN_POLL_MS: '3600000', ...env }, CLOCKED);
    const json = (auth: Record<string, string>) => ({ ...auth, 'content-type': 'application/json' });
    const missedTexts = () => sms.accepted.filter((r) => r.body.includes('has not checked in'));
    const first = await clocked();
    const auth = await signedIn(first.url);
    await fetch(`${first.url}/api/auth/contact`, { method: 'POST', headers: json(auth), body: JSON.stringify({ list: JSON.stringify(contacts) }) });
    const started = await fetch(`${first.url}/api/auth/checkin`, { method: 'POST', headers: json(auth), body: JSON.stringify({ due_at: 10 }) });
    expect(started.status).toBe(201);
    expect(await first.moveClock(9 * 60_000)).toMatchObject({ fired: 0 });
    first.child.kill('SIGKILL');
    await first.exited;
    // As a run killed between taking the firing and committing it leaves the check-in: open, and held for long.
    write(`UPDATE checkins SET lease_until = ${Date.now() + 3_600_000}`);

    const second = await clocked();
    expect(await second.moveClock(10 * 60_000 + 1000)).toMatchObject({ fired: 1 });
    await eventually(() => (missedTexts().length === 2 && deliveryStates().every((state) => state === 'sent') ? true : undefined), 100);
    second.child.kill('SIGKILL');
    await second.exited;

    const third = await clocked();
    expect(await third.moveClock(60 * 60_000)).toMatchObject({ fired: 0 });
    const checkin = (await (await fetch(`${third.url}/api/auth/checkin`, { headers: auth })).json()) as { state: string; texted: number };
    expect(checkin).toMatchObject({ state: 'missed', texted: 2 });
    expect(
      missedTexts()
        .map((r) => JSON.parse(r.body).to)
        .sort(),
    ).toEqual(['+2348011111111', '+2348022222222']);
  });
});
