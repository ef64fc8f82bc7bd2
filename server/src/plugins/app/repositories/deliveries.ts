import fp from 'fastify-plugin';
import type { Db } from '../../../db/db.ts';

export type Channel = 'sms' | 'email';
export type DeliveryState = 'queued' | 'sent' | 'failed';
/** The quota that held a delivery: the account's alerts, or its texts (to all numbers or to this one). */
export type Hold = 'alerts' | 'texts';

/** An alert's own texts and e-mail copy, a follow-up with the position it gained, its all-clear; a live link; an invitation. */
export type Purpose = 'alert' | 'alert_update' | 'all_clear' | 'live' | 'invite';

export interface NewDelivery {
  userId: number;
  alertId?: number;
  sessionId?: number;
  purpose: Purpose;
  channel: Channel;
  recipient: string;
  recipientName: string;
  subject: string;
  body: string;
}

export interface DeliveryRow {
  id: number;
  user_id: number;
  alert_id: number | null;
  session_id: number | null;
  purpose: Purpose;
  channel: Channel;
  recipient: string;
  recipient_name: string;
  subject: string;
  body: string;
  state: DeliveryState;
  attempts: number;
  next_attempt_at: number;
  lease_until: number;
  /** The earliest time it may go under its account's text quotas. */
  send_after: number;
  /** The quota that set `send_after` past the time it was written; null when none did. */
  held_by: Hold | null;
  last_error: string | null;
  sent_at: number | null;
  created_at: number;
}

// The outbox: a delivery row is written in the same transaction as what it announces, leased to the instance
// that wrote it and sent by it once that transaction has committed; a lease keeps two workers from sending it at once.
// Every method runs on `tx` when given one.
/** When the due delivery waiting longest became due, across the channels of a backlog; null when none is due. */
export function oldestDueSince(backlog: { due_since: number | null }[]): number | null {
  const since = backlog.flatMap((b) => (b.due_since === null ? [] : [b.due_since]));
  return since.length === 0 ? null : Math.min(...since);
}

export function deliveriesRepository(db: Db) {
  return {
    /**
     * Writes deliveries due at their `sendAfter`: those due now already leased until `leaseUntil` to the instance
     * writing them, which sends them once `tx` has committed (a lease that lapses unsent leaves them to the poll);
     * those held for later unleased, for the poll once they are due.
     */
    async enqueue(deliveries: (NewDelivery & { sendAfter: number; heldBy: Hold | null })[], leaseUntil: number, tx: Db = db): Promise<DeliveryRow[]> {
      if (deliveries.length === 0) return [];
      const now = Date.now();
      const values = deliveries.map(() => "(?, ?, ?, ?, ?, ?, ?, ?, ?, 'queued', 0, ?, ?, ?, ?, ?)").join(', ');
      return tx.all<DeliveryRow>(
        `INSERT INTO deliveries (user_id, alert_id, session_id, purpose, channel, recipient, recipient_name, subject, body,
           state, attempts, next_attempt_at, send_after, held_by, lease_until, created_at)
         VALUES ${values} RETURNING *`,
        deliveries.flatMap((d) => [
          d.userId,
          d.alertId ?? null,
          d.sessionId ?? null,
          d.purpose,
          d.channel,
          d.recipient,
          d.recipientName,
          d.subject,
          d.body,
          d.sendAfter,
          d.sendAfter,
          d.heldBy,
          d.sendAfter > now ? 0 : leaseUntil,
          now,
        ]),
      );
    },
    /**
     * Up to `limit` deliveries due now and not leased by a worker, taking turns between accounts: each account's
     * oldest first, then each one's second, so one account's backlog never holds back another's first.
     */
    due(limit: number, tx: Db = db): Promise<DeliveryRow[]> {
      const now = Date.now();
      return tx.all<DeliveryRow>(
        `SELECT d.* FROM deliveries d JOIN (
           SELECT id, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY next_attempt_at, id) AS turn FROM deliveries
           WHERE state = 'queued' AND next_attempt_at <= ? AND lease_until <= ?
         ) due ON due.id = d.id
         ORDER BY due.turn, d.next_attempt_at, d.id LIMIT ?`,
        [now, now, limit],
      );
    },
    /** Leases one delivery to this worker until `until`; false when another worker holds it or it is done. */
    async claim(id: number, until: number, tx: Db = db): Promise<boolean> {
      return (await tx.run(`UPDATE deliveries SET lease_until = ? WHERE id = ? AND state = 'queued' AND lease_until <= ?`, [until, id, Date.now()])) === 1;
    },
    /** Extends this worker's lease `held` to `until`; false when it is no longer this worker's (another took it after it lapsed). */
    async renew(id: number, held: number, until: number, tx: Db = db): Promise<boolean> {
      return (await tx.run(`UPDATE deliveries SET lease_until = ? WHERE id = ? AND state = 'queued' AND lease_until = ?`, [until, id, held])) === 1;
    },
    /** Frees every lease: on start, when this is the only instance, no worker holding one survived. */
    releaseAll(tx: Db = db): Promise<number> {
      return tx.run(`UPDATE deliveries SET lease_until = 0 WHERE state = 'queued' AND lease_until > 0`);
    },
    /** Frees the leases of deliveries that will not be sent by the instance holding them. */
    async release(ids: number[], tx: Db = db): Promise<void> {
      if (ids.length === 0) return;
      await tx.run(`UPDATE deliveries SET lease_until = 0 WHERE state = 'queued' AND id IN (${ids.map(() => '?').join(', ')})`, ids);
    },
    async markSent(id: number, attempts: number, tx: Db = db): Promise<void> {
      await tx.run(`UPDATE deliveries SET state = 'sent', attempts = ?, sent_at = ?, lease_until = 0, last_error = NULL WHERE id = ?`, [
        attempts,
        Date.now(),
        id,
      ]);
    },
    async markRetry(id: number, attempts: number, nextAttemptAt: number, error: string, tx: Db = db): Promise<void> {
      await tx.run(`UPDATE deliveries SET attempts = ?, next_attempt_at = ?, lease_until = 0, last_error = ? WHERE id = ?`, [
        attempts,
        nextAttemptAt,
        error,
        id,
      ]);
    },
    async markFailed(id: number, attempts: number, error: string, tx: Db = db): Promise<void> {
      await tx.run(`UPDATE deliveries SET state = 'failed', attempts = ?, lease_until = 0, last_error = ? WHERE id = ?`, [attempts, error, id]);
    },
    /**
     * Per channel, the deliveries queued and, of those due by `now`, when the one waiting longest became due (null when
     * none is due): a quota's hold does not count as waiting, a retry's backoff does.
     */
    async backlog(now: number, tx: Db = db): Promise<{ channel: Channel; queued: number; due_since: number | null }[]> {
      const rows = await tx.all<{ channel: Channel; queued: number | string; due_since: number | string | null }>(
        `SELECT channel, COUNT(*) AS queued, MIN(CASE WHEN send_after <= ? THEN send_after END) AS due_since
         FROM deliveries WHERE state = 'queued' GROUP BY channel`,
        [now],
      );
      return rows.map((r) => ({ channel: r.channel, queued: Number(r.queued), due_since: r.due_since === null ? null : Number(r.due_since) }));
    },
    /** The latest `limit` deliveries, newest first, of one state or of all. */
    latest(limit: number, state?: DeliveryState, tx: Db = db): Promise<DeliveryRow[]> {
      return state
        ? tx.all<DeliveryRow>('SELECT * FROM deliveries WHERE state = ? ORDER BY id DESC LIMIT ?', [state, limit])
        : tx.all<DeliveryRow>('SELECT * FROM deliveries ORDER BY id DESC LIMIT ?', [limit]);
    },
    forAlert(alertId: number, purpose: Purpose = 'alert', tx: Db = db): Promise<DeliveryRow[]> {
      return tx.all<DeliveryRow>('SELECT * FROM deliveries WHERE alert_id = ? AND purpose = ? ORDER BY id', [alertId, purpose]);
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    deliveries: ReturnType<typeof deliveriesRepository>;
  }
}

export default fp(
  async (app) => {
    const deliveries = deliveriesRepository(app.db);
    app.decorate('deliveries', deliveries);
    // An SQLite file has one server; on PostgreSQL another instance may still be sending what it leased.
    if (app.db.kind === 'sqlite') {
      const released = await deliveries.releaseAll();
      if (released > 0) app.log.info({ deliveries: released }, 'deliveries leased by the previous run released');
    }
  },
  { name: 'deliveries', dependencies: ['db'] },
);
