import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../helpers/server.ts';
import { serverWithAccounts } from '../../helpers/fixture.ts';
import { OPENING, TestSocket, trackerUrl } from '../../helpers/wsClient.ts';
import { postMultipart, sosParts } from '../../helpers/multipart.ts';

const dist = path.join(tmpdir(), `velkaro-dist-${randomBytes(6).toString('hex')}`);

describe('security headers', () => {
  beforeAll(async () => {
    await mkdir(dist, { recursive: true });
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>app</title><script type="module" src="/assets/main.js"></script>');
  });
  const fx = serverWithAccounts('sqlite', { APP_DIST: dist });
  afterAll(async () => {
    await rm(dist, { recursive: true, force: true });
  });
  const links: Record<'alert' | 'live', string> = { alert: '', live: '' };
  // biome-ignore lint/suspicious/noDuplicateTestHooks: the first hook writes the dist the server starts on; this one needs the server.
  beforeAll(async () => {
    const contact = JSON.stringify([{ phone: '2348011111111', name: 'Bo' }]);
    await postMultipart(`${fx.server.url}/api/auth/sos`, fx.ada.auth, sosParts({ latitude: '1', longitude: '2', contact }));
    const socket = await TestSocket.open(trackerUrl(fx.server.wsUrl, fx.ada));
    await socket.next((m) => 'requestContext' in m);
    socket.sendText(OPENING);
    await socket.request('startTracker', { authorization: fx.ada.auth.authorization, contacts: contact });
    await socket.close();
    for (const kind of ['alert', 'live'] as const) {
      const text = (await eventually(() => fx.sms.accepted.find((r) => r.body.includes(`/${kind}/`)))).body;
      links[kind] = `/${kind}/${new RegExp(`/${kind}/([\\w-]{43})`).exec(text)![1]}`;
    }
  });

  // The pages name their origin to the map's tile server, which asks for it; nothing else sends a referrer.
  it.each([
    ['the app', () => '/', 'no-referrer'],
    ['an app route', () => '/settings', 'no-referrer'],
    ['the alert page', () => links.alert, 'strict-origin'],
    ['the live page', () => links.live, 'strict-origin'],
    ['an API answer', () => '/api/auth/tip', 'no-referrer'],
    ['a missing file', () => '/assets/missing.js', 'no-referrer'],
  ])('are sent with %s: no framing, no sniffing, scripts from this origin only', async (_, route, referrer) => {
    const response = await fetch(`${fx.server.url}${route()}`);
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe(referrer);
  });
});
