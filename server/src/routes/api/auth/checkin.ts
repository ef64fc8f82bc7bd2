/*
 * Runs the caller's timed check-in: starting it, reading it, confirming it, moving its due time
 * and attaching a position. Handlers other than the one that starts a check-in first read the
 * user's latest row, then write through a repository call whose falsy result means the row had
 * changed since that read, so a lost race ends in a reread or an error answer. Confirming a missed
 * check-in also marks its alert safe, queues the all-clear texts and publishes a notice.
 * Successful answers go through view, which adds the text counts to the row.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { isUniqueViolation } from '../../../db/db.ts';
import { allClearDeliveries } from '../../../delivery/deliveryRows.ts';
import type { CheckinRow } from '../../../plugins/app/repositories/checkins.ts';
import { Ok } from '../../../schemas/profile.ts';
import { Checkin, CheckinBody, DUE_AT_RULE, ExtendBody, PositionBody } from '../../../schemas/checkin.ts';
import { safeTopic, type SafeNotice } from '../../../plugins/app/liveTracking.ts';

const MINUTE_MS = 60_000;
const EARLIEST_MS = 5 * MINUTE_MS;
const LATEST_MS = 24 * 60 * MINUTE_MS;
// A time the phone picked as "in 5 minutes" or "in 24 hours" reaches the server a moment later, on a clock a little off.
const LEEWAY_MS = 30_000;
/**
 * The zone is mandatory, so a bare local time is refused. dueTime reads groups 3 to 6 by number
 * (zone, sign, hours, minutes), so adding a group before them shifts its offsets.
 */
const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|([+-])(\d{2}):(\d{2}))$/;

const BOUNDS = 'The check-in time must be between 5 minutes and 24 hours from now.';
const EXTENDED_BOUNDS = 'Extended, the check-in time must still be between 5 minutes and 24 hours from now.';
const NONE = 'No check-in in progress.';
const NOT_OPEN = 'No open check-in.';
const ALREADY_OPEN = 'A check-in is already open: check in or extend it before starting another.';
const WAS_MISSED = 'This check-in was missed and your contacts have been alerted: check in to tell them you are safe.';

/** The time a check-in is due at, and the offset it was given in; a string when it is no such time. */
function dueTime(value: string | number, now: number): { at: number; offset: number | null } | string {
  if (typeof value === 'number') return { at: now + value * MINUTE_MS, offset: null };
  const match = ISO_WITH_OFFSET.exec(value);
  // The pattern checks only the shape: month 13 matches it, but parses to NaN and is refused by
  // the finite test.
  const at = Date.parse(value);
  if (!match || !Number.isFinite(at)) return DUE_AT_RULE;
  // The sign applies to hours and minutes together: "-05:30" gives -1 * (5 * 60 + 30) = -330
  // minutes. The limit below lets +14:00 (840) through and refuses +14:01.
  const offset = match[3] === 'Z' ? 0 : (match[4] === '-' ? -1 : 1) * (Number(match[5]) * 60 + Number(match[6]));
  return Math.abs(offset) > 14 * 60 ? DUE_AT_RULE : { at, offset };
}

/**
 * With the leeway, a time from 4.5 minutes to 24 hours and 30 seconds ahead passes, both ends
 * included.
 */
const inBounds = (at: number, now: number) => at >= now + EARLIEST_MS - LEEWAY_MS && at <= now + LATEST_MS + LEEWAY_MS;

/** The current check-in: the user's latest, while open or missed and not checked in since. */
const current = (c: CheckinRow | undefined) => (c && c.state !== 'done' ? c : undefined);

// The caller's own check-in: there is never a path to another user's.
const checkin: FastifyPluginAsyncTypebox = async (app) => {
  // Without an alert no deliveries are looked up and both text counts are 0. Callers may pass a
  // row patched in memory, so the fields they changed must match what was stored.
  async function view(c: CheckinRow) {
    const [alerted, cleared] =
      c.alert_id === null ? [[], []] : await Promise.all([app.deliveries.forAlert(c.alert_id), app.deliveries.forAlert(c.alert_id, 'all_clear')]);
    const texts = (rows: { channel: string }[]) => rows.filter((d) => d.channel === 'sms').length;
    return {
      id: c.id,
      state: c.state,
      due_at: c.due_at,
      utc_offset: c.utc_offset,
      note: c.note,
      position: c.latitude === null || c.longitude === null ? null : { latitude: c.latitude, longitude: c.longitude, accuracy: c.accuracy, at: c.position_at! },
      created_at: c.created_at,
      missed_at: c.missed_at,
      done_at: c.done_at,
      texted: texts(alerted),
      all_clear_texted: texts(cleared),
    };
  }

  app.post('/checkin', { schema: { body: CheckinBody, response: { 201: Checkin, 400: Ok, 409: Ok } } }, async (request, reply) => {
    const now = app.clock();
    const due = dueTime(request.body.due_at, now);
    // A string here is the refusal message itself, ready to send.
    if (typeof due === 'string') return reply.code(400).send({ message: due });
    if (!inBounds(due.at, now)) return reply.code(400).send({ message: BOUNDS });
    // A note of nothing but white space is stored as null; any other note keeps its spaces.
    const note = request.body.note?.trim() ? request.body.note : null;
    try {
      const row = await app.checkins.create({ userId: request.user.id, dueAt: due.at, utcOffset: due.offset, note, createdAt: now });
      request.log.info({ checkin: row.id, dueAt: row.due_at }, 'check-in started');
      return reply.code(201).send(await view(row));
    } catch (error) {
      // No read comes before the insert: the database's unique constraint decides, so two starts
      // at the same moment cannot both succeed.
      if (isUniqueViolation(error)) return reply.code(409).send({ message: ALREADY_OPEN });
      throw error;
    }
  });

  app.get('/checkin', { schema: { response: { 200: Checkin, 404: Ok } } }, async (request, reply) => {
    const c = current(await app.checkins.latest(request.user.id));
    return c ? view(c) : reply.code(404).send({ message: NONE });
  });

  app.post('/checkin/done', { schema: { response: { 200: Checkin, 404: Ok } } }, async (request, reply) => {
    const { user } = request;
    // Twice at most: one fired between the read and the check-in is checked in again as a missed one.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const c = await app.checkins.latest(user.id);
      if (!c) return reply.code(404).send({ message: NONE });
      // Checked in before (a retry): the same answer, and nobody is texted again.
      if (c.state === 'done') return view(c);
      const at = app.clock();
      if (c.state === 'open') {
        // The expected state goes with the update. If the check-in is no longer open, nothing is
        // recorded and the next pass reads the row afresh.
        if (!(await app.checkins.done(c.id, 'open', at))) continue;
        request.log.info({ checkin: c.id }, 'checked in');
        return view({ ...c, state: 'done', done_at: at });
      }
      const alert = (await app.alerts.byId(c.alert_id!))!;
      // The record is conditional, so of calls at once only one tells the contacts.
      const queued = await app.db.tx(async (tx) => {
        if (!(await app.checkins.done(c.id, 'missed', at, tx))) return undefined;
        await app.alerts.declareSafe(alert.id, at, tx);
        const told = await app.deliveries.forAlert(alert.id, 'alert', tx);
        return app.outbox.enqueue(allClearDeliveries(user, { ...alert, safe_at: at }, told, { ...c, done_at: at }), tx);
      });
      // Only undefined means the race was lost. An empty array is truthy, so a check-in with
      // nobody to text still completes.
      if (!queued) continue;
      // Sending and publishing wait until the transaction has ended, so nobody hears of an
      // all-clear that did not commit.
      app.outbox.send(queued);
      app.pubsub.publish(safeTopic(user.id), { safe_at: at, alert_created_at: alert.created_at } satisfies SafeNotice);
      request.log.info({ checkin: c.id, contacts: queued.length }, 'checked in after the check-in was missed');
      return view({ ...c, state: 'done', done_at: at });
    }
    // Reached when both attempts lost their update; the answer is then whatever the latest row
    // says.
    return view((await app.checkins.latest(user.id))!);
  });

  app.post('/checkin/extend', { schema: { body: ExtendBody, response: { 200: Checkin, 400: Ok, 404: Ok, 409: Ok } } }, async (request, reply) => {
    const c = current(await app.checkins.latest(request.user.id));
    if (!c) return reply.code(404).send({ message: NOT_OPEN });
    if (c.state === 'missed') return reply.code(409).send({ message: WAS_MISSED });
    // The minutes are added to the stored due time, not to now: due in 10 minutes and extended by
    // 30 means due in 40.
    const dueAt = c.due_at + request.body.minutes * MINUTE_MS;
    if (!inBounds(dueAt, app.clock())) return reply.code(400).send({ message: EXTENDED_BOUNDS });
    if (!(await app.checkins.extend(c.id, dueAt))) {
      // The row changed between the read and the update; reading it again tells a check-in that
      // was just missed (409) from one that is closed (404).
      const now = current(await app.checkins.latest(request.user.id));
      return now?.state === 'missed' ? reply.code(409).send({ message: WAS_MISSED }) : reply.code(404).send({ message: NOT_OPEN });
    }
    request.log.info({ checkin: c.id, dueAt }, 'check-in extended');
    return view({ ...c, due_at: dueAt });
  });

  app.post('/checkin/position', { schema: { body: PositionBody, response: { 200: Checkin, 404: Ok } } }, async (request, reply) => {
    const c = await app.checkins.latest(request.user.id);
    // The position is stamped with the server's clock, not with a time from the phone.
    const position = { latitude: request.body.latitude, longitude: request.body.longitude, accuracy: request.body.accuracy ?? null, at: app.clock() };
    if (c?.state !== 'open' || !(await app.checkins.locate(c.id, position))) return reply.code(404).send({ message: NOT_OPEN });
    return view({ ...c, latitude: position.latitude, longitude: position.longitude, accuracy: position.accuracy, position_at: position.at });
  });
};

export default checkin;
