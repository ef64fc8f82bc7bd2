import fp from 'fastify-plugin';
import type { Db } from '../../../db/db.ts';
import type { Lease } from '../lease.ts';

export interface AlertRow {
  id: number;
  user_id: number;
  token: string;
  idempotency_key: string | null;
  latitude: string | null;
  longitude: string | null;
  /** Of the position, in metres. */
  accuracy: number | null;
  note: string | null;
  contacts: string;
  /** "interrupted": the upload ended (refused, cut off, or its server stopped) before everything arrived. */
  upload_state: 'receiving' | 'complete' | 'interrupted';
  created_at: number;
  last_activity_at: number;
  /** When the phone says the SOS was raised, if its clock was plausible. */
  raised_at: number | null;
  /** The phone's UTC offset in minutes east of UTC. */
  utc_offset: number | null;
  /** The file fields the phone said a later upload brings, comma-separated. */
  evidence: string | null;
  /** 1 until a later upload brings evidence. */
  evidence_awaited: number;
  safe_at: number | null;
  /** When its evidence files were deleted, once they are kept no longer. */
  evidence_removed_at: number | null;
  /** Until when an instance holds the deletion of its evidence. */
  evidence_lease_until: number;
}

export interface AlertFileRow {
  id: number;
  alert_id: number;
  field: string;
  stored_name: string;
  content_type: string;
  size: number;
  sha256: string;
  created_at: number;
}

export interface NewAlert {
  userId: number;
  token: string;
  idempotencyKey: string | null;
  latitude: string | null;
  longitude: string | null;
  accuracy: number | null;
  note: string | null;
  contacts: string;
  raisedAt: number | null;
  utcOffset: number | null;
  evidence: string | null;
}

// Every method runs on `tx` when given one, so that callers compose them into one transaction.
export function alertsRepository(db: Db, lease: Lease) {
  return {
    byKey(userId: number, key: string, tx: Db = db): Promise<AlertRow | undefined> {
      return tx.one<AlertRow>('SELECT * FROM alerts WHERE user_id = ? AND idempotency_key = ?', [userId, key]);
    },
    /** The user's alert still being received, or whose upload broke off, with upload activity at or after `since`. */
    joinable(userId: number, since: number, tx: Db = db): Promise<AlertRow | undefined> {
      return tx.one<AlertRow>(
        `SELECT * FROM alerts WHERE user_id = ? AND upload_state <> 'complete' AND last_activity_at >= ?
         ORDER BY id DESC LIMIT 1`,
        [userId, since],
      );
    },
    async create(a: NewAlert, tx: Db = db): Promise<AlertRow> {
      const now = Date.now();
      const row = await tx.one<AlertRow>(
        `INSERT INTO alerts (user_id, token, idempotency_key, latitude, longitude, accuracy, note, contacts, upload_state, created_at,
           last_activity_at, instance_id, lease_until, raised_at, utc_offset, evidence, evidence_awaited)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'receiving', ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
        [
          a.userId,
          a.token,
          a.idempotencyKey,
          a.latitude,
          a.longitude,
          a.accuracy,
          a.note,
          a.contacts,
          now,
          now,
          lease.instance,
          now + lease.ms,
          a.raisedAt,
          a.utcOffset,
          a.evidence,
          a.evidence === null ? 0 : 1,
        ],
      );
      return row!;
    },
    /** Gives a position to an alert that has none; false when it has one (given meanwhile by another upload). */
    async locate(id: number, p: Pick<AlertRow, 'latitude' | 'longitude' | 'accuracy'>, tx: Db = db): Promise<boolean> {
      return (
        (await tx.run('UPDATE alerts SET latitude = ?, longitude = ?, accuracy = ? WHERE id = ? AND (latitude IS NULL OR longitude IS NULL)', [
          p.latitude,
          p.longitude,
          p.accuracy,
          id,
        ])) === 1
      );
    },
    /** A later upload brings the evidence: what it leaves out is not awaited any more. */
    async endEvidenceWait(id: number, tx: Db = db): Promise<void> {
      await tx.run('UPDATE alerts SET evidence_awaited = 0 WHERE id = ?', [id]);
    },
    /** Records the all-clear; false when it was recorded before, so that only one caller tells the contacts. */
    async declareSafe(id: number, at: number, tx: Db = db): Promise<boolean> {
      return (await tx.run('UPDATE alerts SET safe_at = ? WHERE id = ? AND safe_at IS NULL', [at, id])) === 1;
    },
    /** The latest all-clear of the user's alerts raised at or after `since`, or null. */
    async lastSafeSince(userId: number, since: number, tx: Db = db): Promise<number | null> {
      const row = await tx.one<{ safe_at: number | null }>('SELECT MAX(safe_at) AS safe_at FROM alerts WHERE user_id = ? AND created_at >= ?', [userId, since]);
      return row?.safe_at ?? null;
    },
    /** Records upload activity; an upload (re)starting is held by this instance. */
    async touch(id: number, state: AlertRow['upload_state'], tx: Db = db): Promise<void> {
      const now = Date.now();
      if (state === 'receiving') {
        await tx.run('UPDATE alerts SET last_activity_at = ?, upload_state = ?, instance_id = ?, lease_until = ? WHERE id = ?', [
          now,
          state,
          lease.instance,
          now + lease.ms,
          id,
        ]);
      } else {
        await tx.run('UPDATE alerts SET last_activity_at = ?, upload_state = ? WHERE id = ?', [now, state, id]);
      }
    },
    /** Renews this instance's hold on the uploads a request of its own is receiving (`held`, alert ids). */
    async renewLeases(held: number[], tx: Db = db): Promise<number> {
      if (held.length === 0) return 0;
      return tx.run(`UPDATE alerts SET lease_until = ? WHERE instance_id = ? AND upload_state = 'receiving' AND id IN (${held.map(() => '?').join(', ')})`, [
        Date.now() + lease.ms,
        lease.instance,
        ...held,
      ]);
    },
    /**
     * Marks interrupted the uploads whose lease lapsed: those of an instance that died, and this instance's own that no
     * request holds any more; never one a request of this instance holds (`held`), whose round may just be late.
     */
    interruptExpired(held: number[], tx: Db = db): Promise<number> {
      const own = held.length === 0 ? '' : ` AND (instance_id IS NULL OR instance_id <> ? OR id NOT IN (${held.map(() => '?').join(', ')}))`;
      return tx.run(`UPDATE alerts SET upload_state = 'interrupted' WHERE upload_state = 'receiving' AND lease_until < ?${own}`, [
        Date.now(),
        ...(held.length === 0 ? [] : [lease.instance, ...held]),
      ]);
    },
    /**
     * Marks interrupted the upload that ended at `endedAt`, unless an upload to the alert was active since (a retry
     * joined it): so a mark tried again later never ends a newer upload. False when it was not marked.
     */
    async interrupt(id: number, endedAt: number, tx: Db = db): Promise<boolean> {
      return (
        (await tx.run(`UPDATE alerts SET upload_state = 'interrupted', last_activity_at = ? WHERE id = ? AND last_activity_at <= ?`, [
          endedAt,
          id,
          endedAt,
        ])) === 1
      );
    },
    /**
     * Records stored files and the upload's activity in one transaction (`complete`: they end the upload); answers,
     * per file, false when the alert already holds that part.
     */
    addFiles(files: Omit<AlertFileRow, 'id' | 'alert_id' | 'created_at'>[], alertId: number, complete = false, tx: Db = db): Promise<boolean[]> {
      return tx.tx(async (inner) => {
        const now = Date.now();
        const changed = await inner.runEach(
          `INSERT INTO alert_files (alert_id, field, stored_name, content_type, size, sha256, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (alert_id, field) DO NOTHING`,
          files.map((f) => [alertId, f.field, f.stored_name, f.content_type, f.size, f.sha256, now]),
        );
        const added = changed.map((n) => n === 1);
        await inner.run(`UPDATE alerts SET last_activity_at = ?${complete ? ", upload_state = 'complete'" : ''} WHERE id = ?`, [now, alertId]);
        return added;
      });
    },
    hasFile(alertId: number, field: string, tx: Db = db): Promise<boolean> {
      return tx.one('SELECT 1 AS x FROM alert_files WHERE alert_id = ? AND field = ?', [alertId, field]).then(Boolean);
    },
    files(alertId: number, tx: Db = db): Promise<AlertFileRow[]> {
      return tx.all<AlertFileRow>('SELECT * FROM alert_files WHERE alert_id = ? ORDER BY id', [alertId]);
    },
    /** Marks every upload in progress interrupted: on start, when this is the only instance, none of them survived. */
    interruptAll(): Promise<number> {
      return db.run(`UPDATE alerts SET upload_state = 'interrupted' WHERE upload_state = 'receiving'`);
    },
    /** Every stored file's name by alert id. */
    async storedNames(tx: Db = db): Promise<Map<number, Set<string>>> {
      const names = new Map<number, Set<string>>();
      for (const row of await tx.all<{ alert_id: number; stored_name: string }>('SELECT alert_id, stored_name FROM alert_files')) {
        const id = Number(row.alert_id);
        names.set(id, (names.get(id) ?? new Set()).add(row.stored_name));
      }
      return names;
    },
    byId(id: number, tx: Db = db): Promise<AlertRow | undefined> {
      return tx.one<AlertRow>('SELECT * FROM alerts WHERE id = ?', [id]);
    },
    byToken(token: string, tx: Db = db): Promise<AlertRow | undefined> {
      return tx.one<AlertRow>('SELECT * FROM alerts WHERE token = ?', [token]);
    },
    /** Alerts raised before `before` that still hold files and whose deletion no instance holds at `now`. */
    async withEvidenceBefore(before: number, now: number, limit: number, tx: Db = db): Promise<number[]> {
      const rows = await tx.all<{ id: number }>(
        `SELECT DISTINCT a.id FROM alert_files f JOIN alerts a ON a.id = f.alert_id
         WHERE a.created_at < ? AND a.evidence_lease_until < ? ORDER BY a.id LIMIT ?`,
        [before, now, limit],
      );
      return rows.map((r) => Number(r.id));
    },
    /** Takes the deletion of an alert's evidence until `until`; false when another instance holds it or none is left. */
    async claimEvidenceRemoval(id: number, now: number, until: number, tx: Db = db): Promise<boolean> {
      return (
        (await tx.run(
          `UPDATE alerts SET evidence_lease_until = ? WHERE id = ? AND evidence_lease_until < ?
           AND EXISTS (SELECT 1 FROM alert_files f WHERE f.alert_id = alerts.id)`,
          [until, id, now],
        )) === 1
      );
    },
    /** Forgets files of an alert deleted from disk (`fileIds`: a file recorded meanwhile stays), and records when. */
    evidenceRemoved(id: number, fileIds: number[], at: number, tx: Db = db): Promise<void> {
      return tx.tx(async (inner) => {
        await inner.run(`DELETE FROM alert_files WHERE alert_id = ? AND id IN (${fileIds.map(() => '?').join(', ')})`, [id, ...fileIds]);
        await inner.run('UPDATE alerts SET evidence_removed_at = ? WHERE id = ?', [at, id]);
      });
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    alerts: ReturnType<typeof alertsRepository>;
  }
}

export default fp(
  async (app) => {
    const alerts = alertsRepository(app.db, app.lease);
    app.decorate('alerts', alerts);
    if (app.db.kind === 'sqlite') {
      const interrupted = await alerts.interruptAll();
      if (interrupted > 0) app.log.info({ alerts: interrupted }, 'uploads of the previous run marked interrupted');
    }
  },
  { name: 'alerts', dependencies: ['db', 'lease'] },
);
