import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../helpers/server.ts';

describe('cross-origin requests', () => {
  let byDefault: TestServer;
  let none: TestServer;
  beforeAll(async () => {
    byDefault = await startServer('sqlite');
    none = await startServer('sqlite', { CORS_ORIGINS: '' });
  });
  afterAll(async () => {
    await byDefault.close();
    await none.close();
  });

  const preflight = (server: TestServer, origin: string) =>
    fetch(`${server.url}/api/auth/me`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });

  it.each([
    ['the Android build', () => byDefault, 'https://localhost', true],
    ['the iOS build', () => byDefault, 'capacitor://localhost', true],
    ['another site', () => byDefault, 'https://evil.example', false],
    ['a page on localhost over http', () => byDefault, 'http://localhost', false],
    ['the iOS build when no origin is allowed', () => none, 'capacitor://localhost', false],
  ])('answers a preflight from %s', async (_, server, origin, allowed) => {
    const response = await preflight(server(), origin);
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) {
      expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      expect(response.headers.get('access-control-allow-credentials')).toBeNull();
    }
  });

  it('lets a native build read the answer of a signed-out request', async () => {
    const response = await fetch(`${byDefault.url}/api/auth/me`, { method: 'POST', headers: { origin: 'capacitor://localhost' } });
    expect(response.status).toBe(401);
    expect(response.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
  });
});
