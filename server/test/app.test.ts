import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, loggerOptions } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { eventually, newAccount, type Account, type TestServer } from './helpers/server.ts';
import { startSmsStub, type SmsStub } from './helpers/smsStub.ts';
import { OPENING, TestSocket, trackerUrl } from './helpers/wsClient.ts';
import { postMultipart, sosParts, wav } from './helpers/multipart.ts';

/** A server whose log records are kept, as it writes them, until the suite ends. */
function loggedServer(env: () => Record<string, string> = () => ({}), level = 'debug') {
  const logged = { lines: [] as string[], server: undefined as unknown as TestServer };
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'velkaro-log-'));
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        logged.lines.push(chunk.toString());
        done();
      },
    });
    const app = await buildApp(loadConfig({ DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none'), OUTBOX_BASE_BACKOFF_MS: '60000', ...env() }), {
      ...(loggerOptions(level) as object),
      stream,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    logged.server = { app, url: `http://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${port}`, dataDir, close: () => app.close() };
  });
  afterAll(async () => {
    await logged.server.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  return logged;
}

describe.each([
  [
    'texts only logged and no PUBLIC_URL',
    {},
    [
      'PUBLIC_URL is not set: links sent to trusted contacts use this base',
      'SMS_PROVIDER is "log": text messages to trusted contacts are only written to this log, never sent',
    ],
  ],
  ['a provider and a PUBLIC_URL', { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'http://127.0.0.1:9/send', PUBLIC_URL: 'https://sos.example.org' }, []],
])('the start, with %s', (_, env: Record<string, string>, expected) => {
  const logged = loggedServer(() => env);

  it('warns in words of the texts and links that would reach nobody', () => {
    const warnings = logged.lines
      .map((l) => JSON.parse(l) as { level: number; msg: string })
      .filter((l) => l.level === 40 && /SMS_PROVIDER|PUBLIC_URL/.test(l.msg));
    expect(warnings.map((l) => l.msg)).toEqual(expected.map((start) => expect.stringContaining(start)));
  });
});

describe('the log', () => {
  const logged = loggedServer();
  const { lines } = logged;
  let server: TestServer;
  beforeAll(() => {
    server = logged.server;
  });

  it('holds no password, token, "?Auth=" query or file content', async () => {
    const ada = await newAccount(server);
    const socket = await TestSocket.open(trackerUrl(server.wsUrl, ada));
    await socket.next((m) => 'requestContext' in m);
    socket.sendText(OPENING);
    await socket.request('endTracker', {});
    await socket.close();
    const audio = wav(4000);
    audio.write('AUDIO-CONTENT-MARKER', 100, 'latin1');
    await postMultipart(`${server.url}/api/auth/sos`, ada.auth, sosParts({ latitude: '1', longitude: '2', contact: '[]', files: { audio } }));
    const log = lines.join('');
    expect(log).toContain('/ws');
    expect(log).toContain('SOS recorded');
    for (const secret of ['correct horse', ada.token, 'Auth=', 'AUDIO-CONTENT-MARKER']) expect(log).not.toContain(secret);
  });

  it('keeps only a short prefix of alert and live link tokens, but prints the whole message of the log channel', async () => {
    const ada = await newAccount(server);
    await postMultipart(
      `${server.url}/api/auth/sos`,
      ada.auth,
      sosParts({
        latitude: '1',
        longitude: '2',
        contact: JSON.stringify([{ phone: '2348011111111', name: 'Bo' }]),
      }),
    );
    const line = await eventually(() => lines.find((l) => l.includes('message delivered to the log') && l.includes('/alert/')));
    const token = /\/alert\/([\w-]{43})/.exec(line)![1]!;
    for (const route of [`/alert/${token}`, `/alert/${token}/status`, `/alert/${token}/files/audio`, `/alert/${token}/unknown`, `/live/${token}`]) {
      await fetch(`${server.url}${route}`);
    }
    const others = lines.filter((l) => !l.includes('message delivered to the log')).join('');
    expect(others).toContain(`/alert/${token.slice(0, 6)}…/status`);
    expect(others).toContain(`/live/${token.slice(0, 6)}…`);
    expect(others).not.toContain(token.slice(0, 12));
  });
});

describe('the log at info, as `npm start` writes it', () => {
  const logged = loggedServer(() => ({}), 'info');

  it('has one line a request, once answered: method, path without its query, address, status and time taken', async () => {
    const start = logged.lines.length;
    expect((await fetch(`${logged.server.url}/health?probe=1`)).status).toBe(200);
    const records = await eventually(() => {
      const written = logged.lines.slice(start).map((l) => JSON.parse(l) as { msg: string; reqId?: string });
      return written.some((r) => r.msg === 'request completed') ? written.filter((r) => r.reqId !== undefined) : undefined;
    });
    expect(records).toEqual([
      expect.objectContaining({
        level: 30,
        msg: 'request completed',
        req: { method: 'GET', url: '/health', ip: '127.0.0.1' },
        res: { statusCode: 200 },
        responseTime: expect.any(Number),
      }),
    ]);
  });
});

describe('the log, whatever carries a token into it', () => {
  const sms = {} as { stub: SmsStub };
  beforeAll(async () => {
    sms.stub = await startSmsStub();
  });
  afterAll(() => sms.stub.close());
  describe('on a server texting through a provider', () => {
    const logged = loggedServer(() => ({ SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: `${sms.stub.url}/send` }));
    let ada: Account;
    beforeAll(async () => {
      ada = await newAccount(logged.server);
    });
    const since = () => logged.lines.length;
    const linesFrom = (start: number) => logged.lines.slice(start).join('');

    it.each<[string, (ada: Account) => Promise<string[]>]>([
      [
        "a provider's refusal quoting the alert link of the message",
        async () => {
          sms.stub.script('block link');
          const response = await postMultipart(
            `${logged.server.url}/api/auth/sos`,
            ada.auth,
            sosParts({ latitude: '1', longitude: '2', contact: JSON.stringify([{ phone: '2348011111111', name: 'Bo' }]) }),
          );
          expect(response.status).toBe(201);
          await eventually(() => logged.lines.find((l) => l.includes('delivery refused for good')));
          const link = /\/alert\/([\w-]{43})/.exec(sms.stub.received.at(-1)!.body)![1]!;
          return [link.slice(6)];
        },
      ],
      [
        'a route not found, with ?access_token=',
        async () => {
          expect((await fetch(`${logged.server.url}/api/nothing?access_token=${ada.token}`)).status).toBe(404);
          return ['access_token'];
        },
      ],
      [
        'the live-tracking path with a trailing slash, with ?Auth=',
        async () => {
          const auth = encodeURIComponent(JSON.stringify({ id: ada.id, type: 'USER', token: ada.token }));
          expect((await fetch(`${logged.server.url}/ws/?Auth=${auth}`)).status).toBe(404);
          return ['Auth='];
        },
      ],
      [
        'an error whose message holds a token, logged alone, as a field and in a binding',
        async () => {
          const log = logged.server.app.log;
          log.error(new Error(`verification failed for ${ada.token}`));
          log.error({ err: new Error(`verification failed for ${ada.token}`), detail: { nested: [ada.token] } }, 'request failed');
          log.child({ header: `Bearer ${ada.token}` }).warn('signed in');
          return [];
        },
      ],
    ])('holds no signed or link token after %s', async (_, act) => {
      const start = since();
      const alsoAbsent = await act(ada);
      const written = linesFrom(start);
      expect(written.length).toBeGreaterThan(0);
      for (const secret of [ada.token, ada.token.split('.')[2]!, ...alsoAbsent]) expect(written).not.toContain(secret);
    });
  });
});
