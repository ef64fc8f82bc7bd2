import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../helpers/server.ts';

describe('the built app', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = await mkdtemp(path.join(tmpdir(), 'velkaro-dist-'));
    await mkdir(path.join(dist, 'assets'));
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(path.join(dist, 'assets', 'main.js'), 'console.log(1)');
    server = await startServer('sqlite', { APP_DIST: dist });
  });
  afterAll(async () => { await server.close(); await rm(dist, { recursive: true, force: true }); });

  it.each([
    ['/', 200, 'text/html'],
    ['/assets/main.js', 200, 'javascript'],
    ['/home', 200, 'text/html'],
    ['/sos/sent', 200, 'text/html'],
    ['/assets/missing.js', 404, 'json'],
    ['/api/auth/unknown', 404, 'json'],
  ])('answers GET %s with %i', async (route, status, type) => {
    const response = await fetch(`${server.url}${route}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
  });
});
