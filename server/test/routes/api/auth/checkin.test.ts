/*
 * Tests check-ins over HTTP on each listed backend: a user sets a due time, and a check-in still
 * open at that time texts the user's contacts and gets an alert page. The server reads its time
 * from `now`, so a test raises `ahead` and then calls `sweep`, which answers how many check-ins it
 * fired. Clock, server and SMS stub are shared by a backend's tests, and the clock only moves
 * forward. So each test uses accounts and phones of its own and leaves no check-in open, or a
 * later test's sweep would count it.
 */
import { describe, expect, it } from 'vitest';
import { backends, eventually, get, newAccount, post, type Account } from '../../../helpers/server.ts';
import { serverWithAccounts } from '../../../helpers/fixture.ts';

const MINUTE = 60_000;

/**
 * A check-in as the API answers it. Times are milliseconds since the epoch and utc_offset is in
 * minutes, null when the due time was given as minutes from now. missed_at stays null until it
 * fires and done_at until the user checks in. The two counts are of contacts texted when it fired
 * and when the all-clear went out.
 */
interface Checkin {
  id: number;
  state: string;
  due_at: number;
  utc_offset: number | null;
  note: string | null;
  position: { latitude: number; longitude: number; accuracy: number | null; at: number } | null;
  missed_at: number | null;
  done_at: number | null;
  texted: number;
  all_clear_texted: number;
}

/** An ISO 8601 time with a UTC offset of `offset` minutes, as a phone in that zone writes it. */
function iso(ms: number, offset: number): string {
  // The sign is taken off first because rounding down a negative offset would give the wrong hour:
  // -90 / 60 rounds down to -2, while 90 gives 1 hour and 30 minutes. An offset of -300 becomes
  // "-05:00".
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const zone = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  // toISOString writes UTC, so the time is shifted by the offset first to make its digits the
  // local ones: 23:00:00 UTC with an offset of 60 reads 00:00:00+01:00 on the next day. The slice
  // drops the milliseconds and the Z.
  return `${new Date(ms + offset * MINUTE).toISOString().slice(0, 19)}${zone}`;
}

// The server's clock runs `ahead` of the real one: each test moves it, and fires what is due itself.
describe.each(backends)('check-ins on %s', (backend) => {
  let ahead = 0;
  const now = () => Date.now() + ahead;
  // The timer never looks on its own here: each test looks when it has moved the clock.
  const fx = serverWithAccounts(backend, { CHECKIN_POLL_MS: '3600000' }, { clock: now });
  let contactN = 0;
  /** A new account with two trusted contacts of its own, so that its texts are told apart from other tests'. */
  const person = async (name = 'Ada Obi') => {
    const account = await newAccount(fx.server, name);
    contactN += 1;
    // The digit after 23480 keeps the backends apart, the next four the accounts and the last the
    // two contacts. The first account on sqlite gets 23480100011 and 23480100012.
    const contacts = [1, 2].map((i) => ({ name: `Contact ${i}`, phone: `23480${backend === 'sqlite' ? 1 : 2}${String(contactN).padStart(4, '0')}${i}` }));
    expect((await post(fx.server, '/api/auth/contact', { list: JSON.stringify(contacts) }, account.auth)).status).toBe(201);
    // Contacts are saved without a plus, but the texts are addressed with one, so the phones are
    // returned in the form that textsTo compares.
    return { account, phones: contacts.map((c) => `+${c.phone}`) };
  };
  // The body is typed unknown so that the refusal cases can send values of the wrong type.
  const start = (a: Account, body: unknown) => post(fx.server, '/api/auth/checkin', body, a.auth);
  const read = (a: Account) => get(fx.server, '/api/auth/checkin', a.auth);
  const done = (a: Account) => post(fx.server, '/api/auth/checkin/done', undefined, a.auth);
  const extend = (a: Account, minutes: unknown) => post(fx.server, '/api/auth/checkin/extend', { minutes }, a.auth);
  const position = (a: Account, body: unknown) => post(fx.server, '/api/auth/checkin/position', body, a.auth);
  const sweep = () => fx.server.app.checkinTimer.sweep();
  // The stub's list grows through all tests of the block, so texts are picked out by the phones of
  // one account.
  const textsTo = (phones: string[]) => fx.sms.accepted.map((r) => JSON.parse(r.body) as { to: string; text: string }).filter((t) => phones.includes(t.to));
  // Reads the table itself, as the route answers 404 both for a check-in that was never stored and
  // for one that is done.
  const rows = (a: Account) => fx.server.app.db.all<{ state: string }>('SELECT state FROM checkins WHERE user_id = ?', [a.id]);

  it('starts one, answers it, takes its newest position, extends it and checks in; nobody is texted', async () => {
    const { account, phones } = await person();
    expect((await read(account)).status).toBe(404);
    expect(await (await read(account)).json()).toEqual({ message: 'No check-in in progress.' });

    const due = now() + 120 * MINUTE;
    const started = await start(account, { due_at: iso(due, 60), note: 'Walking home from Tolu’s' });
    expect(started.status).toBe(201);
    const body = (await started.json()) as Checkin;
    // The time was sent without milliseconds, so the expected value is rounded down to the second:
    // 1000500 comes back as 1000000.
    expect(body).toMatchObject({ state: 'open', due_at: Math.floor(due / 1000) * 1000, utc_offset: 60, note: 'Walking home from Tolu’s', position: null });
    expect(body).toMatchObject({ missed_at: null, done_at: null, texted: 0, all_clear_texted: 0 });
    expect(await (await read(account)).json()).toEqual(body);

    await position(account, { latitude: 6.5, longitude: 3.4, accuracy: 20 });
    const newest = (await (await position(account, { latitude: 6.6, longitude: 3.5 })).json()) as Checkin;
    // The second position came without an accuracy, which must read null: the 20 of the first
    // position may not be kept beside the new coordinates.
    expect(newest.position).toEqual({ latitude: 6.6, longitude: 3.5, accuracy: null, at: expect.any(Number) });

    const extended = (await (await extend(account, 30)).json()) as Checkin;
    // The 30 minutes are added to the due time and not to the current time, so 120 minutes become
    // 150.
    expect(extended.due_at).toBe(body.due_at + 30 * MINUTE);
    expect(((await (await read(account)).json()) as Checkin).due_at).toBe(extended.due_at);

    const checkedIn = await done(account);
    expect(checkedIn.status).toBe(200);
    expect(await checkedIn.json()).toMatchObject({ id: body.id, state: 'done', done_at: expect.any(Number), texted: 0 });
    expect((await read(account)).status).toBe(404);
    // Due in minutes from now, as the phone may give it instead.
    const inMinutes = (await (await start(account, { due_at: 5 })).json()) as Checkin;
    expect(inMinutes).toMatchObject({ state: 'open', utc_offset: null, note: null });
    // Compared with 4 minutes and not the full 5, because some time passes between the request and
    // this line.
    expect(inMinutes.due_at - now()).toBeGreaterThan(4 * MINUTE);
    expect((await done(account)).status).toBe(200);
    expect(await sweep()).toBe(0);
    expect(textsTo(phones)).toEqual([]);
  });

  // Each case is a function, called inside the test. Its times are then worked out on the clock as
  // it stands at that point, and the server it posts to is running by then.
  it.each<[string, (a: Account) => Promise<Response>, number, string]>([
    ['a time in the past', (a) => start(a, { due_at: iso(now() - MINUTE, 0) }), 400, 'The check-in time must be between 5 minutes and 24 hours from now.'],
    ['a time 2 minutes ahead', (a) => start(a, { due_at: 2 }), 400, 'The check-in time must be between 5 minutes and 24 hours from now.'],
    [
      'a time over 24 hours ahead',
      (a) => start(a, { due_at: iso(now() + 25 * 60 * MINUTE, -300) }),
      400,
      'The check-in time must be between 5 minutes and 24 hours from now.',
    ],
    ['a time without its UTC offset', (a) => start(a, { due_at: '2027-01-01T23:00:00' }), 400, 'due_at must be a time in ISO 8601'],
    ['a time that is no date', (a) => start(a, { due_at: '2027-13-45T23:00:00Z' }), 400, 'due_at must be a time in ISO 8601'],
    ['minutes as text', (a) => start(a, { due_at: [30] }), 400, 'due_at must be a time in ISO 8601'],
    ['minutes that are not whole', (a) => start(a, { due_at: 30.5 }), 400, 'due_at must be a time in ISO 8601'],
    ['no time at all', (a) => start(a, { note: 'x' }), 400, 'due_at must be a time in ISO 8601'],
    ['a note that is a number', (a) => start(a, { due_at: 30, note: 5 }), 400, 'The note must be text'],
    ['extending a check-in the user does not have', (a) => extend(a, 30), 404, 'No open check-in.'],
    ['checking in one the user does not have', (a) => done(a), 404, 'No check-in in progress.'],
    ['a position for one the user does not have', (a) => position(a, { latitude: 1, longitude: 2 }), 404, 'No open check-in.'],
  ])('refuses %s, storing nothing', async (_, send, status, message) => {
    // The account is new, so an empty table for it at the end shows that the refused request
    // stored nothing.
    const { account } = await person('Eve Ode');
    const response = await send(account);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { message: string }).message).toContain(message);
    expect(await rows(account)).toEqual([]);
  });

  it("keeps one open check-in a user, never reaches another user's, and keeps an extension or a position in bounds", async () => {
    const { account: ada } = await person();
    const { account: eve } = await person('Eve Ode');
    const first = (await (await start(ada, { due_at: 60 })).json()) as Checkin;
    // The refused start carries another time and a note. The read near the end of this test must
    // still show the first due time and no note.
    const second = await start(ada, { due_at: 90, note: 'second' });
    expect(second.status).toBe(409);
    expect(await second.json()).toEqual({ message: 'A check-in is already open: check in or extend it before starting another.' });
    // Eve has none, whatever Ada has: every route acts on the caller's own.
    for (const refused of [await extend(eve, 10), await position(eve, { latitude: 1, longitude: 2 }), await done(eve), await read(eve)]) {
      expect(refused.status).toBe(404);
    }
    // 1440 minutes is itself an allowed extension, but on top of the 60 already set it puts the
    // due time 1500 minutes ahead, past the 24 hours. The limit is on the resulting time as well
    // as on the number given.
    const tooLong = await extend(ada, 24 * 60);
    expect(tooLong.status).toBe(400);
    expect(await tooLong.json()).toEqual({ message: 'Extended, the check-in time must still be between 5 minutes and 24 hours from now.' });
    for (const [body, message] of [
      [{ minutes: 0 }, 'minutes must be a whole number of minutes from 1 to 1440.'],
      [{ minutes: '10' }, 'minutes must be a whole number of minutes from 1 to 1440.'],
      [{}, 'minutes must be a whole number of minutes from 1 to 1440.'],
    ] as const) {
      // Posts the body directly because `extend` wraps its argument in `minutes`, and one case
      // needs that field to be absent.
      const response = await post(fx.server, '/api/auth/checkin/extend', body, ada.auth);
      expect([response.status, await response.json()]).toEqual([400, { message }]);
    }
    for (const [body, message] of [
      [{ latitude: 91, longitude: 0 }, 'The latitude must be a number between -90 and 90.'],
      [{ latitude: 0, longitude: '3.4' }, 'The longitude must be a number between -180 and 180.'],
      [{ latitude: 0, longitude: 0, accuracy: -1 }, 'The accuracy must be a number of metres, 0 or more.'],
    ] as const) {
      const response = await position(ada, body);
      expect([response.status, await response.json()]).toEqual([400, { message }]);
    }
    // One read after all the refusals: neither the due time nor the position may have changed
    // through any of them.
    expect(await (await read(ada)).json()).toMatchObject({ id: first.id, due_at: first.due_at, note: null, position: null });
    expect(await rows(ada)).toEqual([{ state: 'open' }]);
    // Closes Ada's check-in, which would otherwise come due as later tests move the shared clock,
    // and be counted by their sweeps.
    expect((await done(ada)).status).toBe(200);
  });

  it('fires once when its time comes, never before, with its note and last position, and shows on the alert page', async () => {
    const { account, phones } = await person();
    const c = (await (await start(account, { due_at: iso(now() + 30 * MINUTE, 60), note: 'Taking the ferry' })).json()) as Checkin;
    await position(account, { latitude: 6.45, longitude: 3.39, accuracy: 15 });

    // Moves the clock to one second before the due time, where nothing may fire yet. The next step
    // adds that second, so the two sweeps stand on either side of the moment.
    ahead += c.due_at - now() - 1000;
    expect(await sweep()).toBe(0);
    expect(((await (await read(account)).json()) as Checkin).state).toBe('open');

    ahead += 1000;
    expect(await sweep()).toBe(1);
    // The same check-in is still past its due time, so this sweep finds nothing only if the first
    // one took it out of the open ones.
    expect(await sweep()).toBe(0);
    // Texts may reach the stub after the sweep has returned, hence the wait for both.
    const texts = await eventually(() => (textsTo(phones).length === 2 ? textsTo(phones) : undefined));
    expect(texts.map((t) => t.to).sort()).toEqual(phones);
    const [text] = texts;
    // The text gives the due time in the offset the phone sent: 2027-01-01T23:00:00+01:00 is
    // written as 2027-01-01 23:00:00 UTC+01:00.
    expect(text!.text).toContain(`Ada Obi (+${account.phone}) has not checked in since ${iso(c.due_at, 60).replace('T', ' ').replace('+01:00', ' UTC+01:00')}`);
    expect(text!.text).toContain('Last known position: https://www.openstreetmap.org/?mlat=6.45&mlon=3.39');
    expect(text!.text).toContain('Note: Taking the ferry');
    const link = /Details: (\S+)/.exec(text!.text)![1]!;
    const missed = (await (await read(account)).json()) as Checkin;
    expect(missed).toMatchObject({ state: 'missed', missed_at: expect.any(Number), texted: 2 });

    // Only the token is taken from the link, so the pages are fetched from the test's server
    // whatever origin the text names.
    const token = new URL(link).pathname.split('/').pop()!;
    const status = (await (await get(fx.server, `/alert/${token}/status`)).json()) as Record<string, unknown>;
    // The status gives the coordinates as strings but the accuracy as a number, though all three
    // were posted as numbers.
    expect(status).toMatchObject({ note: 'Taking the ferry', latitude: '6.45', longitude: '3.39', accuracy: 15, upload_state: 'complete', safe_at: null });
    expect(status.checkin).toEqual({ state: 'missed', due_at: c.due_at, utc_offset: 60, position_at: expect.any(Number), done_at: null });
    const page = await (await get(fx.server, `/alert/${token}`)).text();
    expect(page).toContain('Ada Obi has not checked in');

    // Missed, it is no longer open: a new one may start, the missed one is not extended.
    expect((await extend(account, 30)).status).toBe(409);
    expect(textsTo(phones)).toHaveLength(2);
  });

  it('does not fire once checked in, and fires at its extended time', async () => {
    const { account, phones } = await person();
    const first = (await (await start(account, { due_at: 10 })).json()) as Checkin;
    expect((await done(account)).status).toBe(200);
    // A minute past the due time of the check-in already done: being due is not enough to fire, it
    // must also be open.
    ahead += first.due_at - now() + MINUTE;
    expect(await sweep()).toBe(0);

    const second = (await (await start(account, { due_at: 10 })).json()) as Checkin;
    await extend(account, 20);
    // The second check-in was due after 10 minutes and now after 30. The clock stands at minute
    // 11, past the old time only, and the step of 20 below brings it to 31.
    ahead += second.due_at - now() + MINUTE;
    expect(await sweep()).toBe(0);
    ahead += 20 * MINUTE;
    expect(await sweep()).toBe(1);
    await eventually(() => (textsTo(phones).length === 2 ? true : undefined));
    expect(textsTo(phones).every((t) => t.text.includes('has not checked in'))).toBe(true);
  });

  it('sends the all-clear once to the same contacts when checked in after it fired', async () => {
    const { account, phones } = await person();
    const c = (await (await start(account, { due_at: 10, note: 'Hiking' })).json()) as Checkin;
    ahead += c.due_at - now();
    expect(await sweep()).toBe(1);
    await eventually(() => (textsTo(phones).length === 2 ? true : undefined));

    // Two check-ins sent at once, as from a repeated tap. Both must be answered 200, but together
    // they may cause one all-clear per contact.
    const answers = await Promise.all([done(account), done(account)]);
    for (const answer of answers) expect(answer.status).toBe(200);
    const bodies = (await Promise.all(answers.map((a) => a.json()))) as Checkin[];
    for (const body of bodies) expect(body).toMatchObject({ state: 'done', missed_at: expect.any(Number), done_at: expect.any(Number), texted: 2 });
    // Two texts from the firing and two all-clears make four.
    await eventually(() => (textsTo(phones).length === 4 ? true : undefined));
    const clears = textsTo(phones).filter((t) => t.text.includes('has checked in after all'));
    expect(clears.map((t) => t.to).sort()).toEqual(phones);
    // Checking in once more still succeeds and returns the record, and the total below must stay
    // at four texts.
    expect(await (await done(account)).json()).toMatchObject({ state: 'done', all_clear_texted: 2 });
    expect(textsTo(phones)).toHaveLength(4);
    expect((await read(account)).status).toBe(404);
  });

  it("makes a fired check-in's link expire as an alert's, and answer 410 once its account is deleted, with its check-ins gone", async () => {
    // Starts a check-in, moves the clock to its due time and returns the token from the first
    // text. Each call advances the shared clock by about 10 minutes. The sweep counts 1 each time
    // because check-ins fired earlier are no longer open.
    const fire = async () => {
      const { account, phones } = await person();
      const c = (await (await start(account, { due_at: 10 })).json()) as Checkin;
      ahead += c.due_at - now();
      expect(await sweep()).toBe(1);
      const text = await eventually(() => textsTo(phones)[0]);
      return { account, token: /\/alert\/([\w-]+)/.exec(text.text)![1]! };
    };
    const kept = await fire();
    const deleted = await fire();
    const gone = await fetch(`${fx.server.url}/api/auth/account`, {
      method: 'DELETE',
      headers: { ...deleted.account.auth, 'content-type': 'application/json' },
      body: JSON.stringify({ password: 'correct horse' }),
    });
    expect(gone.status).toBe(200);
    expect(await rows(deleted.account)).toEqual([]);
    // The links outlive the account as far as to answer 410 and not 404, for the page and for the
    // status it reads.
    for (const route of [`/alert/${deleted.token}`, `/alert/${deleted.token}/status`]) expect((await get(fx.server, route)).status).toBe(410);
    // The other account's link still works here, so the deletion touched one account only, and the
    // 410 below comes from the time that passes.
    expect((await get(fx.server, `/alert/${kept.token}/status`)).status).toBe(200);

    // Seven days is a jump for the whole block, as the clock is not set back, so it comes after
    // everything that needs a link still in force.
    ahead += 7 * 24 * 60 * MINUTE;
    const expired = await get(fx.server, `/alert/${kept.token}`);
    expect(expired.status).toBe(410);
    expect(await expired.text()).toContain('This link has expired');
  });
});
