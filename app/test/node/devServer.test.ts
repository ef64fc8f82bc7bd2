/*
 * Starts the dev command as a child process and tests it from outside, over HTTP and a web socket.
 * The set-up collects everything the command prints and reads the app's and the reference server's
 * addresses from it; the requests go to the app's address, to show what it serves itself and what
 * it passes on. All tests share the one process, and the last of them stops it, so the order of
 * the tests matters.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const startTimeoutMs = 60_000;

let dev: ChildProcess;
/**
 * Standard output and standard error together, from the start: `printed` searches it for the
 * addresses and the last test for warnings.
 */
let output = '';
let dataDir: string;
let appUrl: string;
let serverUrl: string;

/** Resolves with the match once the dev command's output shows it; fails when the command ends first. */
function printed(pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    // Searches all the output so far and not just the new chunk, since a chunk can end in the
    // middle of a line.
    const look = () => {
      const match = pattern.exec(output);
      if (!match) return;
      dev.stdout?.off('data', look);
      dev.off('exit', ended);
      resolve(match);
    };
    const ended = (code: number | null) => reject(new Error(`npm run dev ended (${code}) before printing ${pattern}:\n${output}`));
    dev.stdout?.on('data', look);
    dev.once('exit', ended);
    // The text may have been printed before the listeners were added, so the output is searched
    // once straight away.
    look();
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'velkaro-dev-'));
  // As a person's shell starts it: not in the test runner's mode.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(VITEST|NODE_ENV$|TEST$)/.test(name)));
  dev = spawn(process.execPath, ['scripts/dev.mjs'], { cwd: repoRoot, env: { ...env, DATA_DIR: dataDir } });
  // Added before `printed` adds its own listener: listeners run in the order they were added, so
  // `output` already holds a chunk when `look` searches it.
  for (const stream of [dev.stdout, dev.stderr]) stream?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The two addresses must stand on neighbouring lines. The first is captured with its closing
  // slash, which the web socket check relies on; the second ends before the comma.
  const [, app, server] = await printed(/Open (http:\/\/\S+\/) .*\n.*reference server on (http:\/\/\S+?),/);
  appUrl = app!;
  serverUrl = server!;
}, startTimeoutMs);

afterAll(async () => {
  // When the last test has already ended the command, its exit code is set and this is skipped;
  // waiting for a second `exit` event would hang.
  if (dev?.exitCode === null) {
    // Not SIGKILL: the dev command stops its server on the way out.
    dev.kill('SIGTERM');
    await once(dev, 'exit');
  }
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * With `undefined` as the body, `JSON.stringify` gives `undefined` and the request goes out
 * without one, as for `/api/auth/me`.
 */
const post = (route: string, body: unknown, token?: string) =>
  fetch(new URL(route, appUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

describe('npm run dev', { timeout: 30_000 }, () => {
  it('serves the app from Vite with hot reload', async () => {
    const page = await (await fetch(appUrl)).text();
    expect(page).toContain('/@vite/client');
    expect(page).toContain('<title>Velkaro SOS</title>');
  });

  it.each([
    ['/health', 200],
    ['/api/auth/tip', 401],
    [`/alert/${'a'.repeat(43)}`, 404],
    [`/live/${'a'.repeat(43)}`, 404],
    ['/pages/pages.css', 200],
    ['/vendor/leaflet/leaflet.js', 200],
    ['/terms_of_use', 200],
    ['/password/reset', 200],
  ])('passes %s to the reference server', async (route, status) => {
    const response = await fetch(new URL(route, appUrl));
    expect(response.status).toBe(status);
    // Only the server sends a content security policy.
    expect(response.headers.get('content-security-policy')).not.toBeNull();
  });

  it('signs up and logs in through its address, and gives the tracker socket there too', async () => {
    const password = 'correct horse battery';
    const email = `dev${process.pid}@example.com`;
    const registered = await post('/api/auth/register', { name: 'Ada Obi', phone: '2348030001111', email, password, password_confirmation: password });
    expect(registered.status).toBe(201);
    const { access_token: token } = (await (await post('/api/auth/login', { email, password })).json()) as { access_token: string };
    const me = (await (await post('/api/auth/me', undefined, token)).json()) as { id: number; web_socket_url: string };
    // The closing slash of `appUrl` is kept, so only the scheme changes and `ws` is appended as
    // the path.
    expect(me.web_socket_url).toBe(`${appUrl.replace(/^http/, 'ws')}ws`);

    // The JSON holds quotes and braces, so it is encoded to fit into the query.
    const socket = new WebSocket(`${me.web_socket_url}?Auth=${encodeURIComponent(JSON.stringify({ id: me.id, type: 'USER', token }))}`);
    try {
      const [first] = (await once(socket, 'message')) as [Buffer];
      expect(JSON.parse(first.toString())).toMatchObject({ requestContext: { authorizer: { principalId: expect.anything() } } });
    } finally {
      socket.close();
    }
  });

  it('starts without warnings, and Ctrl-C stops Vite and the reference server', async () => {
    expect(output).not.toMatch(/\(!\)|warn/i);
    // Ends the process all the tests use, so this test has to stay last.
    dev.kill('SIGINT');
    const [code] = (await once(dev, 'exit')) as [number | null];
    // A process killed by the signal itself would report `null`; 0 means that the command handled
    // it and exited in its own time.
    expect(code).toBe(0);
    await expect(fetch(new URL('/health', serverUrl))).rejects.toThrow();
    await expect(fetch(appUrl)).rejects.toThrow();
  });
});
