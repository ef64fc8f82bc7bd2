import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { eventually } from './server.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  /** Moves the clock of a server started from `clockedMain.ts` on by `ms`; answers once it has fired what is due then. */
  moveClock(ms: number): Promise<{ aheadMs: number; fired: number }>;
}

/** The server with a clock its test moves (`clockedMain.ts`), rather than `src/main.ts`. */
export const CLOCKED = 'test/helpers/clockedMain.ts';

/**
 * Runs the server as `npm start` does, in its own process, and waits for /health. The server takes a free port
 * itself and its log says which: a port picked here could be taken by another test's server before it binds, and
 * that server would answer for it.
 */
export async function spawnServer(env: Record<string, string>, entry = 'src/main.ts'): Promise<ServerProcess> {
  const child = spawn(process.execPath, [entry], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => {
    output += c.toString();
  });
  child.stderr!.on('data', (c: Buffer) => {
    output += c.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const running = () => {
    if (child.exitCode !== null) throw new Error(`server exited: ${output}`);
  };
  const url = await eventually(() => {
    running();
    return /"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/.exec(output)?.[1];
  }, 100);
  await eventually(async () => {
    running();
    return (await fetch(`${url}/health`)).ok ? true : undefined;
  }, 100);
  const moveClock = (ms: number) =>
    new Promise<{ aheadMs: number; fired: number }>((resolve, reject) => {
      child.once('message', (answer: { aheadMs: number; fired: number; error?: string }) =>
        answer.error === undefined ? resolve(answer) : reject(new Error(answer.error)),
      );
      child.send({ moveMs: ms });
    });
  return { url, child, output: () => output, exited, moveClock };
}

/** Registers Ada (once; a second register is refused and ignored) and signs her in on a spawned server. */
export async function signIn(url: string) {
  const json = { 'content-type': 'application/json' };
  const account = { name: 'Ada', phone: '2348099999999', email: 'ada@example.com', password: 'correct horse', password_confirmation: 'correct horse' };
  await fetch(`${url}/api/auth/register`, { method: 'POST', headers: json, body: JSON.stringify(account) });
  const login = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const token = ((await login.json()) as { access_token: string }).access_token;
  const me = await fetch(`${url}/api/auth/me`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
  return { id: ((await me.json()) as { id: number }).id, token, authorization: `Bearer ${token}` };
}
