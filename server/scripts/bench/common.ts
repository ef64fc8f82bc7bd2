// What the benchmarks share: ports, waiting, their child processes (never outliving the benchmark), the HTTP load
// process and the figures it answers, and an SOS form as the app sends it.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { chmod, chown, mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createServer as netServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { INCOMING } from '../../src/lib/evidence.ts';
import type { LoadOptions, LoadResult } from './httpLoad.ts';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const repoRoot = path.dirname(serverDir);

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = netServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export async function waitFor(check: () => Promise<boolean> | boolean, what: string, seconds = 120): Promise<void> {
  const deadline = Date.now() + seconds * 1000;
  for (;;) {
    if (
      await Promise.resolve()
        .then(check)
        .catch(() => false)
    )
      return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const children: ChildProcess[] = [];
export function killChildren(): void {
  for (const c of children) c.kill('SIGKILL');
}
// The servers and drivers never outlive the benchmark, however it ends.
process.on('exit', killChildren);
process.on('SIGINT', () => process.exit(130));
process.on('SIGTERM', () => process.exit(143));
export const progress = (text: string) => process.stderr.write(`${text}\n`);

/** A child process of the benchmark; BENCH_LOG=1 shows what it prints (the server's log). */
export function startProcess(args: string[], env: Record<string, string>, ipc = false): ChildProcess {
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', process.env.BENCH_LOG ? 'inherit' : 'ignore', 'inherit', ...(ipc ? ['ipc' as const] : [])],
  });
  children.push(child);
  return child;
}

/** Runs a script of its own with `options` as its JSON argument, and answers what it prints, as JSON. */
export function runChild<T>(script: string, options: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, JSON.stringify(options)], {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as T) : reject(new Error(`${script} exited with ${code}`))));
  });
}

export function httpLoad(options: LoadOptions): Promise<LoadResult> {
  return runChild('scripts/bench/httpLoad.ts', options);
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
export function p99(latencies: number[]): number {
  const sorted = [...latencies].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN;
}

export function checked(result: LoadResult, what: string): LoadResult {
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${what}: ${result.non2xx} answers other than 2xx and ${result.errors} errors`);
  return result;
}

/** Removes the alerts' folders; the server's folder of files being received stays, as it runs on. */
export async function clearEvidence(dataDir: string): Promise<void> {
  const alerts = path.join(dataDir, 'alerts');
  const folders = await readdir(alerts).catch(() => []);
  await Promise.all(folders.filter((name) => name !== INCOMING).map((name) => rm(path.join(alerts, name), { recursive: true, force: true, maxRetries: 10 })));
}

export const BOUNDARY = 'bench-boundary';
/** About 1 MB: the text fields, a 600 KiB WAV and four 106 KiB JPEGs, as the app sends an alert. */
export function sosBody(contactPhone = '2348011111111'): Buffer {
  const text = (name: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const file = (name: string, filename: string, type: string, data: Buffer) =>
    Buffer.concat([
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
      data,
      Buffer.from('\r\n'),
    ]);
  const audio = randomBytes(600 * 1024);
  audio.write('RIFF', 0, 'latin1');
  audio.write('WAVE', 8, 'latin1');
  const photo = () => {
    const b = randomBytes(106 * 1024);
    b[0] = 0xff;
    b[1] = 0xd8;
    b[2] = 0xff;
    return b;
  };
  return Buffer.concat([
    Buffer.from(
      text('latitude', '6.5244') + text('longitude', '3.3792') + text('contact', JSON.stringify([{ phone: contactPhone, name: 'Bo' }])) + text('note', 'bench'),
    ),
    file('audio', 'audio.wav', 'audio/wav', audio),
    ...['frontCamera1', 'frontCamera2', 'backCamera1', 'backCamera2'].map((n) => file(n, `${n}.jpg`, 'image/jpeg', photo())),
    Buffer.from(`--${BOUNDARY}--\r\n`),
  ]);
}

export interface SmsStandIn {
  port: number;
  /** Messages accepted so far. */
  texts(): number;
  /** Live page link tokens by the number they were sent to. */
  links: Map<string, string>;
  /** Runs as each message arrives, with the number it is sent to. */
  onText?: (to: string) => void;
  close(): void;
}

export async function smsStandIn(): Promise<SmsStandIn> {
  const links = new Map<string, string>();
  let texts = 0;
  const sms = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => {
      body += c.toString();
    });
    req.on('end', () => {
      texts += 1;
      const message = JSON.parse(body) as { to: string; text: string };
      const to = message.to.replace(/^\+/, '');
      standIn.onText?.(to);
      const live = /\/live\/([\w-]{43})/.exec(message.text);
      if (live) links.set(to, live[1]!);
      res.writeHead(201).end('{}');
    });
  });
  await new Promise<void>((r) => sms.listen(0, '127.0.0.1', r));
  const standIn: SmsStandIn = { port: (sms.address() as { port: number }).port, texts: () => texts, links, close: () => sms.close() };
  return standIn;
}

/** The server as `npm start` runs it, texting through the stand-in; answers its base URL once it is healthy. */
export async function startServer(options: { port: number; dataDir: string; smsPort: number; env: Record<string, string>; nodeArgs?: string[] }) {
  const child = startProcess([...(options.nodeArgs ?? []), 'src/main.ts'], {
    PORT: String(options.port),
    DATA_DIR: options.dataDir,
    HOST: '127.0.0.1',
    SMS_PROVIDER: 'webhook',
    SMS_WEBHOOK_URL: `http://127.0.0.1:${options.smsPort}/`,
    ...options.env,
  });
  const base = `http://127.0.0.1:${options.port}`;
  await waitFor(async () => (await fetch(`${base}/health`)).ok, 'the server');
  return { child, base };
}

/** Registers and signs in one user; answers its Authorization header, token and id. */
export async function signUp(base: string) {
  const post = (route: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${base}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  const user = { name: 'Bench', phone: '2348000000001', email: 'bench@example.com', password: 'bench password', password_confirmation: 'bench password' };
  await post('/api/auth/register', user);
  const { access_token: token } = (await (await post('/api/auth/login', { email: user.email, password: user.password })).json()) as { access_token: string };
  const authorization = `Bearer ${token}`;
  const me = (await (await post('/api/auth/me', undefined, { authorization })).json()) as { id: number };
  return { authorization, token, id: me.id, post };
}

/**
 * A stand-in SMS provider for the webhook channel; with `paceMs`, one taking a message per `paceMs`, answering in
 * the order they came, as a provider's rate does.
 */
export async function smsSink(onText: (message: { to: string; text: string }) => void, paceMs = 0): Promise<{ port: number; close(): void }> {
  let turn = Promise.resolve();
  const sms = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => {
      body += c.toString();
    });
    req.on('end', () => {
      const accept = () => {
        onText(JSON.parse(body) as { to: string; text: string });
        res.writeHead(201).end('{}');
      };
      if (paceMs === 0) accept();
      else turn = turn.then(() => new Promise<void>((resolve) => setTimeout(resolve, paceMs))).then(accept);
    });
  });
  await new Promise<void>((r) => sms.listen(0, '127.0.0.1', r));
  return { port: (sms.address() as { port: number }).port, close: () => sms.close() };
}

export interface BenchAccount {
  id: number;
  token: string;
  authorization: string;
  /** The "?Auth=" value of its live-tracking connection. */
  auth: string;
}

/** Registers and signs in an account of the given user. */
export async function signUpAccount(base: string, user: { name: string; phone: string; email: string; password: string }): Promise<BenchAccount> {
  const post = (route: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${base}${route}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  await post('/api/auth/register', { ...user, password_confirmation: user.password });
  const { access_token: token } = (await (await post('/api/auth/login', { email: user.email, password: user.password })).json()) as { access_token: string };
  const authorization = `Bearer ${token}`;
  const { id } = (await (await post('/api/auth/me', undefined, { authorization })).json()) as { id: number };
  return { id, token, authorization, auth: JSON.stringify({ id, type: 'USER', token }) };
}

/** Raises an SOS of text fields alone, under a fresh Idempotency-Key, as the phone's first step does. */
export async function raiseSos(
  base: string,
  authorization: string,
  contacts: { phone: string; name: string }[],
): Promise<{ status: number; textsHeld: string | null }> {
  const form = new FormData();
  form.set('latitude', '6.5244');
  form.set('longitude', '3.3792');
  form.set('contact', JSON.stringify(contacts));
  form.set('note', 'bench');
  const answer = await fetch(`${base}/api/auth/sos`, {
    method: 'POST',
    headers: { authorization, 'idempotency-key': randomBytes(12).toString('hex') },
    body: form,
  });
  const body = (await answer.json().catch(() => ({}))) as { texts_held?: string | null };
  return { status: answer.status, textsHeld: body.texts_held ?? null };
}

export interface BenchPostgres {
  /** A new, empty database of the cluster: its connection URL. */
  database(name: string): Promise<string>;
  stop(): void;
}

/**
 * A throw-away PostgreSQL cluster (PG_BIN, PostgreSQL 15's by default) on the disk of the default data folder, run
 * as the "postgres" user when the benchmark runs as root, with its commits made durable as a deployment's are.
 */
export async function startPostgres(): Promise<BenchPostgres> {
  const bin = process.env.PG_BIN || '/usr/lib/postgresql/15/bin';
  const asRoot = process.getuid?.() === 0;
  const dir = await mkdtemp(path.join(repoRoot, 'data', 'bench-pg-'));
  const run = (tool: string, args: string[]) => {
    const argv = asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
    const result = spawnSync(asRoot ? 'runuser' : path.join(bin, tool), argv, { encoding: 'utf8' });
    if (result.error || result.status !== 0) throw new Error(`${tool} failed: ${result.error?.message ?? (result.stderr || result.stdout)}`);
  };
  if (asRoot) {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    await chown(dir, id('-u'), id('-g'));
    await chmod(dir, 0o700);
  }
  const dataDir = path.join(dir, 'data');
  const port = await freePort();
  run('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
  run('pg_ctl', ['-D', dataDir, '-l', path.join(dir, 'log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`, 'start']);
  const url = (name: string) => `postgres://postgres@127.0.0.1:${port}/${name}`;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  process.on('exit', stop);
  return {
    async database(name) {
      const admin = new pg.Client({ connectionString: url('postgres') });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      return url(name);
    },
    stop,
  };
}
