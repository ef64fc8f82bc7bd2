import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, newAccount, startServer, type TestServer } from '../../helpers/server.ts';
import { startSmsStub, type SmsStub } from '../../helpers/smsStub.ts';
import { jpeg, postMultipart, sosParts, wav } from '../../helpers/multipart.ts';

const contact = JSON.stringify([{ phone: '2348011111111', name: 'Bo' }]);

describe('pages for trusted contacts', () => {
  let server: TestServer;
  let sms: SmsStub;
  let token: string;
  beforeAll(async () => {
    sms = await startSmsStub();
    server = await startServer('sqlite', { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: `${sms.url}/send` });
    const ada = await newAccount(server, 'Ada <script>alert(1)</script>');
    await postMultipart(
      `${server.url}/api/auth/sos`,
      ada.auth,
      sosParts({
        latitude: '6.5',
        longitude: '3.4',
        contact: JSON.stringify([{ phone: '2348011111111', name: 'Bo' }]),
        note: '<b>note</b>',
        files: { audio: wav(2000), frontCamera1: jpeg(2000) },
      }),
    );
    const request = await eventually(() => sms.accepted[0]);
    token = /\/alert\/([\w-]{43})/.exec(JSON.parse(request.body).text as string)![1]!;
  });
  afterAll(async () => {
    await server.close();
    await sms.close();
  });

  it('serves the alert page under a strict content security policy', async () => {
    const response = await fetch(`${server.url}/alert/${token}`);
    expect(response.status).toBe(200);
    const csp = response.headers.get('content-security-policy')!;
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(await response.text()).not.toContain('<script>alert(1)');
  });

  it("reports the alert with its files and each delivery's state, masking the contacts' numbers", async () => {
    const status = await eventually(async () => {
      const s = (await (await fetch(`${server.url}/alert/${token}/status`)).json()) as {
        name: string;
        note: string;
        files: { field: string; url: string; content_type: string }[];
        deliveries: { recipient: string; state: string; attempts: number }[];
      };
      return s.deliveries.every((d) => d.state === 'sent') ? s : undefined;
    });
    expect(status.name).toBe('Ada <script>alert(1)</script>');
    expect(status.note).toBe('<b>note</b>');
    expect(status.files.map((f) => [f.field, f.content_type])).toEqual([
      ['audio', 'audio/wav'],
      ['frontCamera1', 'image/jpeg'],
    ]);
    expect(status.deliveries).toEqual([
      { recipient: 'Bo (••••••1111)', channel: 'sms', state: 'sent', attempts: 1, last_error: null, sent_at: expect.any(Number) },
    ]);
    const audio = await fetch(`${server.url}${status.files[0]!.url}`);
    expect(audio.headers.get('content-type')).toBe('audio/wav');
    expect(audio.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('shows a delivery of a server without an SMS provider as logged, never as a text message sent', async () => {
    const logOnly = await startServer('sqlite');
    try {
      const ada = await newAccount(logOnly, 'Ada');
      const response = await postMultipart(
        `${logOnly.url}/api/auth/sos`,
        ada.auth,
        sosParts({
          latitude: '6.5',
          longitude: '3.4',
          contact: JSON.stringify([{ phone: '2348011111111', name: 'Bo' }]),
        }),
      );
      const { id } = JSON.parse(response.body) as { id: number };
      const alert = (await logOnly.app.db.one<{ token: string }>('SELECT token FROM alerts WHERE id = ?', [id]))!;
      const status = await eventually(async () => {
        const s = (await (await fetch(`${logOnly.url}/alert/${alert.token}/status`)).json()) as { deliveries: { channel: string; state: string }[] };
        return s.deliveries[0]?.state === 'sent' ? s : undefined;
      });
      expect(status.deliveries.map((d) => d.channel)).toEqual(['log']);
    } finally {
      await logOnly.close();
    }
  });

  it.each<[string, Parameters<typeof sosParts>[0], boolean]>([
    ['refused', { contact, files: { audio: jpeg(2000) } }, false],
    ['cut off', { contact, files: { audio: wav(200_000) } }, true],
  ])('closes the upload state of an alert whose upload was %s, and keeps its deliveries', async (_, form, drop) => {
    const ada = await newAccount(server, 'Ada');
    // Cut once the alert is recorded, in the middle of the recording.
    const midway = drop
      ? async () => {
          await eventually(() => server.app.db.one('SELECT id FROM alerts WHERE user_id = ?', [ada.id]));
          return 'drop' as const;
        }
      : undefined;
    await postMultipart(`${server.url}/api/auth/sos`, ada.auth, sosParts(form), midway).catch(() => undefined);
    const alert = await eventually(() =>
      server.app.db.one<{ token: string; upload_state: string }>(`SELECT token, upload_state FROM alerts WHERE user_id = ? AND upload_state <> 'receiving'`, [
        ada.id,
      ]),
    );
    expect(alert.upload_state).toBe('interrupted');
    const status = (await (await fetch(`${server.url}/alert/${alert.token}/status`)).json()) as { files: unknown[]; deliveries: unknown[] };
    expect(status.files).toEqual([]);
    expect(status.deliveries).toHaveLength(1);
  });

  it.each([
    ['an unknown alert', () => `/alert/${'A'.repeat(43)}`],
    ['a malformed token', () => '/alert/abc'],
    ['the status of an unknown alert', () => `/alert/${'A'.repeat(43)}/status`],
    ['an unknown file of a real alert', () => `/alert/${token}/files/backCamera1`],
    ['a path in the file name', () => `/alert/${token}/files/..%2F..%2Fvelkaro.sqlite`],
    ['an unknown live session', () => `/live/${'B'.repeat(43)}`],
    ['an unknown page script', () => '/pages/other.js'],
  ])('answers 404 for %s', async (_, path) => {
    expect((await fetch(`${server.url}${path()}`)).status).toBe(404);
  });

  it('serves the page scripts and answers the API alone when the app is not built', async () => {
    expect((await fetch(`${server.url}/pages/alert.js`)).headers.get('content-type')).toContain('javascript');
    expect((await fetch(`${server.url}/home`)).status).toBe(404);
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
  });
});
