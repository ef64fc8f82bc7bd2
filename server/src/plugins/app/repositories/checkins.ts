import fp from 'fastify-plugin';
import type { Db } from '../../../db/db.ts';

export type CheckinState = 'open' | 'done' | 'missed';

export interface CheckinRow {
  id: number;
  user_id: number;
  /** "missed": its time passed with no check-in and the contacts were alerted; "done" may follow (an all-clear). */
  state: CheckinState;
  due_at: number;
  /** The offset of the time the phone gave, in minutes east of UTC; null when it gave minutes from now. */
  utc_offset: number | null;
  note: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  position_at: number | null;
  created_at: number;
  done_at: number | null;
  missed_at: number | null;
  /** The alert its firing made: its page and its texts. */
  alert_id: number | null;
  /** Until when an instance holds its firing. */
  lease_until: number;
}

export interface NewCheckin {
  userId: number;
  dueAt: number;
  utcOffset: number | null;
  note: string | null;
  createdAt: number;
}

// Every method runs on `tx` when given one. Times of the check-in itself are the app's clock; leases are real time,
// as they measure how long an instance may be gone.
export function checkinsRepository(db: Db) {
  return {
    /** Fails on the unique index when the user already has an open one. */
    async create(c: NewCheckin, tx: Db = db): Promise<CheckinRow> {
      const row = await tx.one<CheckinRow>(
        `INSERT INTO checkins (user_id, state, due_at, utc_offset, note, created_at) VALUES (?, 'open', ?, ?, ?, ?) RETURNING *`,
        [c.userId, c.dueAt, c.utcOffset, c.note, c.createdAt],
      );
      return row!;
    },
    latest(userId: number, tx: Db = db): Promise<CheckinRow | undefined> {
      return tx.one<CheckinRow>('SELECT * FROM checkins WHERE user_id = ? ORDER BY id DESC LIMIT 1', [userId]);
    },
    byAlert(alertId: number, tx: Db = db): Promise<CheckinRow | undefined> {
      return tx.one<CheckinRow>('SELECT * FROM checkins WHERE alert_id = ?', [alertId]);
    },
    /** Moves an open check-in's time; false when it is open no more (fired or done meanwhile). */
    async extend(id: number, dueAt: number, tx: Db = db): Promise<boolean> {
      return (await tx.run(`UPDATE checkins SET due_at = ? WHERE id = ? AND state = 'open'`, [dueAt, id])) === 1;
    },
    async locate(id: number, p: { latitude: number; longitude: number; accuracy: number | null; at: number }, tx: Db = db): Promise<boolean> {
      return (
        (await tx.run(`UPDATE checkins SET latitude = ?, longitude = ?, accuracy = ?, position_at = ? WHERE id = ? AND state = 'open'`, [
          p.latitude,
          p.longitude,
          p.accuracy,
          p.at,
          id,
        ])) === 1
      );
    },
    /** Checks in one that is still `from`; false when it is not (another call, or its firing, came first). */
    async done(id: number, from: 'open' | 'missed', at: number, tx: Db = db): Promise<boolean> {
      return (await tx.run(`UPDATE checkins SET state = 'done', done_at = ? WHERE id = ? AND state = ?`, [at, id, from])) === 1;
    },
    /** Open check-ins due by `now` whose firing no instance holds. */
    async due(now: number, limit: number, tx: Db = db): Promise<number[]> {
      const rows = await tx.all<{ id: number }>(
        `SELECT id FROM checkins WHERE state = 'open' AND due_at <= ? AND lease_until <= ? ORDER BY due_at, id LIMIT ?`,
        [now, Date.now(), limit],
      );
      return rows.map((r) => Number(r.id));
    },
    /** Takes the firing of a due check-in until `until`; false when another instance holds it, or it is due or open no more. */
    async claim(id: number, now: number, until: number, tx: Db = db): Promise<boolean> {
      return (
        (await tx.run(`UPDATE checkins SET lease_until = ? WHERE id = ? AND state = 'open' AND due_at <= ? AND lease_until <= ?`, [
          until,
          id,
          now,
          Date.now(),
        ])) === 1
      );
    },
    /**
     * Marks missed the due check-in this instance holds (`held`, its lease); undefined when it was checked in,
     * extended or taken by another instance since.
     */
    async miss(id: number, held: number, now: number, tx: Db = db): Promise<CheckinRow | undefined> {
      return tx.one<CheckinRow>(
        `UPDATE checkins SET state = 'missed', missed_at = ?, lease_until = 0
         WHERE id = ? AND state = 'open' AND due_at <= ? AND lease_until = ? RETURNING *`,
        [now, id, now, held],
      );
    },
    async setAlert(id: number, alertId: number, tx: Db = db): Promise<void> {
      await tx.run('UPDATE checkins SET alert_id = ? WHERE id = ?', [alertId, id]);
    },
    /** Frees the leases of firings: on start, when this is the only instance, none of their holders survived. */
    releaseAll(tx: Db = db): Promise<number> {
      return tx.run(`UPDATE checkins SET lease_until = 0 WHERE state = 'open' AND lease_until > 0`);
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    checkins: ReturnType<typeof checkinsRepository>;
  }
}

export default fp(
  async (app) => {
    const checkins = checkinsRepository(app.db);
    app.decorate('checkins', checkins);
    // An SQLite file has one server; on PostgreSQL another instance may be firing what it holds.
    if (app.db.kind === 'sqlite') {
      const released = await checkins.releaseAll();
      if (released > 0) app.log.info({ checkins: released }, 'check-in firings held by the previous run released');
    }
  },
  { name: 'checkins', dependencies: ['db'] },
);
