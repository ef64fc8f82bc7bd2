/*
 * Drives the password-reset pages over HTTP against a server running in the test process, with a
 * local SMTP sink collecting its mail. A test asks for a link through the public form, takes the
 * token out of the mail, then opens or posts the link and checks statuses, logins and the stored
 * row. The first suite keeps one server, one sink and one log buffer for its tests on a backend,
 * so mails are counted from a length noted beforehand. The second suite lowers both request limits
 * to 2 and depends on the order of its requests, because earlier ones use up the allowance of
 * later ones.
 */
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loggerOptions } from '../../../src/app.ts';
import { backends, eventually, get, newAccount, post, sendFrom, startServer, type Account, type TestServer } from '../../helpers/server.ts';
import { startSmtpSink, type SmtpSink } from '../../helpers/smtpSink.ts';
import { TestSocket, trackerUrl } from '../../helpers/wsClient.ts';

const PUBLIC_URL = 'https://sos.example.org';
/**
 * Group 1 is the token. Without the g flag the regex keeps no position between calls, so the tests
 * can share it.
 */
const LINK = /https:\/\/sos\.example\.org\/password\/reset\/([\w-]{43})/;

/** Posts a form as a browser does, from a loopback address of its own (127.0.0.x). */
const postForm = (server: TestServer, route: string, fields: Record<string, string>, address = '127.0.0.1') =>
  sendFrom(server, address, route, 'application/x-www-form-urlencoded', new URLSearchParams(fields).toString());

const login = (server: TestServer, account: Account, password: string) => post(server, '/api/auth/login', { email: account.email, password });

describe.each(backends)('password reset on %s', (backend) => {
  let smtp: SmtpSink;
  let server: TestServer;
  // Filled by the logger for as long as the suite runs and never cleared, so a search covers
  // everything logged so far.
  const logLines: string[] = [];
  beforeAll(async () => {
    smtp = await startSmtpSink();
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logLines.push(chunk.toString());
        done();
      },
    });
    // The sink has to be listening first, since its URL is one of the server's settings. The
    // logger keeps the app's own options and only its output goes to the stream, so the captured
    // lines are what those options let through.
    server = await startServer(backend, { SMTP_URL: smtp.url, PUBLIC_URL }, { logger: { ...(loggerOptions('info') as object), stream } });
  });
  afterAll(async () => {
    await server.close();
    await smtp.close();
  });
  afterEach(() => {
    // Runs after a failed test too; a test that threw with the clock moved would otherwise leave
    // the shifted Date to the next one.
    vi.useRealTimers();
  });

  /** Asks for a link for the account and answers its token, once its e-mail has arrived. */
  async function resetLink(account: Account): Promise<string> {
    // Noted before the request, so that the search skips mails already in the sink and cannot
    // return the token of an earlier link.
    const before = smtp.mails.length;
    expect((await postForm(server, '/password/reset', { email: account.email })).status).toBe(200);
    const mail = await eventually(() => smtp.mails.slice(before).find((m) => m.to.includes(account.email)));
    return LINK.exec(mail.body)![1]!;
  }

  it('shows the form the app opens, and answers the same for a known and an unknown address, e-mailing the known one once', async () => {
    const form = await get(server, '/password/reset');
    expect(form.status).toBe(200);
    expect(form.headers.get('content-security-policy')).toContain("form-action 'self'");
    expect(await form.text()).toContain('<form method="post" action="/password/reset">');

    const account = await newAccount(server, 'Ada Obi');
    const before = smtp.mails.length;
    const unknown = await postForm(server, '/password/reset', { email: 'nobody@example.com' });
    // The address is sent in upper case and must still find the account, while the mail goes to
    // the address as the account holds it.
    const known = await postForm(server, '/password/reset', { email: account.email.toUpperCase() });
    // Compares the whole answers, not just the statuses: different wording would tell a visitor
    // which addresses have an account.
    expect(known).toEqual(unknown);
    expect(known.status).toBe(200);
    const mail = await eventually(() => smtp.mails[before]);
    expect(mail.to).toEqual([account.email]);
    expect(mail.body).toMatch(LINK);
    // The unknown address was looked up first: had it been mailed, its mail would have come first.
    expect(smtp.mails.length).toBe(before + 1);

    const token = LINK.exec(mail.body)![1]!;
    expect((await get(server, `/password/reset/${token}`)).status).toBe(200);
    const row = await server.app.db.one<{ token_hash: string }>('SELECT token_hash FROM password_resets WHERE user_id = ?', [account.id]);
    expect(row!.token_hash).not.toBe(token);
    // The link was opened a few lines above, so a logger writing full request paths would have put
    // the token into the buffer by now.
    expect(logLines.join('')).not.toContain(token);
  });

  it('sets the new password once through the link, ending the tokens signed before', async () => {
    const account = await newAccount(server, 'Bola Ade');
    const token = await resetLink(account);
    // Opened with the old token before the change, to show that a reset also ends connections
    // already running and not only later requests.
    const tracking = await TestSocket.open(trackerUrl(server.wsUrl, account));

    // Both refused posts, the mismatch and the short password, must leave the link usable, since
    // the same token is posted again below.
    const mismatch = await postForm(server, `/password/reset/${token}`, { password: 'new password 1', password_confirmation: 'new password 2' });
    expect(mismatch.status).toBe(400);
    expect(mismatch.body).toContain('The password confirmation does not match.');
    expect((await postForm(server, `/password/reset/${token}`, { password: 'short', password_confirmation: 'short' })).status).toBe(400);

    const changed = await postForm(server, `/password/reset/${token}`, { password: 'new password 1', password_confirmation: 'new password 1' });
    expect(changed.status).toBe(200);
    expect(changed.body).toContain('Your password has been changed');
    // 1008 is the WebSocket close code for a policy violation.
    expect(await tracking.closed).toBe(1008);
    expect((await get(server, '/api/auth/tip', account.auth)).status).toBe(401);
    expect((await get(server, '/api/auth/setting', account.auth)).status).toBe(401);
    expect((await login(server, account, 'correct horse')).status).toBe(401);
    const signedIn = await login(server, account, 'new password 1');
    expect(signedIn.status).toBe(200);
    const { access_token } = (await signedIn.json()) as { access_token: string };
    expect((await get(server, '/api/auth/setting', { authorization: `Bearer ${access_token}` })).status).toBe(200);

    expect((await get(server, `/password/reset/${token}`)).status).toBe(410);
    // Uses a different password on purpose: the login below with "new password 1" then proves that
    // the refused second use changed nothing.
    const again = await postForm(server, `/password/reset/${token}`, { password: 'another one 1', password_confirmation: 'another one 1' });
    expect(again.status).toBe(410);
    expect((await login(server, account, 'new password 1')).status).toBe(200);
  });

  it('refuses an altered link, and a link older than 30 minutes', async () => {
    const account = await newAccount(server, 'Chidi Eze');
    const token = await resetLink(account);
    // Swaps only the last character, for "A" or, if it is "A" already, for "B". The result always
    // differs from the token but keeps its length and alphabet, so the link is refused for being
    // unknown and not for its shape.
    const altered = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
    const newPassword = { password: 'new password 1', password_confirmation: 'new password 1' };
    expect((await get(server, `/password/reset/${altered}`)).status).toBe(410);
    expect((await postForm(server, `/password/reset/${altered}`, newPassword)).status).toBe(410);

    // The server runs in this process and reads the clock the test sets.
    const now = Date.now();
    // Only Date is faked; faked timers could stall the real network requests below. `now` is read
    // after the link was made, so at 29 minutes (1,740,000 ms) the link is still valid, and at 30
    // minutes and one second (1,801,000 ms) it is past its limit.
    vi.useFakeTimers({ toFake: ['Date'], now: now + 29 * 60_000 });
    expect((await get(server, `/password/reset/${token}`)).status).toBe(200);
    vi.setSystemTime(now + 30 * 60_000 + 1000);
    expect((await get(server, `/password/reset/${token}`)).status).toBe(410);
    expect((await postForm(server, `/password/reset/${token}`, newPassword)).status).toBe(410);
    vi.useRealTimers();
    // The old password still works, so neither the altered nor the expired link changed anything.
    expect((await login(server, account, 'correct horse')).status).toBe(200);
  });
});

describe('password-reset limits', () => {
  let smtp: SmtpSink;
  let server: TestServer;
  beforeAll(async () => {
    smtp = await startSmtpSink();
    server = await startServer('sqlite', { SMTP_URL: smtp.url, PASSWORD_RESETS_PER_EMAIL_MAX: '2', PASSWORD_RESETS_PER_IP_MAX: '2' });
  });
  afterAll(async () => {
    await server.close();
    await smtp.close();
  });

  it('limits the links asked for one e-mail from any address, and those asked from one address for any e-mail', async () => {
    const account = await newAccount(server, 'Ada Obi');
    const ask = async (email: string, address: string) => (await postForm(server, '/password/reset', { email }, address)).status;
    expect([await ask(account.email, '127.0.0.2'), await ask(account.email.toUpperCase(), '127.0.0.3')]).toEqual([200, 200]);
    expect(await ask(account.email, '127.0.0.4')).toBe(429);
    expect([await ask('a@example.com', '127.0.0.2'), await ask('b@example.com', '127.0.0.2')]).toEqual([200, 429]);
    // The same e-mail passes from a fresh address, so the refusal before it was due to the
    // address.
    expect(await ask('b@example.com', '127.0.0.5')).toBe(200);
    // Only the account's two accepted requests lead to mail; the example.com addresses get a 200
    // without having an account.
    await eventually(() => (smtp.mails.length === 2 ? true : undefined));
  });
});
