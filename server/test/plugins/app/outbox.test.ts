import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { backoffMs } from '../../../src/plugins/app/outbox.ts';
import { loggerOptions } from '../../../src/app.ts';
import type { Db } from '../../../src/db/db.ts';
import type { DeliveryRow } from '../../../src/plugins/app/repositories/deliveries.ts';
import { backends, eventually, newAccount, post, startServer, type TestServer } from '../../helpers/server.ts';
import { startSmsStub, type SmsStub } from '../../helpers/smsStub.ts';
import { startSmtpSink, type SmtpSink } from '../../helpers/smtpSink.ts';
import { postMultipart, sosParts } from '../../helpers/multipart.ts';
import { serverWithAccounts, type Fixture } from '../../helpers/fixture.ts';
import { OPENING, TestSocket, trackerUrl } from '../../helpers/wsClient.ts';

const contacts = [
  { phone: '2348011111111', name: 'Bo' },
  { phone: '2348022222222', name: 'Cy' },
];

async function raiseSos(server: TestServer) {
  const ada = await newAccount(server, 'Ada');
  const response = await postMultipart(
    `${server.url}/api/auth/sos`,
    { ...ada.auth, 'idempotency-key': 'one' },
    sosParts({ latitude: '6.5', longitude: '3.4', contact: JSON.stringify(contacts), note: 'hi' }),
  );
  expect(response.status).toBe(201);
  return (JSON.parse(response.body) as { id: number }).id;
}

type Delivery = { state: string; attempts: number; last_error: string | null };

async function deliveryStates(server: TestServer, alertId: number): Promise<Delivery[]> {
  return server.app.deliveries.forAlert(alertId);
}

describe('retries with backoff', () => {
  it.each([
    ['lowest', 0, [500, 1000, 2000, 2500, 2500]],
    ['highest', 1, [1000, 2000, 4000, 5000, 5000]],
  ])('waits, with the %s draw, between half and the whole of a delay doubling per attempt up to the cap', (_, draw, delays) => {
    expect([1, 2, 3, 4, 10].map((n) => backoffMs(n, 1000, 5000, () => draw))).toEqual(delays);
  });
});

describe.each(backends)('a provider refusing or failing, on %s', (backend) => {
  const lines: { msg: string; retryInMs?: number }[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(JSON.parse(chunk.toString()));
      done();
    },
  });
  // Draws of the jitter's random source in turn; a retry an hour away never comes during the test.
  const draws = [0, 0.5, 1];
  let draw = 0;
  const fx = serverWithAccounts(
    backend,
    { OUTBOX_BASE_BACKOFF_MS: '3600000', OUTBOX_MAX_BACKOFF_MS: '3600000' },
    { random: () => draws[draw++ % draws.length]!, logger: { ...(loggerOptions('info') as object), stream } },
  );
  const three = [...contacts, { phone: '2348033333333', name: 'Di' }];
  let keys = 0;
  const raise = async () => {
    keys += 1;
    const key = `refusal-${keys}`;
    const response = await postMultipart(
      `${fx.server.url}/api/auth/sos`,
      { ...fx.ada.auth, 'idempotency-key': key },
      sosParts({ latitude: '6.5', longitude: '3.4', contact: JSON.stringify(three) }),
    );
    expect(response.status).toBe(201);
    return { key, id: (JSON.parse(response.body) as { id: number }).id };
  };
  const afterFirstAttempts = (id: number) =>
    eventually(async () => {
      const rows = await fx.server.app.deliveries.forAlert(id);
      return rows.every((d) => d.attempts > 0) ? rows : undefined;
    });

  it("fails a refusal for good (400) at its first attempt, with the provider's reason for the owner", async () => {
    fx.sms.script('refuse', 'refuse', 'refuse');
    const { key, id } = await raise();
    expect((await afterFirstAttempts(id)).map((d) => [d.state, d.attempts])).toEqual(three.map(() => ['failed', 1]));
    const status = (await (await fetch(`${fx.server.url}/api/auth/sos/${key}`, { headers: fx.ada.auth })).json()) as {
      contacts: { state: string; reason: string }[];
    };
    expect(status.contacts).toEqual(
      three.map(() => expect.objectContaining({ state: 'failed', reason: expect.stringMatching(/^provider answered HTTP 400: The number in/) })),
    );
  });

  it('retries a provider error (500) after delays of its own for each delivery', async () => {
    fx.sms.script('fail', 'fail', 'fail');
    lines.length = 0;
    const { id } = await raise();
    const rows = await afterFirstAttempts(id);
    expect(rows.map((d) => [d.state, d.attempts])).toEqual(three.map(() => ['queued', 1]));
    // Each attempt is logged once its retry is recorded.
    const delays = await eventually(() => {
      const logged = lines.filter((l) => l.msg === 'delivery attempt failed').map((l) => l.retryInMs);
      return logged.length === three.length ? logged : undefined;
    });
    expect(delays.sort()).toEqual([1_800_000, 2_700_000, 3_600_000]);
  });
});

describe('SMS through a Twilio-compatible API', () => {
  let sms: SmsStub;
  let server: TestServer;
  beforeAll(async () => {
    sms = await startSmsStub();
    server = await startServer('sqlite', {
      SMS_PROVIDER: 'twilio',
      TWILIO_BASE_URL: sms.url,
      TWILIO_ACCOUNT_SID: 'AC123',
      TWILIO_AUTH_TOKEN: 'secret',
      TWILIO_FROM: '+15550001111',
    });
  });
  afterAll(async () => {
    await server.close();
    await sms.close();
  });

  it('sends exactly one well-formed request per contact', async () => {
    const alertId = await raiseSos(server);
    await eventually(() => (sms.accepted.length === 2 ? true : undefined));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(sms.received).toHaveLength(2);
    for (const request of sms.received) {
      expect(request.method).toBe('POST');
      expect(request.url).toBe('/2010-04-01/Accounts/AC123/Messages.json');
      expect(request.headers.authorization).toBe(`Basic ${Buffer.from('AC123:secret').toString('base64')}`);
      expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
      const form = new URLSearchParams(request.body);
      expect(form.get('From')).toBe('+15550001111');
      expect(form.get('Body')).toContain('SOS from Ada');
    }
    expect(sms.received.map((r) => new URLSearchParams(r.body).get('To')).sort()).toEqual(['+2348011111111', '+2348022222222']);
    expect((await deliveryStates(server, alertId)).map((d) => [d.state, d.attempts])).toEqual([
      ['sent', 1],
      ['sent', 1],
    ]);
  });
});

describe('a failing provider', () => {
  let sms: SmsStub;
  let server: TestServer;
  beforeAll(async () => {
    sms = await startSmsStub();
    server = await startServer('sqlite', {
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: `${sms.url}/hook`,
      SMS_WEBHOOK_HEADERS: '{"x-api-key":"k1"}',
      SMS_WEBHOOK_BODY_TEMPLATE: '{"msisdn":{{to}},"message":{{text}},"for":{{name}}}',
      DELIVERY_TIMEOUT_MS: '300',
      OUTBOX_MAX_ATTEMPTS: '4',
    });
  });
  afterAll(async () => {
    await server.close();
    await sms.close();
  });
  afterEach(() => {
    sms.received.length = 0;
    sms.accepted.length = 0;
  });

  it('is retried after a 500 and a time-out until it accepts, keeping the reason meanwhile', async () => {
    sms.script('fail', 'hang', 'fail', 'hang');
    const alertId = await raiseSos(server);
    await eventually(() => (sms.received.length >= 2 ? true : undefined));
    const retrying = await eventually(async () => {
      const states = await deliveryStates(server, alertId);
      return states.every((d) => d.attempts >= 1) ? states : undefined;
    });
    expect(retrying.every((d) => d.state === 'queued' && d.last_error)).toBe(true);
    const done = await eventually(async () => {
      const states = await deliveryStates(server, alertId);
      return states.every((d) => d.state === 'sent') ? states : undefined;
    });
    // Four failures spread over the two deliveries, then one success each.
    expect(done.reduce((sum, d) => sum + d.attempts, 0)).toBe(6);
    expect(sms.accepted).toHaveLength(2);
    const body = JSON.parse(sms.accepted[0]!.body) as { msisdn: string; message: string; for: string };
    expect(body.message).toContain('SOS from Ada');
    expect(sms.accepted[0]!.headers['x-api-key']).toBe('k1');
  });

  it('is marked failed with its reason after the last attempt, so nobody is told "sent"', async () => {
    sms.script(...Array<'fail'>(8).fill('fail'));
    const alertId = await raiseSos(server);
    const states = await eventually(async () => {
      const s = await deliveryStates(server, alertId);
      return s.every((d) => d.state === 'failed') ? s : undefined;
    });
    expect(states.map((d) => [d.attempts, d.last_error])).toEqual([
      [4, 'provider answered HTTP 500: provider down'],
      [4, 'provider answered HTTP 500: provider down'],
    ]);
  });
});

describe('a refusal that names the number', () => {
  const fx = serverWithAccounts('sqlite', { OUTBOX_MAX_ATTEMPTS: '1' });

  it("is shown on the alert page as the kind of failure only, and kept whole in the server's records", async () => {
    fx.sms.script('refuse', 'refuse');
    const response = await postMultipart(
      `${fx.server.url}/api/auth/sos`,
      fx.ada.auth,
      sosParts({ latitude: '6.5', longitude: '3.4', contact: JSON.stringify(contacts), note: 'hi' }),
    );
    const alertId = (JSON.parse(response.body) as { id: number }).id;
    const records = await eventually(async () => {
      const s = await deliveryStates(fx.server, alertId);
      return s.every((d) => d.state === 'failed') ? s : undefined;
    });
    expect(records.map((d) => d.last_error)).toEqual(contacts.map((c) => expect.stringContaining(c.phone)));
    const { token } = (await fx.server.app.db.one<{ token: string }>('SELECT token FROM alerts WHERE id = ?', [alertId]))!;
    const status = (await (await fetch(`${fx.server.url}/alert/${token}/status`)).json()) as { deliveries: { last_error: string }[] };
    expect(status.deliveries.map((d) => d.last_error)).toEqual(['the provider refused it (HTTP 400)', 'the provider refused it (HTTP 400)']);
  });
});

describe('the operator copy by e-mail', () => {
  let smtp: SmtpSink;
  let server: TestServer;
  beforeAll(async () => {
    smtp = await startSmtpSink();
    server = await startServer('sqlite', { SMTP_URL: smtp.url, OPERATOR_EMAIL: 'ops@example.org', SMTP_FROM: 'sos@example.org' });
  });
  afterAll(async () => {
    await server.close();
    await smtp.close();
  });

  it('reaches a real SMTP sink once per alert, with the contacts and the alert page', async () => {
    const alertId = await raiseSos(server);
    const { mails } = smtp;
    await eventually(() => (mails.length === 1 ? true : undefined));
    expect(mails[0]!.to).toEqual(['ops@example.org']);
    expect(mails[0]!.body).toContain('Subject: SOS alert from Ada');
    expect(mails[0]!.body).toContain('Bo (+2348011111111)');
    expect(mails[0]!.body).toMatch(/\/alert\/[\w-]{43}/);
    const states = await eventually(async () => {
      const s = await deliveryStates(server, alertId);
      return s.every((d) => d.state === 'sent') ? s : undefined;
    });
    expect(states).toHaveLength(3);
  });

  it.each([
    [550, 'failed', 1],
    [451, 'queued', 1],
  ])('takes an SMTP %i refusal of the operator copy as %s after %i attempt', async (code, state, attempts) => {
    smtp.refusals.set('ops@example.org', code);
    try {
      const alertId = await raiseSos(server);
      const copy = await eventually(async () => {
        const rows = await server.app.db.all<DeliveryRow>("SELECT * FROM deliveries WHERE alert_id = ? AND channel = 'email'", [alertId]);
        return rows[0] && rows[0].attempts > 0 ? rows[0] : undefined;
      });
      expect([copy.state, copy.attempts]).toEqual([state, attempts]);
      expect(copy.last_error).toMatch(new RegExp(`^SMTP: .*${code}`));
    } finally {
      smtp.refusals.clear();
    }
  });
});

/** The deliveries to one number, once every one of them is sent. */
function sentTo(fx: Fixture, phone: string): Promise<DeliveryRow[]> {
  return eventually(async () => {
    const rows = await fx.server.app.db.all<DeliveryRow>('SELECT * FROM deliveries WHERE recipient = ?', [phone]);
    return rows.length > 0 && rows.every((d) => d.state === 'sent') ? rows : undefined;
  });
}

const textsTo = (fx: Fixture, phone: string) => fx.sms.accepted.filter((r) => (JSON.parse(r.body) as { to: string }).to === `+${phone}`);

/** Each caller that writes deliveries, writing one to `phone`; it answers whether the caller reported success. */
const callers: [string, (fx: Fixture, phone: string) => Promise<boolean>][] = [
  [
    'an alert',
    async (fx, phone) => {
      const response = await postMultipart(
        `${fx.server.url}/api/auth/sos`,
        { ...fx.ada.auth, 'idempotency-key': phone },
        sosParts({ latitude: '6.5', longitude: '3.4', contact: JSON.stringify([{ phone, name: 'Di' }]) }),
      );
      return response.status === 201;
    },
  ],
  [
    'a live session',
    async (fx, phone) => {
      const socket = await TestSocket.open(trackerUrl(fx.server.wsUrl, fx.ada));
      await socket.next((m) => 'requestContext' in m);
      socket.sendText(OPENING);
      const started = await socket.request('startTracker', { authorization: fx.ada.auth.authorization, contacts: JSON.stringify([{ phone, name: 'Di' }]) });
      await socket.close();
      return started.err === null;
    },
  ],
  ['an invite', async (fx, phone) => (await post(fx.server, '/api/auth/sendInviteContact', { name: 'Di', phone }, fx.ada.auth)).status === 201],
];

/** Fails the next transaction that writes deliveries once its work is done, as a failing commit would. */
function failTransactionWritingDeliveries(db: Db) {
  const tx = db.tx.bind(db);
  const spy = vi.spyOn(db, 'tx').mockImplementation((work) =>
    tx(async (inner) => {
      let wrote = false;
      const result = await work({
        ...inner,
        all: (sql, params) => {
          wrote ||= sql.includes('INSERT INTO deliveries');
          return inner.all(sql, params);
        },
      });
      if (!wrote) return result;
      spy.mockRestore();
      throw new Error('the transaction fails after the insert');
    }),
  );
}

describe.each(backends)('deliveries sent by the instance that wrote them, on %s', (backend) => {
  describe('with a poll that never comes', () => {
    const fx = serverWithAccounts(backend, { OUTBOX_POLL_MS: '3600000' });
    afterEach(() => {
      vi.restoreAllMocks();
    });

    it.each(callers.map(([name, call], i) => [name, call, `23480700000${i}`] as const))(
      "sends %s's text once its transaction commits, with no read of due rows and no claim",
      async (_name, call, phone) => {
        const due = vi.spyOn(fx.server.app.deliveries, 'due');
        const claim = vi.spyOn(fx.server.app.deliveries, 'claim');
        expect(await call(fx, phone)).toBe(true);
        expect((await sentTo(fx, phone)).map((d) => d.attempts)).toEqual([1]);
        expect(textsTo(fx, phone)).toHaveLength(1);
        expect(due).not.toHaveBeenCalled();
        expect(claim).not.toHaveBeenCalled();
      },
    );

    it.each(callers.slice(0, 2).map(([name, call], i) => [name, call, `23480710000${i}`, `23480720000${i}`] as const))(
      'sends nothing of %s whose transaction fails after the insert',
      async (_name, call, lost, kept) => {
        failTransactionWritingDeliveries(fx.server.app.db);
        expect(await call(fx, lost)).toBe(false);
        // The same caller succeeding next: once its text is sent, one for the failed attempt would have gone before it.
        expect(await call(fx, kept)).toBe(true);
        await sentTo(fx, kept);
        expect(await fx.server.app.db.all('SELECT id FROM deliveries WHERE recipient = ?', [lost])).toEqual([]);
        expect(textsTo(fx, lost)).toEqual([]);
      },
    );
  });

  describe('left unsent by an instance that died after the commit', () => {
    const fx = serverWithAccounts(backend, { DELIVERY_TIMEOUT_MS: '300' });

    it('is sent by the poll once its lease lapses, and not before', async () => {
      const phone = '2348073000000';
      // Written and committed, never handed to `send`: what an instance killed between the two leaves behind.
      const [written] = await fx.server.app.outbox.enqueue([
        {
          userId: fx.ada.id,
          purpose: 'invite',
          channel: 'sms',
          recipient: phone,
          recipientName: 'Di',
          subject: 'Invitation',
          body: 'Join me',
        },
      ]);
      expect(written!.lease_until).toBeGreaterThan(Date.now());
      const [sent] = await sentTo(fx, phone);
      expect(sent!.sent_at).toBeGreaterThanOrEqual(written!.lease_until);
      expect(sent!.attempts).toBe(1);
      expect(textsTo(fx, phone)).toHaveLength(1);
    });
  });
});

/** Whether a new connection to `port` is refused: the server has stopped listening. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/** The deliveries a closed server left in its database. */
async function leftBehind(server: TestServer): Promise<DeliveryRow[]> {
  const sql = 'SELECT * FROM deliveries ORDER BY id';
  const url = server.app.config.databaseUrl;
  if (!url) {
    const db = new Database(path.join(server.dataDir, 'velkaro.sqlite'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all() as DeliveryRow[];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<DeliveryRow>(sql)).rows;
  } finally {
    await client.end();
  }
}

describe.each(backends)('an alert recorded while the server stops, on %s', (backend) => {
  let sms: SmsStub;
  let server: TestServer;
  beforeAll(async () => {
    sms = await startSmsStub();
    server = await startServer(backend, { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: `${sms.url}/send` });
  });
  afterAll(async () => {
    await server.app.close();
    await sms.close();
    await rm(server.dataDir, { recursive: true, force: true });
  });

  it("leaves its texts unleased for the next poll, on this database's next server or another instance", async () => {
    const ada = await newAccount(server, 'Ada');
    const record = server.app.alertIntake.record;
    let reached!: () => void;
    let resume!: () => void;
    const arrived = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const resumed = new Promise<void>((resolve) => {
      resume = resolve;
    });
    vi.spyOn(server.app.alertIntake, 'record').mockImplementationOnce(async (...args) => {
      reached();
      await resumed;
      return record(...args);
    });
    const upload = postMultipart(`${server.url}/api/auth/sos`, ada.auth, sosParts({ latitude: '6.5', longitude: '3.4', contact: JSON.stringify(contacts) }));
    await arrived;
    const closed = server.app.close();
    // The listener closes only after the outbox has stopped.
    const { port } = new URL(server.url);
    await eventually(async () => ((await refused(Number(port))) ? true : undefined));
    resume();
    expect((await upload).status).toBe(201);
    await closed;
    expect((await leftBehind(server)).map((d) => [d.state, d.attempts, d.lease_until])).toEqual([
      ['queued', 0, 0],
      ['queued', 0, 0],
    ]);
    expect(sms.received).toEqual([]);
  });
});

describe.each(backends)('accounts sharing the outbox, on %s', (backend) => {
  // A provider taking ten messages a second, two sends at a time.
  const fx = serverWithAccounts(backend, { OUTBOX_CONCURRENCY: '2' }, {}, { paceMs: 100 });
  const text = (userId: number, recipient: string) =>
    ({ userId, purpose: 'live', channel: 'sms', recipient, recipientName: 'Di', subject: 'Live', body: 'Follow me' }) as const;

  it("sends another account's first text after at most the sends under way, whatever one account's backlog", async () => {
    const flood = Array.from({ length: 30 }, (_, i) => text(fx.ada.id, `2348074${String(i).padStart(6, '0')}`));
    fx.server.app.outbox.send(await fx.server.app.outbox.enqueue(flood));
    const phone = '2348075000000';
    const answer = await postMultipart(
      `${fx.server.url}/api/auth/sos`,
      { ...fx.eve.auth, 'idempotency-key': 'first' },
      sosParts({ latitude: '6.5', longitude: '3.4', contact: JSON.stringify([{ phone, name: 'Di' }]) }),
    );
    expect(answer.status).toBe(201);
    const before = fx.sms.accepted.length;
    await sentTo(fx, phone);
    const at = fx.sms.accepted.findIndex((r) => (JSON.parse(r.body) as { to: string }).to === `+${phone}`);
    // The two being sent when it came, then at most one more of the flood's, as the accounts take turns.
    expect(at - before).toBeLessThanOrEqual(3);
    // The flood's own texts all go too, before the next case counts sends.
    await eventually(async () => ((await fx.server.app.deliveries.latest(100, 'queued')).length === 0 ? true : undefined), 50);
  });

  it('sends the next text while those sent before wait for their record', async () => {
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const deliveries = fx.server.app.deliveries;
    const markSent = deliveries.markSent.bind(deliveries);
    const held = vi.spyOn(deliveries, 'markSent').mockImplementation(async (...args) => {
      await gate;
      return markSent(...args);
    });
    const phones = ['2348078000000', '2348078000001', '2348078000002'];
    try {
      fx.server.app.outbox.send(await fx.server.app.outbox.enqueue(phones.map((phone) => text(fx.ada.id, phone))));
      // Both slots' sends are answered, their records held: the third goes all the same.
      await eventually(() => (textsTo(fx, phones[2]!).length === 1 ? true : undefined));
    } finally {
      open();
    }
    for (const phone of phones) await sentTo(fx, phone);
    held.mockRestore();
  });

  it("polls each account's oldest due delivery before any account's second", async () => {
    const [ada, eve] = [await newAccount(fx.server, 'Ada'), await newAccount(fx.server, 'Eve')];
    const rollback = new Error('rolled back');
    // Written and read in one transaction rolled back, so the running poll never sees them.
    const due = await fx.server.app.db
      .tx(async (tx) => {
        const rows = [
          ...[1000, 1001, 1002].map((at) => ({ ...text(ada.id, '2348076000000'), sendAfter: at, heldBy: null })),
          { ...text(eve.id, '2348076000001'), sendAfter: 2000, heldBy: null },
        ];
        await fx.server.app.deliveries.enqueue(rows, 0, tx);
        throw Object.assign(rollback, { due: await fx.server.app.deliveries.due(3, tx) });
      })
      .catch((error: unknown) => (error === rollback ? (rollback as Error & { due: DeliveryRow[] }).due : Promise.reject(error)));
    expect(due.map((d) => [d.user_id, d.next_attempt_at])).toEqual([
      [ada.id, 1000],
      [eve.id, 2000],
      [ada.id, 1001],
    ]);
  });

  it('records a send whose first record failed, without texting the contact again', async () => {
    vi.spyOn(fx.server.app.deliveries, 'markSent').mockRejectedValueOnce(new Error('SQLITE_FULL: database or disk is full'));
    const phone = '2348077000000';
    const answer = await postMultipart(
      `${fx.server.url}/api/auth/sos`,
      { ...fx.eve.auth, 'idempotency-key': 'recorded-late' },
      sosParts({ latitude: '6.5', longitude: '3.4', contact: JSON.stringify([{ phone, name: 'Di' }]) }),
    );
    expect(answer.status).toBe(201);
    const [sent] = await sentTo(fx, phone);
    expect(sent!.attempts).toBe(1);
    expect(textsTo(fx, phone)).toHaveLength(1);
  });
});
