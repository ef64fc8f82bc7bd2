import { describe, expect, it } from 'vitest';
import { backends, eventually, get, newAccount, post } from '../../../helpers/server.ts';
import { serverWithAccounts } from '../../../helpers/fixture.ts';

const setting = { wait_time: '45 Secs', vibration_threshold: 'low', sos_sensor: 'power button', sound: true, vibration: false };
const contacts = [
  { name: 'Bo', phone: '2348011111111' },
  { name: 'Cy', phone: '2348022222222' },
];

describe.each(backends)('user records on %s', (backend) => {
  const fx = serverWithAccounts(backend);

  it('answers {} for settings never saved, then the saved record with numbers for the switches', async () => {
    expect(await (await get(fx.server, '/api/auth/setting', fx.ada.auth)).json()).toEqual({});
    expect((await post(fx.server, '/api/auth/setting', setting, fx.ada.auth)).status).toBe(201);
    expect(await (await get(fx.server, '/api/auth/setting', fx.ada.auth)).json()).toEqual({
      wait_time: '45 Secs',
      vibration_threshold: 'low',
      sos_sensor: 'power button',
      sound: 1,
      vibration: 0,
    });
    expect(await (await get(fx.server, '/api/auth/setting', fx.eve.auth)).json()).toEqual({});
  });

  it.each([
    ['a wait time without " Secs"', { wait_time: '45' }],
    ['an unknown sensor', { sos_sensor: 'camera' }],
    ['an upper-case threshold', { vibration_threshold: 'High' }],
    ['a missing switch', { sound: undefined }],
  ])('refuses settings with %s', async (_, change) => {
    expect((await post(fx.server, '/api/auth/setting', { ...setting, ...change }, fx.ada.auth)).status).toBe(400);
  });

  it.each(['contact', 'inviteContact'])('keeps the "%s" list as JSON text, per user', async (path) => {
    expect(await (await get(fx.server, `/api/auth/${path}`, fx.ada.auth)).json()).toEqual({});
    const list = JSON.stringify(contacts.map((c) => ({ ...c, extra: 'dropped' })));
    expect((await post(fx.server, `/api/auth/${path}`, { list }, fx.ada.auth)).status).toBe(201);
    const body = (await (await get(fx.server, `/api/auth/${path}`, fx.ada.auth)).json()) as { list: string };
    expect(JSON.parse(body.list)).toEqual(contacts);
    expect(await (await get(fx.server, `/api/auth/${path}`, fx.eve.auth)).json()).toEqual({});
  });

  it.each([
    ['not JSON', '[{'],
    ['an object instead of an array', '{"name":"Bo","phone":"1"}'],
    ['a number phone', '[{"name":"Bo","phone":2348011111111}]'],
    ['a phone with a plus', '[{"name":"Bo","phone":"+2348011111111"}]'],
    ['a missing name', '[{"phone":"2348011111111"}]'],
  ])('refuses a contact list that is %s', async (_, list) => {
    expect((await post(fx.server, '/api/auth/contact', { list }, fx.ada.auth)).status).toBe(400);
  });

  it('enforces the contacts limit on "contact" but not on "inviteContact"', async () => {
    const four = JSON.stringify([1, 2, 3, 4].map((n) => ({ name: `C${n}`, phone: `23480000000${n}` })));
    expect((await post(fx.server, '/api/auth/contact', { list: four }, fx.ada.auth)).status).toBe(400);
    expect((await post(fx.server, '/api/auth/inviteContact', { list: four }, fx.ada.auth)).status).toBe(201);
  });

  it.each([
    ['as an object', { name: 'Di', phone: '2348033333333' }],
    ['as JSON text in a string', JSON.stringify({ name: 'Di', phone: '2348044444444' })],
  ])('sends an invitation given %s to the SMS gateway', async (_, body) => {
    const before = fx.sms.accepted.length;
    expect((await post(fx.server, '/api/auth/sendInviteContact', body, fx.ada.auth)).status).toBe(201);
    const request = await eventually(() => fx.sms.accepted[before]);
    const sent = JSON.parse(request.body) as { to: string; text: string };
    expect(sent.to).toMatch(/^\+23480(33333333|44444444)$/);
    expect(sent.text).toContain('Ada Obi invites you');
  });

  it.each([
    ['a phone of letters', { name: 'Di', phone: 'abc' }],
    ['broken JSON text', '{"name":'],
  ])('refuses an invitation with %s', async (_, body) => {
    expect((await post(fx.server, '/api/auth/sendInviteContact', body, fx.ada.auth)).status).toBe(400);
  });

  it.each([
    ['a NUL character', '\\u0000'],
    ['a lone high surrogate', '\\ud800'],
    ['a lone low surrogate', '\\udfff'],
  ])('keeps a note holding %s (valid JSON text) as U+FFFD', async (_, escaped) => {
    const writer = await newAccount(fx.server);
    const body = `{"note":"a${escaped}b","dateTime":"2020-08-01 10:00:00"}`;
    const saved = await fetch(`${fx.server.url}/api/auth/note`, { method: 'POST', headers: { ...writer.auth, 'content-type': 'application/json' }, body });
    expect(saved.status).toBe(201);
    expect(await (await get(fx.server, '/api/auth/noteLastActive', writer.auth)).json()).toMatchObject({ note: 'a\uFFFDb' });
  });

  it('answers the last note with "created_at" as the app sent it', async () => {
    expect(await (await get(fx.server, '/api/auth/noteLastActive', fx.ada.auth)).json()).toEqual({});
    await post(fx.server, '/api/auth/note', { note: 'first', dateTime: '2020-08-01 10:00:00' }, fx.ada.auth);
    expect((await post(fx.server, '/api/auth/note', { note: 'Going to the market with Bo', dateTime: '2020-08-01 18:05:09' }, fx.ada.auth)).status).toBe(201);
    expect(await (await get(fx.server, '/api/auth/noteLastActive', fx.ada.auth)).json()).toEqual({
      note: 'Going to the market with Bo',
      created_at: '2020-08-01 18:05:09',
    });
    expect(await (await get(fx.server, '/api/auth/noteLastActive', fx.eve.auth)).json()).toEqual({});
    expect((await post(fx.server, '/api/auth/note', { note: 'x', dateTime: '01/08/2020' }, fx.ada.auth)).status).toBe(400);
  });

  it.each([
    ['Lagos', 6.5244, 3.3792, 'helpline', [{ name: 'National Emergency Number', line: '112', topic: 'Emergency' }]],
    ['Lagos', 6.5244, 3.3792, 'npfhelpline', [{ name: 'Police through the National Emergency Number', line: '112', area: 'Nationwide' }]],
    [
      'London',
      51.5072,
      -0.1276,
      'helpline',
      [
        { name: 'Emergency services', line: '999', topic: 'Emergency' },
        { name: 'Emergency services', line: '112', topic: 'Emergency' },
      ],
    ],
    ['the open Atlantic', 0, -30, 'helpline', []],
  ])('answers the %s entries of "%s"', async (_, lat, lng, path, expected) => {
    const response = await get(fx.server, `/api/auth/${path}?lat=${lat}&lng=${lng}`, fx.ada.auth);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual(expected);
  });

  it.each(['', '?lat=6.5', '?lat=abc&lng=3', '?lat=91&lng=3'])('refuses helplines for the query "%s"', async (query) => {
    expect((await get(fx.server, `/api/auth/helpline${query}`, fx.ada.auth)).status).toBe(400);
  });

  it('answers the tips as topic and text', async () => {
    const tips = (await (await get(fx.server, '/api/auth/tip', fx.ada.auth)).json()) as { topic: string; text: string }[];
    expect(tips.length).toBeGreaterThan(0);
    for (const tip of tips) expect(Object.keys(tip)).toEqual(['topic', 'text']);
  });
});

describe('invitations by text message', () => {
  const fx = serverWithAccounts('sqlite', { INVITES_PER_USER_PER_HOUR: '5', INVITES_PER_RECIPIENT_PER_DAY: '2' });

  it.each([
    ['one number from one sender', () => fx.ada, Array<string>(12).fill('2348066666666'), 2],
    ['many numbers from one sender', () => fx.eve, Array.from({ length: 12 }, (_, i) => `23480770000${String(i).padStart(2, '0')}`), 5],
  ])('are limited with 429 for %s, however many are sent at once', async (_, sender, phones, allowed) => {
    const statuses = await Promise.all(
      phones.map((phone) => post(fx.server, '/api/auth/sendInviteContact', { name: 'Spam', phone }, sender().auth).then((r) => r.status)),
    );
    expect(statuses.filter((s) => s === 201)).toHaveLength(allowed);
    expect(statuses.filter((s) => s === 429)).toHaveLength(phones.length - allowed);
    await eventually(() => (fx.sms.accepted.filter((r) => phones.includes(JSON.parse(r.body).to.slice(1))).length === allowed ? true : undefined));
  });
});
