import { describe, expect, it, vi } from 'vitest';
import type { Db } from '../../../src/db/db.ts';
import { backends, eventually, type Account } from '../../helpers/server.ts';
import { serverWithAccounts } from '../../helpers/fixture.ts';
import { postMultipart, sosParts } from '../../helpers/multipart.ts';
import { errorStatus, OPENING, TestSocket, trackerUrl } from '../../helpers/wsClient.ts';

/** Holds the commit of the next batch of samples until `outcome` settles; a rejected outcome rolls the batch back. */
function holdSampleCommit(db: Db, outcome: Promise<void>) {
  const tx = db.tx.bind(db);
  // Settled before the batch may have reached its commit.
  outcome.catch(() => undefined);
  const spy = vi.spyOn(db, 'tx').mockImplementation((work) =>
    tx(async (inner) => {
      let samples = false;
      const result = await work({
        ...inner,
        runEach: (sql, rows) => {
          samples ||= sql.includes('INSERT INTO telemetry');
          return inner.runEach(sql, rows);
        },
      });
      if (samples) {
        spy.mockRestore();
        await outcome;
      }
      return result;
    }),
  );
}

const contacts = JSON.stringify([{ phone: '2348011111111', name: 'Bo' }]);
const sample = (lat: number, battery = 80, gForce: number | null = null) => ({
  location: gForce === null ? { latitude: lat, longitude: 3.38, accuracy: 12.5, speed: 1.2, altitude: 40 } : null,
  batteryLevel: battery,
  timestamp: Date.now(),
  gForce,
});

describe.each(backends)('live tracking on %s', (backend) => {
  const fx = serverWithAccounts(backend);
  const connect = async (account: Account) => {
    const socket = await TestSocket.open(trackerUrl(fx.server.wsUrl, account));
    const first = await socket.next<{ requestContext: { authorizer: { principalId: string } } }>((m) => 'requestContext' in m);
    socket.sendText(OPENING);
    return { socket, principalId: first.requestContext.authorizer.principalId };
  };

  it('starts, publishes to the live page, resumes with "userReconnect" and ends', async () => {
    const first = await connect(fx.ada);
    const started = await first.socket.request('startTracker', { authorization: fx.ada.auth.authorization, contacts });
    expect(started.err).toBeNull();
    expect(started.response).toMatchObject({ sessionID: first.principalId });

    const invite = await eventually(() => fx.sms.accepted.find((r) => r.body.includes('/live/')));
    const text = JSON.parse(invite.body).text as string;
    expect(text).toContain('Ada');
    const token = /\/live\/([\w-]{43})/.exec(text)![1]!;
    expect((await fetch(`${fx.server.url}/live/${token}`)).status).toBe(200);
    const page = await TestSocket.open(`${fx.server.wsUrl}/live/${token}/feed`);
    expect(await page.next((m) => m.type === 'snapshot')).toMatchObject({ name: 'Ada Obi', state: 'live', samples: [] });

    const published = await first.socket.request('telemetryPublish', { telemetry: sample(6.52) });
    expect(published.err).toBeNull();
    expect(await page.next((m) => m.type === 'sample')).toMatchObject({ sample: { latitude: 6.52, battery_level: 80, g_force: null } });
    await first.socket.request('telemetryPublish', { telemetry: sample(0, 79, 2.5) });
    expect(await page.next((m) => m.type === 'sample')).toMatchObject({ sample: { latitude: null, g_force: 2.5 } });

    await first.socket.close();
    expect(await page.next((m) => m.type === 'state')).toEqual({ type: 'state', state: 'lost' });

    const second = await connect(fx.ada);
    const resumed = await second.socket.request('userReconnect', { sessionID: first.principalId, authorization: fx.ada.auth.authorization });
    expect(resumed.err).toBeNull();
    expect(await page.next((m) => m.type === 'state')).toEqual({ type: 'state', state: 'live' });
    await second.socket.request('telemetryPublish', { telemetry: sample(6.53) });
    expect(await page.next((m) => m.type === 'sample')).toMatchObject({ sample: { latitude: 6.53 } });

    expect((await second.socket.request('endTracker', {})).err).toBeNull();
    expect(await page.next((m) => m.type === 'state')).toEqual({ type: 'state', state: 'ended' });

    // A page opened later gets the whole track and the final state.
    const late = await TestSocket.open(`${fx.server.wsUrl}/live/${token}/feed`);
    const snapshot = await late.next<{ state: string; samples: { latitude: number | null }[] }>((m) => m.type === 'snapshot');
    expect(snapshot.state).toBe('ended');
    expect(snapshot.samples.map((s) => s.latitude)).toEqual([6.52, null, 6.53]);
    await Promise.all([second.socket.close(), page.close(), late.close()]);
  });

  it.each([
    ['a token of another user', () => ({ id: fx.ada.id, token: fx.eve.token })],
    ['an invalid token', () => ({ id: fx.ada.id, token: 'x.y.z' })],
  ])('refuses the connection with 401 for %s', async (_, auth) => {
    await expect(TestSocket.open(trackerUrl(fx.server.wsUrl, auth()))).rejects.toThrow('HTTP 401');
  });

  it.each([
    ['no Auth query', '/ws'],
    ['an Auth query that is not JSON', '/ws?Auth=nonsense'],
  ])('refuses the connection with 401 for %s', async (_, path) => {
    await expect(TestSocket.open(`${fx.server.wsUrl}${path}`)).rejects.toThrow('HTTP 401');
  });

  it('answers errors with the reason in "err" → "message" → "data" → "status"', async () => {
    const { socket } = await connect(fx.ada);
    const cases: [string, unknown, string][] = [
      ['telemetryPublish', { telemetry: sample(1) }, 'No tracking session is running on this connection'],
      ['flyAway', {}, 'Unknown action flyAway'],
      ['startTracker', { authorization: fx.eve.auth.authorization, contacts }, 'Authentication failure, please try again'],
      [
        'startTracker',
        { authorization: fx.ada.auth.authorization, contacts: '[{"phone":1}]' },
        'The contacts must be a JSON array of {"phone", "name"} strings',
      ],
      ['userReconnect', { sessionID: 'unknown', authorization: fx.ada.auth.authorization }, 'Tracking session not found'],
    ];
    for (const [action, data, status] of cases) {
      const reply = await socket.request(action, data);
      expect(reply.response).toBeNull();
      expect(errorStatus(reply.err), action).toBe(status);
    }
    await socket.request('startTracker', { authorization: fx.ada.auth.authorization, contacts });
    const extraLocation = { ...sample(1).location, floor: 3 };
    for (const change of [{ batteryLevel: 'full' }, { timestamp: 1e20 }, { note: 'x'.repeat(60_000) }, { location: extraLocation }]) {
      const bad = await socket.request('telemetryPublish', { telemetry: { ...sample(1), ...change } });
      expect(errorStatus(bad.err), JSON.stringify(change)).toBe('Invalid telemetry');
    }
    socket.sendText('not json');
    expect(errorStatus((await socket.next<{ err: { message: string } }>((m) => m.id === null)).err)).toBe('Invalid message');
    await socket.close();
  });

  it.each([
    ['stored', (release: () => void) => release(), null, [6.54]],
    ['refused by the database', (_: () => void, fail: (e: Error) => void) => fail(new Error('disk I/O error')), 'Server error, please try again', []],
  ])('shows a sample on the live page before its commit and answers the phone once it is %s', async (_, settle, status, stored) => {
    const { socket, principalId } = await connect(fx.ada);
    await socket.request('startTracker', { authorization: fx.ada.auth.authorization, contacts });
    const session = (await fx.server.app.tracking.byConnection(principalId))!;
    const page = await TestSocket.open(`${fx.server.wsUrl}/live/${session.token}/feed`);
    await page.next((m) => m.type === 'snapshot');
    let release!: () => void;
    let fail!: (error: Error) => void;
    holdSampleCommit(
      fx.server.app.db,
      new Promise<void>((resolve, reject) => {
        release = resolve;
        fail = reject;
      }),
    );

    let answered = false;
    const reply = socket.request('telemetryPublish', { telemetry: sample(6.54) }).finally(() => {
      answered = true;
    });
    const shown = await page.next<{ sample: { latitude: number }; received_at: number }>((m) => m.type === 'sample');
    expect(shown.sample.latitude).toBe(6.54);
    expect(await fx.server.app.tracking.samples(session.id, 10)).toEqual([]);
    expect(answered).toBe(false);

    settle(release, fail);
    const { err } = await reply;
    expect(err && errorStatus(err)).toBe(status);
    const rows = await fx.server.app.tracking.samples(session.id, 10);
    expect(rows.map((s) => s.latitude)).toEqual(stored);
    if (rows.length > 0) expect(rows[0]!.received_at).toBe(shown.received_at);
    await Promise.all([socket.close(), page.close()]);
  });

  it('stops taking samples on a connection whose session moved to another connection or ended', async () => {
    const first = await connect(fx.ada);
    await first.socket.request('startTracker', { authorization: fx.ada.auth.authorization, contacts });
    const { token } = (await fx.server.app.tracking.byConnection(first.principalId))!;
    const page = await TestSocket.open(`${fx.server.wsUrl}/live/${token}/feed`);
    await page.next((m) => m.type === 'snapshot');
    expect((await first.socket.request('telemetryPublish', { telemetry: sample(7.1) })).err).toBeNull();
    const second = await connect(fx.ada);
    expect((await second.socket.request('userReconnect', { sessionID: first.principalId, authorization: fx.ada.auth.authorization })).err).toBeNull();

    expect(errorStatus((await first.socket.request('telemetryPublish', { telemetry: sample(7.2) })).err)).toBe(
      'No tracking session is running on this connection',
    );
    expect((await second.socket.request('telemetryPublish', { telemetry: sample(7.3) })).err).toBeNull();
    // The connection that lost the session published nothing after it lost it.
    const shown = [];
    for (let i = 0; i < 2; i += 1) shown.push((await page.next<{ sample: { latitude: number } }>((m) => m.type === 'sample')).sample.latitude);
    expect(shown).toEqual([7.1, 7.3]);
    await page.close();
    await second.socket.request('endTracker', {});
    expect(errorStatus((await second.socket.request('telemetryPublish', { telemetry: sample(7.4) })).err)).toBe(
      'No tracking session is running on this connection',
    );

    const session = await fx.server.app.tracking.byConnection(second.principalId);
    expect((await fx.server.app.tracking.samples(session!.id, 10)).map((s) => s.latitude)).toEqual([7.1, 7.3]);
    await Promise.all([first.socket.close(), second.socket.close()]);
  });

  it('starts a second session on the same connection after the first ended', async () => {
    const { socket, principalId } = await connect(fx.ada);
    const links = () => fx.sms.accepted.filter((r) => r.body.includes('/live/')).length;
    const before = links();
    for (const action of ['startTracker', 'endTracker', 'startTracker']) {
      const reply = await socket.request(action, { authorization: fx.ada.auth.authorization, contacts });
      expect(reply.err, action).toBeNull();
    }
    await eventually(() => (links() === before + 2 ? true : undefined));
    expect((await socket.request('telemetryPublish', { telemetry: sample(6.5) })).err).toBeNull();
    await socket.close();
    const next = await connect(fx.ada);
    const resumed = await next.socket.request('userReconnect', { sessionID: principalId, authorization: fx.ada.auth.authorization });
    expect(resumed.err).toBeNull();
    await next.socket.close();
  });

  it("lets nobody resume another user's session", async () => {
    const owner = await connect(fx.ada);
    await owner.socket.request('startTracker', { authorization: fx.ada.auth.authorization, contacts });
    await owner.socket.close();
    const intruder = await connect(fx.eve);
    const reply = await intruder.socket.request('userReconnect', { sessionID: owner.principalId, authorization: fx.eve.auth.authorization });
    expect(errorStatus(reply.err)).toBe('Tracking session not found');
    await intruder.socket.close();
  });

  it('keeps the connection on a ping without answering it', async () => {
    const { socket } = await connect(fx.ada);
    socket.sendText('{"action":"/ping"}');
    const reply = await socket.request('endTracker', {});
    expect(reply.err).toBeNull();
    expect(socket.messages).toEqual([]);
    await socket.close();
  });
});

describe('a tracking connection that sends too much', () => {
  const fx = serverWithAccounts('sqlite', { WS_MESSAGES_PER_SECOND: '10000' });
  const slow = serverWithAccounts('sqlite');
  const started = async (server: typeof fx) => {
    const socket = await TestSocket.open(trackerUrl(server.server.wsUrl, server.ada));
    await socket.next((m) => 'requestContext' in m);
    expect((await socket.request('startTracker', { authorization: server.ada.auth.authorization, contacts })).err).toBeNull();
    return socket;
  };
  const publish = JSON.stringify({ action: 'telemetryPublish', id: 'p', data: { telemetry: sample(6.5) } });

  it.each([
    ['a message over 64 KiB', () => fx, (socket: TestSocket) => socket.sendText('x'.repeat(64 * 1024 + 1)), 1009],
    [
      'more messages than it is served',
      () => fx,
      (socket: TestSocket) => {
        for (let i = 0; i < 2000; i += 1) socket.sendText(publish);
      },
      1008,
    ],
    [
      'faster than the message rate',
      () => slow,
      (socket: TestSocket) => {
        for (let i = 0; i < 200; i += 1) socket.sendText('{"action":"/ping"}');
      },
      1008,
    ],
  ])('is closed for %s, and the server serves others on', async (_, server, flood, code) => {
    const socket = await started(server());
    flood(socket);
    expect(await socket.closed).toBe(code);
    expect((await fetch(`${server().server.url}/health`)).status).toBe(200);
    const other = await started(server());
    expect((await other.request('telemetryPublish', { telemetry: sample(6.6) })).err).toBeNull();
    await other.close();
  });
});

describe.each(backends)('leases that lapsed on %s', (backend) => {
  // Rounds a minute apart: no renewal comes between a lease set in the past here and the look for expired ones.
  const fx = serverWithAccounts(backend, { INSTANCE_LEASE_MS: '180000' });

  it('lose the sessions and uploads of another instance, never those the instance itself is serving', async () => {
    // A round held up longer than a lease (a slow database) finds its own lease lapsed, though its phones are connected
    // and its request is receiving the upload.
    const { app } = fx.server;
    const socket = await TestSocket.open(trackerUrl(fx.server.wsUrl, fx.ada));
    socket.sendText(OPENING);
    expect((await socket.request('startTracker', { authorization: fx.ada.auth.authorization, contacts })).err).toBeNull();
    const upload = await postMultipart(`${fx.server.url}/api/auth/sos`, fx.ada.auth, sosParts({ latitude: '1', longitude: '2', contact: '[]' }));
    const alertId = (JSON.parse(upload.body) as { id: number }).id;
    const lapse = async (instance: string) => {
      await app.db.run('UPDATE tracking_sessions SET lease_until = 0, instance_id = ?', [instance]);
      await app.db.run(`UPDATE alerts SET upload_state = 'receiving', lease_until = 0, instance_id = ? WHERE id = ?`, [instance, alertId]);
    };

    await lapse(app.lease.instance);
    expect(await app.tracking.loseExpired()).toEqual([]);
    expect(await app.alerts.interruptExpired([alertId])).toBe(0);
    expect((await socket.request('telemetryPublish', { telemetry: sample(6.5) })).err).toBeNull();

    await lapse('an instance that died');
    expect(await app.tracking.loseExpired()).toHaveLength(1);
    expect(await app.alerts.interruptExpired([alertId])).toBe(1);
    expect(await app.db.all('SELECT state FROM tracking_sessions')).toEqual([{ state: 'lost' }]);
    await socket.close();
  });
});
