import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccount, post, startServer, type TestServer } from '../../helpers/server.ts';

const bundle = Buffer.from('export const screens = ["home", "sos", "contacts"];\n'.repeat(400));

/** A GET as a browser sends it, with the body as it came over the wire (fetch would decode it). */
function raw(url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('the built app', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = await mkdtemp(path.join(tmpdir(), 'velkaro-dist-'));
    await mkdir(path.join(dist, 'assets'));
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(path.join(dist, 'assets', 'main.js'), 'console.log(1)');
    // As the build leaves a large hashed file: compressed beside itself.
    await writeFile(path.join(dist, 'assets', 'index-Bx1f3a9Q.js'), bundle);
    await writeFile(path.join(dist, 'assets', 'index-Bx1f3a9Q.js.br'), brotliCompressSync(bundle));
    await writeFile(path.join(dist, 'assets', 'index-Bx1f3a9Q.js.gz'), gzipSync(bundle));
    await writeFile(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => undefined);');
    await writeFile(path.join(dist, 'manifest.webmanifest'), '{"name":"Velkaro SOS"}');
    server = await startServer('sqlite', { APP_DIST: dist });
  });
  afterAll(async () => {
    await server.close();
    await rm(dist, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html'],
    ['/assets/main.js', 200, 'javascript'],
    ['/manifest.webmanifest', 200, 'application/manifest+json'],
    ['/home', 200, 'text/html'],
    ['/sos/sent', 200, 'text/html'],
    ['/assets/missing.js', 404, 'json'],
    ['/api/auth/unknown', 404, 'json'],
  ])('answers GET %s with %i', async (route, status, type) => {
    const response = await fetch(`${server.url}${route}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('sends a hashed file compressed with %s as the build left it, cached for good', async (encoding, decode) => {
    const response = await raw(`${server.url}/assets/index-Bx1f3a9Q.js`, { 'accept-encoding': encoding });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(response.body)).toEqual(bundle);
  });

  it.each(['/', '/index.html', '/home', '/sw.js'])('has GET %s checked again on every use', async (route) => {
    const response = await raw(`${server.url}${route}`, { 'accept-encoding': 'br, gzip' });
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  it('serves the files of a build deployed into the folder while it runs', async () => {
    await writeFile(path.join(dist, 'assets', 'home-N3wBu1ld.js'), 'export const next = true;');
    const response = await fetch(`${server.url}/assets/home-N3wBu1ld.js`);
    expect(response.status).toBe(200);
    await expect(response.text()).resolves.toBe('export const next = true;');
  });

  it('compresses a large JSON answer of the API', async () => {
    const account = await newAccount(server);
    const list = JSON.stringify(Array.from({ length: 60 }, (_, i) => ({ name: `Invited contact ${i}`, phone: `2348010000${100 + i}` })));
    expect((await post(server, '/api/auth/inviteContact', { list }, account.auth)).status).toBe(201);
    const response = await raw(`${server.url}/api/auth/inviteContact`, { ...account.auth, 'accept-encoding': 'gzip' });
    expect(response.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(response.body).toString())).toEqual({ list });
  });
});
