import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeLocalNotifications } from '../platform/fake/localNotifications';
import { FakePreferencesFile } from '../platform/fake/preferences';
import { storeWorker } from '../../test/node/signedInWorker';
import { sendJson, startTestServer, type TestServer } from '../../test/node/testServer';
import { isoWithOffset, nextTimeOfDay } from './CheckInRecord';

const dueAt = '2027-01-01T23:00:00+01:00';
const dueMs = Date.parse(dueAt);
/** The check-in as the server answers it. */
const answer = (state: string, due = dueMs) => ({
  id: 7,
  state,
  due_at: due,
  utc_offset: 60,
  note: 'Cinema with Bola',
  position: null,
  created_at: due - 1_800_000,
  missed_at: state === 'missed' ? due : null,
  done_at: state === 'done' ? due : null,
  texted: state === 'missed' ? 2 : 0,
  all_clear_texted: 0,
});
const none = (res: ServerResponse) => sendJson(res, 404, { message: 'No check-in in progress.' });
// The connection goes before any answer, as when the phone is offline.
const cut = (res: ServerResponse) => void res.socket?.destroy();

describe('CheckIn', () => {
  let server: TestServer;
  let file: FakePreferencesFile;
  let notifications: FakeLocalNotifications;

  const worker = (cached?: string) =>
    storeWorker(server.url + '/api/auth', { file, cached: cached === undefined ? {} : { checkin: cached } }, async (load) => {
      notifications = new FakeLocalNotifications();
      (await load<typeof import('../platform/localNotifications')>('platform/localNotifications.ts')).localNotificationsPlatform.set(notifications);
      const store = (await load<typeof import('./CheckIn')>('core/CheckIn.ts')).CheckIn.instance();
      await store.started;
      return { store };
    });

  beforeEach(async () => {
    server = await startTestServer();
    file = new FakePreferencesFile();
    server.route('GET /api/auth/checkin', (_req, res) => none(res));
  });
  afterEach(() => server.close());

  it('starts one on the server, keeps its answer and reminds 10 minutes before, with its actions', async () => {
    server.route('POST /api/auth/checkin', (_req, res) => sendJson(res, 201, answer('open')));
    const { store, prefs } = await worker();
    const record = await store.start({ minutes: 30 }, '  Cinema with Bola \n');
    expect(server.requests('POST /api/auth/checkin').map((request) => request.json())).toEqual([{ due_at: 30, note: 'Cinema with Bola' }]);
    expect(record).toEqual({ id: 7, dueAt: dueMs, note: 'Cinema with Bola', state: 'open' });
    expect(store.current()).toBe(store.current());
    expect(JSON.parse(prefs.getString('checkin')!)).toEqual(record);
    const reminder = notifications.scheduled.get(3);
    expect(reminder).toMatchObject({ at: dueMs - 600_000, payload: '/checkin' });
    expect(reminder?.body).toMatch(/^Check in now or your contacts will be alerted at \S+/);
    expect(reminder?.actions.map(({ title, payload }) => [title, payload])).toEqual([
      ["I'm safe", 'checkIn.safe'],
      ['Extend 30 minutes', 'checkIn.extend'],
    ]);
  });

  it('sends a chosen time as it is and no note when the note is blank', async () => {
    server.route('POST /api/auth/checkin', (_req, res) => sendJson(res, 201, answer('open')));
    const { store } = await worker();
    await store.start({ dueAt }, '   ');
    expect(server.requests('POST /api/auth/checkin').map((request) => request.json())).toEqual([{ due_at: dueAt }]);
  });

  it.each([
    ['a refusal', (res: ServerResponse) => sendJson(res, 409, { message: 'You already have an open check-in.' }), 'You already have an open check-in.'],
    [
      'a bad time',
      (res: ServerResponse) => sendJson(res, 400, { message: 'The time must be 5 minutes to 24 hours ahead.' }),
      'The time must be 5 minutes to 24 hours ahead.',
    ],
    [
      'a server error',
      (res: ServerResponse) => sendJson(res, 500, { message: 'Server error, please try again' }),
      'Problem starting your check-in, please try again',
    ],
    ['no connection', cut, 'No connection: your check-in was not started. Try again once you are online.'],
  ])('%s: fails with the text to show and changes nothing on the phone', async (_name, reply, message) => {
    const open = JSON.stringify({ id: 3, dueAt: dueMs, note: null, state: 'open' });
    server.route('GET /api/auth/checkin', (_req, res) => sendJson(res, 500));
    server.route('POST /api/auth/checkin', (_req, res) => reply(res));
    const { store, prefs } = await worker(open);
    await expect(store.start({ minutes: 30 }, '')).rejects.toThrow(message);
    expect(prefs.getString('checkin')).toBe(open);
    expect(notifications.log).toEqual([]);
  });

  it.each([
    ['no connection', cut, 'No connection: your check-in is still open. Try again once you are online.'],
    ['another check-in', (res: ServerResponse) => sendJson(res, 404, { message: 'No open check-in.' }), 'No open check-in.'],
  ])('"I\'m safe" with %s leaves the check-in and its reminder standing', async (_name, reply, message) => {
    server.route('GET /api/auth/checkin', (_req, res) => sendJson(res, 200, answer('open')));
    server.route('POST /api/auth/checkin/done', (_req, res) => reply(res));
    const { store } = await worker();
    await expect(store.done()).rejects.toThrow(message);
    expect(store.current()?.state).toBe('open');
    expect(notifications.scheduled.has(3)).toBe(true);
  });

  it('extend moves the time and the reminder; done ends both', async () => {
    const later = dueMs + 1_800_000;
    server.route('GET /api/auth/checkin', (_req, res) => sendJson(res, 200, answer('open')));
    server.route('POST /api/auth/checkin/extend', (_req, res) => sendJson(res, 200, answer('open', later)));
    server.route('POST /api/auth/checkin/done', (_req, res) => sendJson(res, 200, answer('done', later)));
    const { store } = await worker();
    expect(notifications.scheduled.get(3)?.at).toBe(dueMs - 600_000);
    await store.extend(30);
    expect(server.requests('POST /api/auth/checkin/extend').map((request) => request.json())).toEqual([{ minutes: 30 }]);
    expect(store.current()?.dueAt).toBe(later);
    expect(notifications.scheduled.get(3)?.at).toBe(later - 600_000);
    await store.done();
    expect(store.current()).toBeNull();
    expect(notifications.scheduled.has(3)).toBe(false);
  });

  it('a missed check-in stays on show, with no reminder left', async () => {
    server.route('GET /api/auth/checkin', (_req, res) => sendJson(res, 200, answer('missed')));
    const { store } = await worker(JSON.stringify({ id: 7, dueAt: dueMs, note: null, state: 'open' }));
    expect(store.current()?.state).toBe('missed');
    expect(notifications.log).toEqual(['cancel 3']);
  });

  it('a check-in the server no longer has (checked in on another phone) goes, with its reminder', async () => {
    const { store, prefs } = await worker(JSON.stringify({ id: 7, dueAt: dueMs, note: null, state: 'open' }));
    expect(store.current()).toBeNull();
    expect(prefs.getString('checkin')).toBe('{}');
    expect(notifications.log).toEqual(['cancel 3']);
  });

  it("a fetch answered after a change does not undo it: the server's copy predates it", async () => {
    let answerFetch: () => void = () => undefined;
    const { store } = await worker();
    server.route('GET /api/auth/checkin', (_req, res) => void (answerFetch = () => none(res)));
    server.route('POST /api/auth/checkin', (_req, res) => sendJson(res, 201, answer('open')));
    const fetching = store.refresh();
    await expect.poll(() => server.requests('GET /api/auth/checkin').length).toBe(2);
    await store.start({ minutes: 30 }, '');
    answerFetch();
    await fetching;
    expect(store.current()?.state).toBe('open');
  });
});

describe('the time of day chosen', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    ['Africa/Lagos', '2027-01-01T20:00:00Z', '23:00', '2027-01-01T23:00:00+01:00'],
    ['Africa/Lagos', '2027-01-01T22:30:00Z', '23:00', '2027-01-02T23:00:00+01:00'],
    ['Africa/Lagos', '2027-01-01T22:00:00Z', '23:00', '2027-01-02T23:00:00+01:00'],
    ['America/St_Johns', '2027-01-01T12:00:00Z', '09:05', '2027-01-01T09:05:00-03:30'],
    ['Asia/Kolkata', '2027-12-31T18:00:00Z', '00:15', '2028-01-01T00:15:00+05:30'],
  ])('in %s at %s, %s is next at %s', (timeZone, now, time, due) => {
    process.env.TZ = timeZone;
    expect(nextTimeOfDay(time, new Date(now))).toBe(due);
  });

  it.each(['', '24:00', '7:30', '12:60', 'noon'])('%j is no time', (time) => {
    expect(nextTimeOfDay(time, new Date())).toBeNull();
  });

  it('writes an instant with the offset in force at it', () => {
    process.env.TZ = 'Europe/London';
    expect(isoWithOffset(new Date('2027-07-01T21:00:00Z'))).toBe('2027-07-01T22:00:00+01:00');
    expect(isoWithOffset(new Date('2027-01-01T21:00:00Z'))).toBe('2027-01-01T21:00:00+00:00');
  });
});
