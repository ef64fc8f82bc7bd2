import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, newAccount, startServer, type Account, type TestServer } from '../helpers/server.ts';
import { OPENING, TestSocket, trackerUrl } from '../helpers/wsClient.ts';

const RUNS = 60;

// Values shaped like the real bodies, with each field replaced by anything at all: any code point, NUL included.
const anyChar = fc.oneof(fc.constantFrom('\0', '\uFFFF', '\u{10FFFF}'), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }));
const anyText = fc.string({ unit: anyChar });
const anyJson = fc.jsonValue({ stringUnit: anyChar });
const anyValue = fc.oneof(anyJson, anyText, fc.constant(undefined));
const shaped = (keys: string[]) => fc.record(Object.fromEntries(keys.map((k) => [k, anyValue])), { requiredKeys: [] });
const anyBody = (keys: string[]) => fc.oneof(anyJson, shaped(keys));

const endpoints: [string, string[], boolean][] = [
  ['/api/auth/register', ['name', 'phone', 'email', 'password', 'password_confirmation'], false],
  ['/api/auth/login', ['email', 'password'], false],
  ['/api/auth/setting', ['wait_time', 'vibration_threshold', 'sos_sensor', 'sound', 'vibration'], true],
  ['/api/auth/contact', ['list'], true],
  ['/api/auth/inviteContact', ['list'], true],
  ['/api/auth/sendInviteContact', ['name', 'phone'], true],
  ['/api/auth/note', ['note', 'dateTime'], true],
  ['/api/auth/checkin', ['due_at', 'note'], true],
  ['/api/auth/checkin/extend', ['minutes'], true],
  ['/api/auth/checkin/position', ['latitude', 'longitude', 'accuracy'], true],
];

describe.each(backends)('bad input never gives a 500 on %s', (backend) => {
  let server: TestServer;
  let ada: Account;
  beforeAll(async () => {
    // Hundreds of requests in a row from one client: the rate limits are not what is tried here.
    server = await startServer(backend, { LOGIN_RATE_LIMIT_MAX: '100000', WS_MESSAGES_PER_SECOND: '100000' });
    ada = await newAccount(server);
  });
  afterAll(async () => {
    await server.close();
  });

  it.each(endpoints)('POST %s with any JSON body', async (route, keys, authorised) => {
    await fc.assert(
      fc.asyncProperty(anyBody(keys), async (body) => {
        const response = await fetch(`${server.url}${route}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(authorised ? ada.auth : {}) },
          body: JSON.stringify(body) ?? 'undefined',
        });
        expect(response.status).toBeLessThan(500);
        // The contact list, whatever was accepted, must still read back as a JSON list.
        if (route === '/api/auth/contact' && response.ok) {
          const { list } = (await (await fetch(`${server.url}/api/auth/contact`, { headers: ada.auth })).json()) as { list: string };
          expect(Array.isArray(JSON.parse(list))).toBe(true);
        }
      }),
      { numRuns: RUNS },
    );
  });

  it('POST with a body that is not JSON at all', async () => {
    await fc.assert(
      fc.asyncProperty(anyText, fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded'), async (text, type) => {
        const response = await fetch(`${server.url}/api/auth/note`, { method: 'POST', headers: { 'content-type': type, ...ada.auth }, body: text });
        expect(response.status).toBeLessThan(500);
      }),
      { numRuns: RUNS },
    );
  });

  it('GET helplines with any query', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string(), fc.string(), async (lat, lng) => {
        const query = new URLSearchParams({ lat, lng });
        const response = await fetch(`${server.url}/api/auth/npfhelpline?${query}`, { headers: ada.auth });
        expect(response.status).toBeLessThan(500);
      }),
      { numRuns: RUNS },
    );
  });

  it('SOS text fields and Idempotency-Key of any content', async () => {
    await fc.assert(
      fc.asyncProperty(anyText, anyText, anyText, anyText, fc.string({ maxLength: 300 }), async (latitude, longitude, contact, note, key) => {
        const form = new FormData();
        form.set('latitude', latitude);
        form.set('longitude', longitude);
        form.set('contact', contact);
        form.set('note', note);
        const headers: Record<string, string> = { ...ada.auth };
        if (/^[\x20-\x7e]*$/.test(key)) headers['idempotency-key'] = key;
        const response = await fetch(`${server.url}/api/auth/sos`, { method: 'POST', headers, body: form });
        expect(response.status).toBeLessThan(500);
      }),
      { numRuns: RUNS },
    );
  });

  it('WebSocket messages of any content get an answer or nothing, never a server error, and the connection stays', async () => {
    const socket = await TestSocket.open(trackerUrl(server.wsUrl, ada));
    await socket.next((m) => 'requestContext' in m);
    socket.sendText(OPENING);
    const actions = fc.constantFrom('startTracker', 'userReconnect', 'telemetryPublish', 'endTracker', '/ping', '$default');
    const message = fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc
        .record({
          action: actions,
          id: fc.string({ minLength: 1, maxLength: 20 }),
          data: fc.oneof(fc.jsonValue(), shaped(['authorization', 'contacts', 'sessionID', 'telemetry'])),
        })
        .map((m) => JSON.stringify(m)),
    );
    await fc.assert(
      fc.asyncProperty(message, async (text) => {
        socket.sendText(text);
        const probe = await socket.request('endTracker', {});
        expect(probe.err).toBeNull();
        for (const reply of socket.messages.splice(0) as { err?: { message: string } | null }[]) {
          if (reply.err) expect(reply.err.message).not.toContain('Server error');
        }
      }),
      { numRuns: RUNS * 2 },
    );
    await socket.close();
  });
});
