import { request as httpRequest } from 'node:http';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, loggerOptions } from '../../../../src/app.ts';
import { loadConfig } from '../../../../src/config.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { BOUNDARY, CLOSING, encodePart, jpeg, sosParts, wav } from '../../../helpers/multipart.ts';
import { backends, eventually } from '../../../helpers/server.ts';
import { serverWithAccounts } from '../../../helpers/fixture.ts';

/** Posts `body` with `type` as it is, answering the status, or "cut" when the server closed without one. */
function send(url: string, headers: Record<string, string>, body: Buffer, cutAfter?: number): Promise<number | 'cut'> {
  return new Promise((resolve) => {
    const req = httpRequest(url, { method: 'POST', headers: { ...headers, 'content-length': String(body.length) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', () => resolve('cut'));
    if (cutAfter === undefined) {
      req.end(body);
    } else {
      req.write(body.subarray(0, cutAfter), () => setTimeout(() => req.destroy(), 50));
    }
  });
}

describe('SOS forms that are broken', () => {
  const lines: { level: number; msg: string; text?: string }[] = [];
  let app: FastifyInstance;
  let url: string;
  let dataDir: string;
  let userId: number;
  let auth: Record<string, string>;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'velkaro-form-'));
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(JSON.parse(chunk.toString()));
        done();
      },
    });
    app = await buildApp(loadConfig({ DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none') }), { ...(loggerOptions('info') as object), stream });
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/auth/sos`;
    const user = await app.users.create({ name: 'Ada', email: 'ada@example.com', phone: '2348000000001', passwordHash: 'x', contactsLimit: 3 });
    userId = user.id;
    auth = { authorization: `Bearer ${(await app.issueToken(user)).access_token}` };
  });
  afterAll(async () => {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const multipart = `multipart/form-data; boundary=${BOUNDARY}`;
  const form = Buffer.concat([...sosParts({ latitude: '1', longitude: '2', contact: '[]', files: { audio: wav(20_000) } }).map(encodePart), CLOSING]);
  const errors = () => lines.filter((l) => l.level >= 50);

  it.each([
    ['a truncated form', multipart, form.subarray(0, form.length - 5000)],
    ['a garbage body', multipart, Buffer.from('this is not a form at all\r\n\r\n--x\r\n')],
    ['no boundary', 'multipart/form-data', form],
    ['a 64 MiB preamble', multipart, Buffer.concat([Buffer.alloc(64 * 1024 * 1024, 'a'), Buffer.from('\r\n'), form])],
  ])('answers %s with 400 (or closes it) and logs no error', async (_, type, body) => {
    lines.length = 0;
    const status = await send(url, { ...auth, 'content-type': type }, body);
    expect([400, 413, 'cut'], JSON.stringify(errors())).toContain(status);
    expect(errors()).toEqual([]);
  });

  it('logs a client that leaves mid-upload as such, not as an error', async () => {
    lines.length = 0;
    expect(await send(url, { ...auth, 'content-type': multipart }, form, form.length - 5000)).toBe('cut');
    await eventually(() => lines.find((l) => l.msg.includes('cut off by the client')));
    expect(errors()).toEqual([]);
  });

  const DAY = 24 * 3_600_000;
  it.each([
    ['31 days behind', -31 * DAY],
    ['2 days ahead', 2 * DAY],
  ])("records an SOS from a phone whose clock is %s, with the server's time in the phone's offset, and logs a warning", async (_, skew) => {
    lines.length = 0;
    const key = `clock-${skew}`;
    const body = Buffer.concat([
      ...sosParts({
        contact: JSON.stringify([{ phone: '2348011111111', name: 'Bo' }]),
        raised_at: String(Date.now() + skew),
        utc_offset: '-330',
      }).map(encodePart),
      CLOSING,
    ]);
    expect(await send(url, { ...auth, 'content-type': multipart, 'idempotency-key': key }, body)).toBe(201);
    const alert = (await app.alerts.byKey(userId, key))!;
    expect(alert).toMatchObject({ raised_at: null, utc_offset: -330 });
    expect(lines.filter((l) => l.level === 40).map((l) => l.msg)).toEqual([expect.stringContaining('raised_at')]);
    const wall = new Date(alert.created_at - 330 * 60_000).toISOString().slice(0, 19).replace('T', ' ');
    const texted = await eventually(() => lines.find((l) => l.msg === 'message delivered to the log'));
    expect(texted.text).toMatch(new RegExp(`^SOS from Ada \\(\\+2348000000001\\) at ${wall} UTC-05:30\\.`));
  });
});

describe.each(backends)('an SOS form cut inside a file, on %s', (backend) => {
  const lines: { level: number; msg: string }[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(JSON.parse(chunk.toString()));
      done();
    },
  });
  const fx = serverWithAccounts(backend, {}, { logger: { ...(loggerOptions('info') as object), stream } });
  const contact = JSON.stringify([{ phone: '2348011111111', name: 'Bo' }]);

  /** Posts the form's bytes up to `cut` as a whole body (with its length, or chunked), answering status and body. */
  function post(key: string, body: Buffer, chunked: boolean): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const headers = { ...fx.ada.auth, 'idempotency-key': key, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };
      const req = httpRequest(
        `${fx.server.url}/api/auth/sos`,
        { method: 'POST', headers: chunked ? headers : { ...headers, 'content-length': String(body.length) } },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => {
            text += c.toString();
          });
          res.on('end', () => resolve({ status: res.statusCode!, body: text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  it.each([
    ['with its length', false],
    ['chunked', true],
  ])('answers 400 with what was kept, texts the contact once and logs no error (%s)', async (_, chunked) => {
    lines.length = 0;
    const parts = sosParts({ latitude: '6.5', longitude: '3.4', contact, files: { frontCamera1: jpeg(30_000), audio: wav(60_000) } });
    const whole = Buffer.concat(parts.map(encodePart));
    const key = `cut-${backend}-${chunked}`;
    const answer = await post(key, whole.subarray(0, whole.length - 20_000), chunked);
    expect(answer.status, answer.body).toBe(400);
    const alert = (await fx.server.app.alerts.byKey(fx.ada.id, key))!;
    expect(JSON.parse(answer.body)).toEqual({
      message: 'SOS received, but the upload broke off: the evidence (audio) was not stored. Send it again to add what is missing.',
      id: alert.id,
      missing: ['audio'],
    });
    await eventually(() => (fx.sms.accepted.some((r) => r.body.includes(alert.token)) ? true : undefined));
    expect(fx.sms.accepted.filter((r) => r.body.includes(alert.token))).toHaveLength(1);
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    expect(lines.find((l) => l.msg.startsWith('SOS upload cut inside the form'))).toMatchObject({ level: 40 });
  });
});
