/*
 * Checks what logging out and deleting an account end and what they leave alone, on each backend.
 * The helper everything fills an account with records, and rowsOf counts them per table, so a test
 * can compare the counts before and after a request. Logging out must end a single token together
 * with its open socket; deleting must end all of the account's tokens, empty its tables, remove
 * its evidence folders and turn its shared links into 410 answers. The tests make new accounts
 * because these are signed out or destroyed, while eve from the fixture is the bystander whose
 * rows must not change.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { backends, get, newAccount, post, type Account, type TestServer } from '../../../helpers/server.ts';
import { serverWithAccounts } from '../../../helpers/fixture.ts';
import { jpeg, postMultipart, sosParts } from '../../../helpers/multipart.ts';
import { OPENING, TestSocket, trackerUrl, upgradeStatus } from '../../../helpers/wsClient.ts';

/**
 * Kept as JSON text because the contact route, the SOS form and startTracker each take the list in
 * that form.
 */
const contact = JSON.stringify([{ name: 'Bo', phone: '2348011111111' }]);
// Every table holding a user's rows, with how a row is tied to the user.
const OWNED: [string, string][] = [
  ['users', 'id = ?'],
  ['settings', 'user_id = ?'],
  ['contact_lists', 'user_id = ?'],
  ['notes', 'user_id = ?'],
  ['alerts', 'user_id = ?'],
  ['alert_files', 'alert_id IN (SELECT id FROM alerts WHERE user_id = ?)'],
  ['tracking_sessions', 'user_id = ?'],
  ['telemetry', 'session_id IN (SELECT id FROM tracking_sessions WHERE user_id = ?)'],
  ['deliveries', 'user_id = ?'],
];

/**
 * Counts the user's rows in each table of OWNED. Files and telemetry carry no user id and are
 * reached through their alert or session. A table missing from OWNED is not checked by any test
 * here.
 */
async function rowsOf(server: TestServer, userId: number): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const [table, owned] of OWNED) {
    // Table names and conditions cannot be bound as parameters, so they come from the constant
    // above; the id is bound. Number() evens out drivers that return a count as something other
    // than a number.
    const row = await server.app.db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${owned}`, [userId]);
    counts[table] = Number(row!.n);
  }
  return counts;
}

/**
 * Signs the same account in again, as a second phone would, and gets another token. The result
 * serves as request headers, and its token also goes into the socket address.
 */
const login = async (server: TestServer, account: Account) => {
  const answer = await post(server, '/api/auth/login', { email: account.email, password: 'correct horse' });
  const token = ((await answer.json()) as { access_token: string }).access_token;
  return { token, authorization: `Bearer ${token}` };
};

/**
 * Waits for the server's first message, so the connection is known to be up before a test ends the
 * token behind it. Taking just id and token lets a test pair the account with the second phone's
 * token.
 */
const trackingSocket = async (server: TestServer, account: Pick<Account, 'id' | 'token'>) => {
  const socket = await TestSocket.open(trackerUrl(server.wsUrl, account));
  await socket.next((m) => 'requestContext' in m);
  return socket;
};

/**
 * Leaves the status to the caller, since both a wrong and a right password are tried.
 */
const deleteAccount = (server: TestServer, auth: Record<string, string>, password: string) =>
  fetch(`${server.url}/api/auth/account`, { method: 'DELETE', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ password }) });

/** Gives the account one of every record it can have: settings, contacts, a note, an invitation, an alert with a photo, a live session with a sample. */
async function everything(server: TestServer, account: Account): Promise<{ alertToken: string; liveToken: string }> {
  const setting = { wait_time: '45 Secs', vibration_threshold: 'low', sos_sensor: 'power button', sound: true, vibration: false };
  expect((await post(server, '/api/auth/setting', setting, account.auth)).status).toBe(201);
  expect((await post(server, '/api/auth/contact', { list: contact }, account.auth)).status).toBe(201);
  expect((await post(server, '/api/auth/note', { note: 'walking home', dateTime: '2027-01-01 10:00:00' }, account.auth)).status).toBe(201);
  expect((await post(server, '/api/auth/sendInviteContact', { name: 'Di', phone: '2348033333333' }, account.auth)).status).toBe(201);
  const sos = await postMultipart(
    `${server.url}/api/auth/sos`,
    account.auth,
    sosParts({ latitude: '6.5', longitude: '3.4', contact, files: { frontCamera1: jpeg(2048) } }),
  );
  expect(sos.status).toBe(201);
  // Looks the token up by user alone, which is clear only while the account has a single alert;
  // call this helper once per account, before raising another.
  const alertToken = (await server.app.db.one<{ token: string }>('SELECT token FROM alerts WHERE user_id = ?', [account.id]))!.token;

  const socket = await TestSocket.open(trackerUrl(server.wsUrl, account));
  await socket.next((m) => 'requestContext' in m);
  socket.sendText(OPENING);
  // The session has to be started before the sample is published, because a telemetry row belongs
  // to a session.
  expect((await socket.request('startTracker', { authorization: account.auth.authorization, contacts: contact })).err).toBeNull();
  const sample = { location: { latitude: 6.5, longitude: 3.4, accuracy: 10, speed: 0, altitude: 0 }, batteryLevel: 50, timestamp: Date.now(), gForce: null };
  expect((await socket.request('telemetryPublish', { telemetry: sample })).err).toBeNull();
  await socket.close();
  // The session row outlives its socket, so the token can still be read after closing.
  const liveToken = (await server.app.db.one<{ token: string }>('SELECT token FROM tracking_sessions WHERE user_id = ?', [account.id]))!.token;
  return { alertToken, liveToken };
}

describe.each(backends)('logging out and deleting an account on %s', (backend) => {
  // One alert a window is sent at once: a second one's texts wait in the outbox, queued.
  const fx = serverWithAccounts(backend, { ALERTS_PER_ACCOUNT: '1' });

  it('logs out the token in use only: the next call with it is refused, another phone stays signed in', async () => {
    const account = await newAccount(fx.server, 'Lou Out');
    const otherPhone = await login(fx.server, account);
    // Both sockets are open before the logout, so the close that follows is its effect. Code 1008
    // is the WebSocket status for a policy violation.
    const tracking = await trackingSocket(fx.server, account);
    const otherTracking = await trackingSocket(fx.server, { id: account.id, token: otherPhone.token });
    expect((await post(fx.server, '/api/auth/logout', {}, account.auth)).status).toBe(200);
    // An open tracking connection signed in with the token is closed; the other phone's stays open.
    expect(await tracking.closed).toBe(1008);
    // An error is the expected reply to empty telemetry; getting a reply at all shows that this
    // connection still works.
    expect((await otherTracking.request('telemetryPublish', { telemetry: {} })).err).not.toBeNull();
    await otherTracking.close();
    // The settings route reads the user with the settings, the others the user alone; the socket signs in apart.
    for (const route of ['/api/auth/setting', '/api/auth/tip']) {
      expect((await get(fx.server, route, account.auth)).status, route).toBe(401);
      expect((await get(fx.server, route, otherPhone)).status, route).toBe(200);
    }
    // The refusal comes as an HTTP status during the handshake, before a socket exists.
    await expect(TestSocket.open(trackerUrl(fx.server.wsUrl, account))).rejects.toThrow('HTTP 401');
    // A second logout with the same token fails like other calls, as the token no longer signs
    // anyone in.
    expect((await post(fx.server, '/api/auth/logout', {}, account.auth)).status).toBe(401);
  });

  it('keeps everything when the password is wrong', async () => {
    const account = await newAccount(fx.server, 'Kept Safe');
    await everything(fx.server, account);
    // Only numbers of rows are compared, so a delivery that changes state in the meantime does not
    // disturb the test.
    const before = await rowsOf(fx.server, account.id);
    const refused = await deleteAccount(fx.server, account.auth, 'not my password');
    // The token is valid and just the password is wrong, hence 403 and not the 401 of an ended
    // token.
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ message: 'The password is incorrect: the account was not deleted.' });
    expect(await rowsOf(fx.server, account.id)).toEqual(before);
    expect((await get(fx.server, '/api/auth/setting', account.auth)).status).toBe(200);
  });

  it('deletes every record and evidence file of the account, cancels its queued texts, and its links and tokens stop', async () => {
    const account = await newAccount(fx.server, 'Gone Away');
    const otherPhone = await login(fx.server, account);
    const { alertToken, liveToken } = await everything(fx.server, account);
    // Beyond the account's alert quota: these texts are queued, held for later.
    const held = await postMultipart(`${fx.server.url}/api/auth/sos`, account.auth, sosParts({ latitude: '6.5', longitude: '3.4', contact }));
    expect(held.status).toBe(201);
    // The alert inside everything used up the quota of 1. This makes sure that texts are still
    // waiting at the moment of deletion.
    const queued = await fx.server.app.db.one<{ n: number }>("SELECT COUNT(*) AS n FROM deliveries WHERE user_id = ? AND state = 'queued'", [account.id]);
    expect(Number(queued!.n)).toBeGreaterThan(0);
    const before = await rowsOf(fx.server, account.id);
    // Each table must hold something first, or the zeros expected later would prove nothing.
    for (const [table, rows] of Object.entries(before)) expect(rows, table).toBeGreaterThan(0);
    // Evidence folders are named after the alert id, so the ids become strings to compare with
    // directory entries.
    const alertIds = (await fx.server.app.db.all<{ id: number }>('SELECT id FROM alerts WHERE user_id = ?', [account.id])).map((a) => String(a.id));
    expect(await readdir(path.join(fx.server.dataDir, 'alerts'))).toContain(alertIds[0]);
    // Gives eve rows of her own, so that a deletion reaching too far would show in her counts.
    const othersAlert = await postMultipart(`${fx.server.url}/api/auth/sos`, fx.eve.auth, sosParts({ latitude: '1', longitude: '2', contact }));
    expect(othersAlert.status).toBe(201);
    const othersBefore = await rowsOf(fx.server, fx.eve.id);

    // This socket uses the other phone's token while the deletion is sent with the first one, so
    // closing it shows that the whole account is signed out.
    const tracking = await trackingSocket(fx.server, { id: account.id, token: otherPhone.token });
    const deleted = await deleteAccount(fx.server, account.auth, 'correct horse');
    expect(deleted.status).toBe(200);
    expect(await tracking.closed).toBe(1008);

    // The users row is counted too, so the account itself must be gone and not merely emptied.
    expect(await rowsOf(fx.server, account.id)).toEqual(Object.fromEntries(OWNED.map(([table]) => [table, 0])));
    const folders = await readdir(path.join(fx.server.dataDir, 'alerts'));
    for (const id of alertIds) expect(folders).not.toContain(id);
    // No audio was uploaded, yet its link must answer 410 as well, so the deleted account counts
    // before the missing file. In the content type check a link to a page splits into three
    // pieces, the first one empty, and expects HTML; longer links expect plain text.
    for (const link of [
      `/alert/${alertToken}`,
      `/alert/${alertToken}/status`,
      `/alert/${alertToken}/files/audio`,
      `/live/${liveToken}`,
      `/live/${liveToken}/emergency`,
    ]) {
      const answer = await get(fx.server, link);
      expect(answer.status, link).toBe(410);
      expect(await answer.text()).toMatch(/the account that shared it has been deleted/i);
      // The pages a contact opens are pages; their data and files say it in a sentence.
      expect(answer.headers.get('content-type'), link).toContain(link.split('/').length === 3 ? 'text/html' : 'text/plain');
    }
    // The live feed is a WebSocket, so its refusal is read from the status of the handshake.
    expect(await upgradeStatus(`${fx.server.wsUrl}/live/${liveToken}/feed`)).toBe(410);
    // A link that never was is still not found.
    expect((await get(fx.server, `/alert/${'x'.repeat(43)}`)).status).toBe(404);
    for (const auth of [account.auth, otherPhone]) expect((await get(fx.server, '/api/auth/tip', auth)).status).toBe(401);
    expect(await rowsOf(fx.server, fx.eve.id)).toEqual(othersBefore);
    expect((await get(fx.server, '/api/auth/setting', fx.eve.auth)).status).toBe(200);
  });
});
