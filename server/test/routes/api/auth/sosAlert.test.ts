/*
 * Raises an SOS under an idempotency key, then asks what became of it and declares it over through
 * that same key, once for each backend. The tests that raise an alert do so through raise(), which
 * returns only when none of its texts is still queued, so states can be asserted without racing
 * the sender. One scripted refusal leaves an alert with one contact told and one not, and the
 * all-clear must follow that split. Answers are checked against the alerts and deliveries tables
 * and against the texts fx.sms accepted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { backends, eventually, post, type Account } from '../../../helpers/server.ts';
import { serverWithAccounts } from '../../../helpers/fixture.ts';
import { postMultipart, sosParts } from '../../../helpers/multipart.ts';
import { bothPastKeyLookup } from '../../../helpers/together.ts';

/**
 * Two contacts are the fewest that let one alert hold both a refused text and a sent one. The
 * status answer must list them in this order.
 */
const contacts = [
  { phone: '2348011111111', name: 'Bo' },
  { phone: '2348022222222', name: 'Cy' },
];

interface Contact {
  name: string;
  phone: string;
  state: string;
  attempts: number;
  /**
   * Null for a text that was sent; a failed one carries the provider's refusal, cut to at most 160
   * characters.
   */
  reason: string | null;
  sent_at: number | null;
}

// A text the provider refuses fails for good at once, so that each alert has a contact who was never told.
describe.each(backends)('an SOS by its key, and its all-clear, on %s', (backend) => {
  const fx = serverWithAccounts(backend, { OUTBOX_MAX_ATTEMPTS: '1' });
  let n = 0;
  let key = '';
  // Any visible ASCII, URL-encoded in the path.
  beforeEach(() => {
    n += 1;
    // The first test gets k/1?#%+"x". Left raw in a URL, its slash would split the path and its
    // question mark would start a query. Counting up keeps a test from joining an alert raised
    // under an earlier test's key.
    key = `k/${n}?#%+"x"`;
  });
  const path = (k: string) => `/api/auth/sos/${encodeURIComponent(k)}`;
  // The default is evaluated at each call, so it picks up the key beforeEach has just set.
  const status = (account: Account, k = key) => fetch(`${fx.server.url}${path(k)}`, { headers: account.auth });
  const safe = (account: Account, k = key) => post(fx.server, `${path(k)}/safe`, {}, account.auth);
  /** Raises an SOS and answers once each of its texts is sent or failed, so that none reaches the provider later. */
  const raise = async () => {
    const response = await postMultipart(
      `${fx.server.url}/api/auth/sos`,
      { ...fx.ada.auth, 'idempotency-key': key },
      sosParts({ contact: JSON.stringify(contacts), utc_offset: '60' }),
    );
    expect(response.status).toBe(201);
    return eventually(async () => {
      const body = (await (await status(fx.ada)).json()) as { id: number; contacts: Contact[] };
      // An undefined result makes eventually() ask again. An alert without contacts would pass at
      // once.
      return body.contacts.every((c) => c.state !== 'queued') ? body : undefined;
    });
  };
  const allClears = async (id: number) =>
    (await fx.server.app.db.all<{ recipient: string }>(`SELECT recipient FROM deliveries WHERE alert_id = ? AND purpose = 'all_clear'`, [id])).map(
      (d) => d.recipient,
    );

  it("tells its owner what became of it, each contact's text in the alert's order, a refusal shortened and without the link", async () => {
    // One refusal is scripted for two texts, and either contact may get it, so the checks below
    // find contacts by state and not by position.
    fx.sms.script('refuse');
    const body = await raise();
    expect(body).toMatchObject({ raised_at: null, upload_state: 'complete', location: null, safe_at: null, created_at: expect.any(Number) });
    expect(body.contacts.map((c) => [c.name, c.phone])).toEqual(contacts.map((c) => [c.name, c.phone]));
    expect(body.contacts.find((c) => c.state === 'sent')).toMatchObject({ attempts: 1, reason: null, sent_at: expect.any(Number) });
    const failed = body.contacts.find((c) => c.state === 'failed')!;
    expect(failed).toMatchObject({ attempts: 1, sent_at: null });
    // The provider's refusal echoes the message, and with it the start of the alert's link.
    const { token } = (await fx.server.app.db.one<{ token: string }>('SELECT token FROM alerts WHERE id = ?', [body.id]))!;
    expect(failed.reason).toMatch(/^provider answered HTTP 400: The number in /);
    expect(failed.reason!.length).toBeLessThanOrEqual(160);
    // Shortening could cut the link in the middle, and a search for the whole token would then
    // miss the part that leaked; its first five characters are enough to show it.
    expect(failed.reason).not.toContain(token.slice(0, 5));
  });

  it.each([
    ["another user's key", 404, () => status(fx.eve)],
    ["another user's all-clear", 404, () => safe(fx.eve)],
    ['a key no SOS was sent with', 404, () => status(fx.ada, 'never-used')],
    ['the all-clear of a key no SOS was sent with', 404, () => safe(fx.ada, 'never-used')],
    ['a key of 201 characters', 400, () => status(fx.ada, 'k'.repeat(201))],
    ['a key with a space', 400, () => safe(fx.ada, 'k 1')],
  ])('answers %s with %i, and tells nothing of any alert', async (_, code, ask) => {
    // Ada's alert has to exist first, or the 404 for Eve would prove only that there was nothing
    // to find.
    const { id } = await raise();
    const response = await ask();
    expect(response.status).toBe(code);
    // Another user's key and an unknown key get the same words, so the answer does not reveal that
    // the alert exists.
    expect(await response.json()).toEqual({ message: code === 404 ? 'No SOS with this key.' : 'The key must be 1 to 200 visible ASCII characters.' });
    expect(await fx.server.app.db.one('SELECT safe_at FROM alerts WHERE id = ?', [id])).toEqual({ safe_at: null });
  });

  it('refuses a caller without a token', async () => {
    expect((await fetch(`${fx.server.url}${path('any')}`)).status).toBe(401);
    expect((await fetch(`${fx.server.url}${path('any')}/safe`, { method: 'POST' })).status).toBe(401);
  });

  it('records one all-clear for calls at once and after, texting once each contact who was told', async () => {
    fx.sms.script('refuse');
    const { id, contacts: texts } = await raise();
    const told = texts.find((c) => c.state === 'sent')!;

    // Both calls find the alert not yet declared safe before either records it.
    const answers = await bothPastKeyLookup(fx.server.app, () => [safe(fx.ada), safe(fx.ada)]);
    const bodies = await Promise.all(answers.map((a) => a.json() as Promise<{ safe_at: number; texted: number }>));
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(bodies[1]).toEqual(bodies[0]);
    expect(bodies[0]).toEqual({ safe_at: expect.any(Number), texted: 1 });
    // A retry once the answer was lost; the body may also be empty.
    const again = await fetch(`${fx.server.url}${path(key)}/safe`, { method: 'POST', headers: fx.ada.auth });
    expect(await again.json()).toEqual(bodies[0]);
    // Three calls have been answered by now, yet there is one row, for the contact whose SOS text
    // went out. A list, unlike a set, would show a duplicate.
    expect(await allClears(id)).toEqual([told.phone]);

    const { safe_at: safeAt } = bodies[0]!;
    expect(await (await status(fx.ada)).json()).toMatchObject({ safe_at: safeAt });
    const { token } = (await fx.server.app.db.one<{ token: string }>('SELECT token FROM alerts WHERE id = ?', [id]))!;
    expect(await (await fetch(`${fx.server.url}/alert/${token}/status`)).json()).toMatchObject({ safe_at: safeAt });
    // The SOS was raised with utc_offset 60, in minutes, so an hour is added before formatting: a
    // safe_at of 12:00:00 UTC must read 13:00:00 in the text.
    const wall = new Date(safeAt + 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
    const text = await eventually(() =>
      fx.sms.accepted.map((r) => JSON.parse(r.body) as { to: string; text: string }).find((m) => m.text.startsWith('Ada Obi') && m.to === `+${told.phone}`),
    );
    expect(text.text).toBe(`Ada Obi (+${fx.ada.phone}) says they are safe now (${wall} UTC+01:00). Their SOS is over.`);
  });
});
