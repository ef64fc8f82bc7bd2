/*
 * Sends malformed and well-formed requests to the HTTP API on each backend and checks that the
 * malformed ones are refused with a telling message and leave the stored data alone. `send` posts
 * the body and `stored` reads back an account's setting, contacts and note with the count of
 * texts, to be compared before and after. Refused requests made with an account use eve's, while
 * the accepted ones use ada's.
 */
import { describe, expect, it } from 'vitest';
import { serverWithAccounts } from '../helpers/fixture.ts';
import { backends, get, type Account } from '../helpers/server.ts';

const list = JSON.stringify([{ name: 'Bo', phone: '2348011111111' }]);
const setting = { wait_time: '20 Secs', vibration_threshold: 'high', sos_sensor: 'both sensors', sound: false, vibration: true };
/**
 * Gives two bytes per character and no byte order mark, so only the charset in the header
 * announces the encoding.
 */
const utf16 = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf16le');

describe.each(backends)('request schemas on %s', (backend) => {
  const fx = serverWithAccounts(backend);
  let n = 0;
  const newcomer = () => {
    n += 1;
    return {
      name: 'Cy Eze',
      phone: `23470${backend === 'sqlite' ? 1 : 2}00000${n}`,
      email: `cy${n}-${backend}@example.com`,
      password: 'long enough',
      password_confirmation: 'long enough',
    };
  };
  // A Buffer is sent byte for byte, which lets a test choose the encoding. Anything else is
  // encoded as JSON, even a string, which then arrives as a JSON string.
  const send = (route: string, body: unknown, account?: Account, contentType = 'application/json') =>
    fetch(`${fx.server.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': contentType, ...account?.auth },
      body: Buffer.isBuffer(body) ? body : JSON.stringify(body),
    });
  // The count of texts covers the whole server, so an invitation sent despite its refusal would
  // show as well.
  const stored = async (account: Account) => ({
    setting: await (await get(fx.server, '/api/auth/setting', account.auth)).json(),
    contact: await (await get(fx.server, '/api/auth/contact', account.auth)).json(),
    note: await (await get(fx.server, '/api/auth/noteLastActive', account.auth)).json(),
    texts: fx.sms.received.length,
  });

  // The requests are functions, because the accounts do not exist yet when the table is built. The
  // optional last column is a pattern the message must match.
  it.each<[string, number, (eve: Account) => Promise<Response>, string?]>([
    ['a login with one-element arrays', 400, () => send('/api/auth/login', { email: [fx.ada.email], password: ['correct horse'] })],
    ['a sign-up with its phone as a number', 400, () => send('/api/auth/register', { ...newcomer(), phone: 1e14 }), 'phone'],
    ['a sign-up with its name in an array', 400, () => send('/api/auth/register', { ...newcomer(), name: ['Cy Eze'] }), 'name'],
    ['a contact list in an array', 400, (eve) => send('/api/auth/contact', { list: [list] }, eve)],
    ['an invitation with its phone as a number', 400, (eve) => send('/api/auth/sendInviteContact', { name: 'Bo', phone: 2348011111111 }, eve)],
    ['a setting with a switch as text', 400, (eve) => send('/api/auth/setting', { ...setting, sound: 'true' }, eve)],
    ['a note dated by an array', 400, (eve) => send('/api/auth/note', { note: 'hi', dateTime: ['2027-01-01 10:00:00'] }, eve)],
    ['a longitude of Infinity', 400, (eve) => get(fx.server, '/api/auth/helpline?lat=6.5&lng=Infinity', eve.auth)],
    ['a note in UTF-16', 415, (eve) => send('/api/auth/note', utf16({ note: 'hi', dateTime: '2027-01-01 10:00:00' }), eve, 'application/json; charset=utf-16')],
    [
      'a sign-up in Latin-1',
      415,
      () => send('/api/auth/register', Buffer.from(JSON.stringify(newcomer()), 'latin1'), undefined, 'application/json; charset=ISO-8859-1'),
      'email',
    ],
  ])('refuses %s with %i and stores nothing', async (_, status, request, field) => {
    const before = await stored(fx.eve);
    const response = await request(fx.eve);
    expect(response.status).toBe(status);
    const { message } = (await response.json()) as { message: string };
    // A 415 must name the encoding the server wants. A 400 must name the field if the row gives
    // one, and otherwise just not be empty.
    expect(message).toMatch(status === 415 ? /UTF-8/ : new RegExp(field ?? '.'));
    expect(await stored(fx.eve)).toEqual(before);
  });

  it("accepts the app's own requests", async () => {
    const cy = newcomer();
    // The order matters: the login uses the account that the first row signs up. The
    // sendInviteContact body is already JSON text and is encoded a second time by `send`, a form
    // the route has to accept.
    for (const [route, body, account, expected] of [
      ['/api/auth/register', cy, undefined, 201],
      ['/api/auth/login', { email: cy.email, password: cy.password }, undefined, 200],
      ['/api/auth/setting', setting, fx.ada, 201],
      ['/api/auth/contact', { list }, fx.ada, 201],
      ['/api/auth/inviteContact', { list }, fx.ada, 201],
      ['/api/auth/sendInviteContact', JSON.stringify({ name: 'Bo', phone: '2348011111111' }), fx.ada, 201],
      ['/api/auth/note', { note: 'hi', dateTime: '2027-01-01 10:00:00' }, fx.ada, 201],
    ] as const) {
      const response = await send(route, body, account, 'application/json; charset=utf-8');
      // The route is compared along with the status so that a failure names it.
      expect([route, response.status]).toEqual([route, expected]);
    }
    expect((await get(fx.server, '/api/auth/helpline?lat=6.5&lng=3.4', fx.ada.auth)).status).toBe(200);
    // The switches are sent as false and true and read back as 0 and 1, while the contact list
    // comes back as the same text.
    expect(await stored(fx.ada)).toMatchObject({ setting: { sound: 0, vibration: 1 }, contact: { list }, note: { note: 'hi' } });
  });
});
