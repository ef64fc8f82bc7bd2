import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const startTimeoutMs = 30_000;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface ReferenceAccount {
  email: string;
  password: string;
  token: string;
  /** The user record as "me" answers it. */
  user: Record<string, unknown>;
}

export interface ReferenceServer {
  url: string;
  account(name?: string): Promise<ReferenceAccount>;
  /**
   * Moves the server's clock on by `ms` (what check-ins fall due and links expire by), then fires the check-ins due
   * by it; answers how many it fired. It goes over the child's IPC channel to the server's test entry
   * (`server/test/helpers/clockedMain.ts`): a server started by `npm start` has no such way in. A check-in's time is
   * then checked against the moved clock, so a page giving an ISO time moves its own clock as much.
   */
  moveClock(ms: number): Promise<number>;
  close(): Promise<void>;
}

let accounts = 0;

/**
 * The server on a free port, once its /health says so. A port found free may be taken by another listener before
 * the server binds it (a text-message stand-in started meanwhile gets it from the system): the server then exits,
 * and whatever answers on the port is not it, so it is started again on another.
 */
async function spawnOnFreePort(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const child: ChildProcess = spawn(process.execPath, ['server/test/helpers/clockedMain.ts'], {
      cwd: repoRoot,
      env: { ...env, PORT: String(port) },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const url = `http://127.0.0.1:${port}`;
    const giveUpAt = Date.now() + startTimeoutMs;
    for (;;) {
      if (child.exitCode !== null) {
        if (attempt < 5) break;
        throw new Error(`The reference server exited with ${child.exitCode}`);
      }
      if (Date.now() > giveUpAt) {
        child.kill('SIGKILL');
        throw new Error(`The reference server did not answer /health within ${startTimeoutMs} ms`);
      }
      try {
        const health = await fetch(`${url}/health`);
        if (health.ok && ((await health.json()) as { status?: string }).status === 'ok' && child.exitCode === null) return { child, url };
      } catch {
        // not listening yet, or not the server
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * The repository's own server, started as `npm start` runs it but with a clock the test moves, on a free port with
 * a throw-away data folder. Its log keeps to warnings for the tests; a benchmark's logs `as started`, at `npm start`'s
 * level, since logging costs.
 */
export async function startReferenceServer(
  env: Record<string, string> = {},
  { logs = 'warnings' }: { logs?: 'warnings' | 'as started' } = {},
): Promise<ReferenceServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velkaro-reference-'));
  let started: { child: ChildProcess; url: string };
  try {
    started = await spawnOnFreePort({
      ...(process.env as Record<string, string>),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, 'no-app'),
      ...(logs === 'warnings' ? { LOG_LEVEL: 'warn' } : {}),
      LOGIN_RATE_LIMIT_MAX: '1000',
      // Every phone of a test file comes from this one address: the per-address limits are not what is tried.
      LOGIN_RATE_LIMIT_PER_IP_MAX: '100000',
      SIGNUP_RATE_LIMIT_PER_IP_MAX: '100000',
      MAX_CONNECTIONS_PER_IP: '0',
      ...env,
    });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { child, url } = started;
  const exited = once(child, 'exit');

  const post = (route: string, body: unknown, token?: string) =>
    fetch(`${url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  return {
    url,
    async account(name = 'Ada Obi') {
      accounts += 1;
      const unique = `${String(process.pid % 100_000).padStart(5, '0')}${String(accounts).padStart(4, '0')}`;
      const email = `user${unique}@example.com`;
      const password = 'correct horse battery';
      const registered = await post('/api/auth/register', {
        name,
        phone: `234${unique}`,
        email,
        password,
        password_confirmation: password,
      });
      if (registered.status !== 201) throw new Error(`register ${registered.status}: ${await registered.text()}`);
      const login = (await (await post('/api/auth/login', { email, password })).json()) as { access_token: string };
      const me = await fetch(`${url}/api/auth/me`, { method: 'POST', headers: { authorization: `Bearer ${login.access_token}` } });
      return { email, password, token: login.access_token, user: (await me.json()) as Record<string, unknown> };
    },
    moveClock: (ms) =>
      new Promise<number>((resolve, reject) => {
        child.once('message', (answer: { fired: number; error?: string }) =>
          answer.error === undefined ? resolve(answer.fired) : reject(new Error(answer.error)),
        );
        child.send({ moveMs: ms });
      }),
    async close() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
