/*
 * Checks the limits of one account on connections, live sessions, samples, alerts and texts, first
 * in the slot calculation alone and then through running servers on each backend. The servers get
 * small quotas in their settings, so a few requests reach them. Connections, sessions and samples
 * beyond a quota are refused, whereas alerts and live links are accepted and their texts put off
 * to a later `send_after`. The server tests make a fresh account each, so that what one test uses
 * up does not count in the next.
 */
import { describe, expect, it } from 'vitest';
import { textSlots } from '../../../src/plugins/app/quotas.ts';
import type { DeliveryRow } from '../../../src/plugins/app/repositories/deliveries.ts';
import { backends, eventually, get, newAccount, type Account } from '../../helpers/server.ts';
import { serverWithAccounts, type Fixture } from '../../helpers/fixture.ts';
import { postMultipart, sosParts } from '../../helpers/multipart.ts';
import { errorStatus, OPENING, TestSocket, trackerUrl } from '../../helpers/wsClient.ts';

const bo = { phone: '2348031111111', name: 'Bo' };
const cy = { phone: '2348032222222', name: 'Cy' };
/**
 * A function rather than a constant, so that each sample carries the time at which it is sent.
 */
const sample = () => ({
  location: { latitude: 6.5, longitude: 3.4, accuracy: 10, speed: 0, altitude: 0 },
  batteryLevel: 80,
  timestamp: Date.now(),
  gForce: null,
});

describe('text slots', () => {
  // The clock stands at 500 in each case below. A fifth text of the account, or a second text too
  // many to one number, waits until the oldest one counted is 1000 old: with texts at 100, 200,
  // 300 and 400, the next goes at 100 + 1000 = 1100. In the flood, four go at 500 and fill that
  // window, so the other three go at 500 + 1000 = 1500.
  const limits = { perAccount: 4, perRecipient: 2, windowMs: 1000 };
  it.each([
    { case: 'within both quotas: at once', taken: [], takenBo: [], to: ['bo', 'cy'], expected: [500, 500] },
    { case: "beyond the account's: once its oldest text leaves the window", taken: [100, 200, 300, 400], takenBo: [], to: ['cy'], expected: [1100] },
    { case: "beyond one number's: that one waits, another does not", taken: [100, 200], takenBo: [100, 200], to: ['bo', 'cy'], expected: [1100, 500] },
    {
      case: 'a flood: a window apart, the quota in each',
      taken: [],
      takenBo: [],
      to: ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
      expected: [500, 500, 500, 500, 1500, 1500, 1500],
    },
  ])('$case', ({ taken, takenBo, to, expected }) => {
    // The second argument holds the times of texts already counted, for the account and for each
    // number. A number without an entry, such as 'cy', has none. The slots come back in the order
    // of the recipients.
    const slots = textSlots(
      to.map((recipient) => ({ recipient })),
      { account: taken, recipients: new Map([['bo', takenBo]]) },
      500,
      limits,
    );
    expect(slots).toEqual(expected);
  });
});

/**
 * Opens a tracker socket and answers whether the server took it. A refused socket is returned as
 * well, so that the caller can still read its close code.
 */
async function connect(fx: Fixture, account: Account): Promise<{ socket: TestSocket; refusal?: string }> {
  const socket = await TestSocket.open(trackerUrl(fx.server.wsUrl, account));
  // The server speaks first: a request context if it takes the connection, an error if it refuses.
  // Waiting for either settles the outcome before anything is sent.
  const first = await socket.next((m) => 'requestContext' in m || 'err' in m);
  if ('err' in first) return { socket, refusal: errorStatus(first.err as { message: string }) };
  socket.sendText(OPENING);
  return { socket };
}

/**
 * The `sessionID` a client receives on starting is the `connection_id` of its row, so the tests
 * pass one for the other. Undefined if there is no such row.
 */
async function sessionState(fx: Fixture, connectionId: string): Promise<string | undefined> {
  return (await fx.server.app.db.one<{ state: string }>('SELECT state FROM tracking_sessions WHERE connection_id = ?', [connectionId]))?.state;
}

describe.each(backends)('tracking quotas per account on %s', (backend) => {
  // Two connections but only one live session: this lets two sockets of one account compete for
  // the session without the connection quota getting in the way.
  const fx = serverWithAccounts(backend, { WS_CONNECTIONS_PER_ACCOUNT: '2', LIVE_SESSIONS_PER_ACCOUNT: '1', SAMPLES_PER_MINUTE_PER_ACCOUNT: '5' });
  // Resolves to the answer even if the session is refused; the callers look at its `err`.
  const start = (socket: TestSocket, account: Account) =>
    socket.request('startTracker', { authorization: account.auth.authorization, contacts: JSON.stringify([bo]) });

  it('refuses a connection beyond the quota with 1008 and a reason, and takes one again once another closes', async () => {
    const ada = await newAccount(fx.server, 'Ada Obi');
    // Opened one after the other, so that both are surely counted before the third is tried.
    const open = [await connect(fx, ada), await connect(fx, ada)];
    expect(open.map((c) => c.refusal)).toEqual([undefined, undefined]);
    const third = await connect(fx, ada);
    expect(third.refusal).toBe('Too many connections for this account: at most 2');
    // The reason comes as a message before the socket closes; the code 1008 is WebSocket's policy
    // violation.
    expect(await third.socket.closed).toBe(1008);
    // Another account's connections are its own.
    expect((await connect(fx, fx.eve)).refusal).toBeUndefined();

    await open[0]!.socket.close();
    // The server may notice the close a little later than the client, so a refused attempt counts
    // as not yet and another is made.
    const again = await eventually(async () => {
      const attempt = await connect(fx, ada);
      return attempt.refusal ? undefined : attempt;
    }, 50);
    await Promise.all([open[1]!.socket.close(), again.socket.close()]);
  });

  it('refuses a session beyond the quota until one ends, and brings a lost one back only within it', async () => {
    const ada = await newAccount(fx.server, 'Ada Obi');
    const [one, two] = [(await connect(fx, ada)).socket, (await connect(fx, ada)).socket];
    expect((await start(one, ada)).err).toBeNull();
    expect(errorStatus((await start(two, ada)).err)).toBe('Too many live sessions for this account: at most 1; end one before starting another');

    // Only the session ends here. The socket `one` stays open and is used further down to ask for
    // the lost session.
    expect((await one.request('endTracker', {})).err).toBeNull();
    const started = await start(two, ada);
    expect(started.err).toBeNull();
    const lostId = started.response!.sessionID as string;
    // Closing without `endTracker` makes the session lost instead of ended. It also frees the
    // second connection, which `three` needs.
    await two.close();
    // The state changes only once the server has handled the close; starting the next session
    // earlier could still meet the quota.
    await eventually(async () => ((await sessionState(fx, lostId)) === 'lost' ? true : undefined));

    // The lost session no longer counts: a new one starts, and then the lost one cannot come back beside it.
    const three = (await connect(fx, ada)).socket;
    expect((await start(three, ada)).err).toBeNull();
    // `one` has no session of its own by now, so what stands in the way is the session of `three`.
    const resumed = await one.request('userReconnect', { authorization: ada.auth.authorization, sessionID: lostId });
    expect(errorStatus(resumed.err)).toMatch(/^Too many live sessions/);
    // The refused attempt must leave the row as it was and not bring the session back halfway.
    expect(await sessionState(fx, lostId)).toBe('lost');
    await Promise.all([one.close(), three.close()]);
  });

  it('refuses samples beyond the quota per minute, and stores the ones before', async () => {
    const ada = await newAccount(fx.server, 'Ada Obi');
    const { socket } = await connect(fx, ada);
    expect((await start(socket, ada)).err).toBeNull();
    const answers = [];
    // One at a time, so that it is certain which sample is the sixth and gets refused.
    for (let i = 0; i < 6; i += 1) answers.push(await socket.request('telemetryPublish', { telemetry: sample() }));
    // Each answer is reduced to its error, or to the status if there is none, so one list shows
    // where the quota begins.
    expect(answers.map((a) => errorStatus(a.err) ?? a.response!.status)).toEqual([
      'ok',
      'ok',
      'ok',
      'ok',
      'ok',
      'Too many samples for this account: at most 5 a minute',
    ]);
    const stored = await fx.server.app.db.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM telemetry t JOIN tracking_sessions s ON s.id = t.session_id WHERE s.user_id = ?',
      [ada.id],
    );
    // node-postgres by default gives a COUNT as a string, SQLite gives a number; `Number` makes
    // them alike.
    expect(Number(stored!.n)).toBe(5);
    await socket.close();
  });
});

async function deliveriesOf(fx: Fixture, userId: number): Promise<DeliveryRow[]> {
  // In the order of creation, which the tests rely on when they take rows apart as first, second
  // and held.
  return fx.server.app.db.all<DeliveryRow>("SELECT * FROM deliveries WHERE user_id = ? AND channel = 'sms' ORDER BY id", [userId]);
}

/** Waits until each delivery is sent, and answers them. */
async function allSent(fx: Fixture, userId: number, count: number): Promise<DeliveryRow[]> {
  return eventually(async () => {
    const rows = await deliveriesOf(fx, userId);
    // The count must match exactly: with too few rows some texts are still to be recorded, and
    // with too many the wait fails instead of hiding a duplicate.
    return rows.length === count && rows.every((r) => r.state === 'sent') ? rows : undefined;
  }, 50);
}

/** The contacts of the user's alert under `key`, as the user's phone reads them. */
async function contactsOf(fx: Fixture, account: Account, key: string): Promise<Record<string, unknown>[]> {
  return ((await (await get(fx.server, `/api/auth/sos/${key}`, account.auth)).json()) as { contacts: Record<string, unknown>[] }).contacts;
}

/**
 * Raises an alert under an idempotency key. Calling it again with the same key is a retry of the
 * same alert, not a new one.
 */
async function raiseSos(fx: Fixture, account: Account, key: string, contacts: { phone: string; name: string }[]) {
  const answer = await postMultipart(
    `${fx.server.url}/api/auth/sos`,
    { ...account.auth, 'idempotency-key': key },
    sosParts({ latitude: '6.5', longitude: '3.4', contact: JSON.stringify(contacts), note: key }),
  );
  // A retry is answered with 201 too; only `joined` in the body tells it from the first request.
  expect(answer.status).toBe(201);
  return JSON.parse(answer.body) as { message: string; id: number; joined: boolean; texts_held: string | null };
}

describe.each(backends)('alert quota per account on %s', (backend) => {
  // The held text is really waited for, so the window is short; still, the three alerts have to be
  // raised within it.
  const windowMs = 5000;
  const fx = serverWithAccounts(backend, { ALERTS_PER_ACCOUNT: '2', ALERTS_WINDOW_MS: String(windowMs) });

  it('records an alert beyond the quota and shows its page, holds its texts until the window allows and says why', async () => {
    const ada = await newAccount(fx.server, 'Ada Obi');
    const raise = (key: string) => raiseSos(fx, ada, key, [bo]);
    const answers = [await raise('one'), await raise('two'), await raise('three')];
    // Joins the third alert: the same id and the same explanation come back, and no further text
    // results, as the count of accepted texts below confirms.
    const retry = await raise('three');

    expect(answers.map((a) => a.texts_held)).toEqual([
      null,
      null,
      expect.stringMatching(/^Too many alerts or texts from this account .* 1 of its texts .* wait until /),
    ]);
    expect(answers[2]).toEqual({ message: 'SOS received.', id: expect.any(Number), joined: false, texts_held: answers[2]!.texts_held });
    expect(retry).toMatchObject({ id: answers[2]!.id, joined: true, texts_held: answers[2]!.texts_held });

    // Recorded and shown as any other alert, its text still to come.
    const { token, created_at: firstAt } = (await fx.server.app.db.one<{ token: string; created_at: number }>(
      'SELECT a3.token, a1.created_at FROM alerts a3, alerts a1 WHERE a3.id = ? AND a1.id = ?',
      [answers[2]!.id, answers[0]!.id],
    ))!;
    expect((await get(fx.server, `/alert/${token}`)).status).toBe(200);
    // Its owner is told which quota holds its text and until when; an alert within the quota holds none.
    expect((await contactsOf(fx, ada, 'three'))[0]).toEqual({
      ...bo,
      state: 'queued',
      sent_at: null,
      attempts: 0,
      reason: 'too many alerts from this account in a short time',
      held_until: firstAt + windowMs,
    });
    // Null stands for a text that no quota holds, so a client can tell waiting for a quota from
    // ordinary queueing.
    expect((await contactsOf(fx, ada, 'one'))[0]).toMatchObject({ held_until: null });

    const [first, second, held] = await allSent(fx, ada.id, 3);
    // Due from the moment they were recorded, or before: nothing put these two off.
    for (const unheld of [first!, second!]) expect(unheld.send_after).toBeLessThanOrEqual(unheld.created_at);
    // With two alerts to a window, the third has to wait until the first leaves it. If the first
    // was recorded at 10,000, its text is due at 10,000 + 5000 = 15,000.
    expect(held!.send_after).toBe(firstAt + windowMs);
    expect(held!.sent_at).toBeGreaterThanOrEqual(held!.send_after);
    // The token is in the link of this alert alone, so one match means one text, despite the
    // retry.
    expect(fx.sms.accepted.filter((r) => r.body.includes(token))).toHaveLength(1);
    // Once the text is sent, the reason and the time are cleared, and the first attempt was
    // enough: the wait did not count as one.
    expect((await contactsOf(fx, ada, 'three'))[0]).toEqual({ ...bo, state: 'sent', sent_at: held!.sent_at, attempts: 1, reason: null, held_until: null });
  });
});

describe.each(backends)('text quotas per account and per number on %s', (backend) => {
  const windowMs = 5000;
  // The account may send 3 texts in a window and one number may get 2, so a single contact meets
  // the number's quota first and two contacts meet the account's.
  const fx = serverWithAccounts(backend, { TEXTS_PER_ACCOUNT: '3', TEXTS_PER_RECIPIENT: '2', TEXTS_WINDOW_MS: String(windowMs) });

  // Each loop makes one text per contact. Two contacts over three loops make 6, of which the
  // account's quota lets 3 go at once; one contact gets 3, of which the number's quota lets 2 go.
  it.each([
    { case: 'the account', contacts: [bo, cy], held: [false, false, false, true, true, true] },
    { case: 'one number', contacts: [bo], held: [false, false, true] },
  ])('holds live-link texts of start and end loops beyond the quota of $case, each sent once the window allows', async ({ contacts, held }) => {
    const ada = await newAccount(fx.server, 'Ada Obi');
    const { socket } = await connect(fx, ada);
    // Each session is ended before the next starts, so the texts pile up without two sessions
    // being live at once.
    for (let loop = 0; loop < 3; loop += 1) {
      expect((await socket.request('startTracker', { authorization: ada.auth.authorization, contacts: JSON.stringify(contacts) })).err).toBeNull();
      expect((await socket.request('endTracker', {})).err).toBeNull();
    }
    await socket.close();
    const rows = await allSent(fx, ada.id, held.length);
    // A text counts as held if it was already due later than its creation when it was recorded.
    expect(rows.map((r) => r.send_after > r.created_at)).toEqual(held);
    for (const row of rows) expect(row.sent_at).toBeGreaterThanOrEqual(row.send_after);
    // Never more than the quota in one window.
    const limit = contacts.length > 1 ? 3 : 2;
    // Takes the window that begins with each text in turn. It includes its start but not its end,
    // so a text exactly 5000 ms later belongs to the next one.
    for (const row of rows)
      expect(rows.filter((r) => r.send_after >= row.send_after && r.send_after < row.send_after + windowMs).length).toBeLessThanOrEqual(limit);
  });
  it("tells the owner of an alert whose text one number's quota holds why and until when, and once it is sent", async () => {
    const ada = await newAccount(fx.server, 'Ada Obi');
    // All three go to the same number, whose quota is 2, so the third is the one held.
    for (const key of ['one', 'two', 'three']) await raiseSos(fx, ada, key, [bo]);
    // Read straight after the alerts, while the third text is still waiting. The second row is
    // skipped, as only the first decides when the window ends.
    const [first, , held] = await deliveriesOf(fx, ada.id);
    expect((await contactsOf(fx, ada, 'three'))[0]).toMatchObject({
      state: 'queued',
      reason: 'too many texts from this account in a short time',
      held_until: first!.send_after + windowMs,
    });
    // The time shown to the owner is the one the sender goes by, counted from when the first text
    // was due.
    expect(held!.send_after).toBe(first!.send_after + windowMs);
    await allSent(fx, ada.id, 3);
    expect((await contactsOf(fx, ada, 'three'))[0]).toMatchObject({ state: 'sent', reason: null, held_until: null });
  });
});
