import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import pg from 'pg';
import { inject } from 'vitest';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { buildApp, type AppOptions } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';

export type Backend = 'sqlite' | 'postgres';
export const backends: Backend[] = ['sqlite', 'postgres'];

/** A fresh database for one test server: nothing is shared between servers. */
export async function databaseUrl(backend: Backend): Promise<string | undefined> {
  if (backend === 'sqlite') return undefined;
  const admin = inject('postgresAdminUrl');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  return admin.replace(/\/postgres$/, `/${name}`);
}

export interface TestServer {
  app: FastifyInstance;
  url: string;
  wsUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

/** What a test sets of the app beyond its environment: its logger (none by default) and the app's options. */
export interface ServerOptions extends AppOptions {
  logger?: FastifyServerOptions['logger'];
}

export async function startServer(backend: Backend, env: Record<string, string> = {}, { logger = false, ...options }: ServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velkaro-server-'));
  const dbUrl = await databaseUrl(backend);
  const config = loadConfig({
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'no-app'),
    OUTBOX_POLL_MS: '50',
    OUTBOX_BASE_BACKOFF_MS: '50',
    LOGIN_RATE_LIMIT_MAX: '1000',
    LOGIN_RATE_LIMIT_PER_IP_MAX: '100000',
    SIGNUP_RATE_LIMIT_PER_IP_MAX: '100000',
    // The suites' accounts raise far more than a person would; the quotas' own tests lower them again.
    ALERTS_PER_ACCOUNT: '100000',
    TEXTS_PER_ACCOUNT: '100000',
    TEXTS_PER_RECIPIENT: '100000',
    LIVE_SESSIONS_PER_ACCOUNT: '100000',
    WS_CONNECTIONS_PER_ACCOUNT: '100000',
    SAMPLES_PER_MINUTE_PER_ACCOUNT: '100000000',
    ...(dbUrl ? { DATABASE_URL: dbUrl } : {}),
    ...env,
  });
  const app = await buildApp(config, logger, options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}`,
    dataDir,
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Account {
  id: number;
  token: string;
  email: string;
  phone: string;
  auth: { authorization: string };
}

let counter = 0;

/** Registers and signs in a new user over HTTP. */
export async function newAccount(server: TestServer, name = 'Ada Obi'): Promise<Account> {
  counter += 1;
  const unique = `${String(process.pid % 100_000).padStart(5, '0')}${String(counter).padStart(4, '0')}`;
  const email = `user${unique}@example.com`;
  const phone = `234${unique}`;
  const register = await post(server, '/api/auth/register', { name, phone, email, password: 'correct horse', password_confirmation: 'correct horse' });
  if (register.status !== 201) throw new Error(`register ${register.status}: ${await register.text()}`);
  const login = await post(server, '/api/auth/login', { email, password: 'correct horse' });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const me = await fetch(`${server.url}/api/auth/me`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
  const { id } = (await me.json()) as { id: number };
  return { id, token, email, phone, auth: { authorization: `Bearer ${token}` } };
}

export function post(server: TestServer, route: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/** Posts a body from a loopback address of its own (127.0.0.x), as another client would; answers the status and body. */
export function sendFrom(server: TestServer, address: string, route: string, contentType: string, body: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${server.url}${route}`, { method: 'POST', localAddress: address, headers: { 'content-type': contentType } }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => {
        text += chunk.toString();
      });
      response.on('end', () => resolve({ status: response.statusCode!, body: text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** Posts JSON from a loopback address of its own. */
export const postFrom = (server: TestServer, address: string, route: string, body: unknown) =>
  sendFrom(server, address, route, 'application/json', JSON.stringify(body));

export function get(server: TestServer, route: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${server.url}${route}`, { headers });
}

/** How long one waited-for step may take before it fails on its own, well inside the test's budget. */
export const stepBoundMs = 20_000;

/**
 * An error made where a wait starts, so a wait that runs past its bound fails naming the test's line rather than
 * the test's whole budget running out with no step to blame.
 */
export function stepTimeout(what: string): Error {
  return new Error(`waited ${stepBoundMs / 1000} s for ${what}`);
}

/** Polls until `check` returns a value other than undefined, failing after `stepBoundMs`. */
export async function eventually<T>(check: () => Promise<T | undefined> | T | undefined, intervalMs = 20): Promise<T> {
  const timeout = stepTimeout(`\`${check.toString().replace(/\s+/g, ' ').slice(0, 160)}\``);
  const deadline = Date.now() + stepBoundMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw timeout;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
