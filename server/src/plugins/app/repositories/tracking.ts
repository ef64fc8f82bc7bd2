import fp from 'fastify-plugin';
import type { Db } from '../../../db/db.ts';
import type { Lease } from '../lease.ts';

export type SessionState = 'live' | 'lost' | 'ended';

export interface SessionRow {
  id: number;
  user_id: number;
  token: string;
  connection_id: string;
  state: SessionState;
  contacts: string;
  started_at: number;
  ended_at: number | null;
  instance_id: string | null;
  lease_until: number;
}

export interface Sample {
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  speed: number | null;
  altitude: number | null;
  battery_level: number | null;
  g_force: number | null;
  timestamp: number;
}

/** A stored sample with the server's time of arrival, which the live page measures freshness by. */
export type ReceivedSample = Sample & { received_at: number };

type PendingSample = { sessionId: number; connectionId: string; sample: ReceivedSample; resolve: (stored: boolean) => void; reject: (error: unknown) => void };

export function trackingRepository(db: Db, lease: Lease) {
  // Group commit: one durable write per batch instead of one per sample.
  let pending: PendingSample[] = [];
  let writing = false;
  async function flush(): Promise<void> {
    while (pending.length > 0) {
      const batch = pending;
      pending = [];
      try {
        // The session's check is part of the insert, not a read of its own. The casts give PostgreSQL the
        // column types its SELECT form cannot infer; SQLite reads them as the same affinities.
        const stored = await db.tx((tx) =>
          tx.runEach(
            `INSERT INTO telemetry (session_id, latitude, longitude, accuracy, speed, altitude, battery_level, g_force, timestamp, received_at)
           SELECT id, CAST(? AS DOUBLE PRECISION), CAST(? AS DOUBLE PRECISION), CAST(? AS DOUBLE PRECISION), CAST(? AS DOUBLE PRECISION),
             CAST(? AS DOUBLE PRECISION), CAST(? AS INTEGER), CAST(? AS DOUBLE PRECISION), CAST(? AS BIGINT), CAST(? AS BIGINT)
           FROM tracking_sessions WHERE id = ? AND connection_id = ? AND state <> 'ended'`,
            batch.map(({ sessionId, connectionId, sample: s }) => [
              s.latitude,
              s.longitude,
              s.accuracy,
              s.speed,
              s.altitude,
              s.battery_level,
              s.g_force,
              s.timestamp,
              s.received_at,
              sessionId,
              connectionId,
            ]),
          ),
        );
        batch.forEach((p, i) => {
          p.resolve(stored[i] === 1);
        });
      } catch (error) {
        for (const p of batch) p.reject(error);
      }
    }
    writing = false;
  }

  return {
    async create(s: { userId: number; token: string; connectionId: string; contacts: string }, tx: Db = db): Promise<SessionRow> {
      const row = await tx.one<SessionRow>(
        `INSERT INTO tracking_sessions (user_id, token, connection_id, state, contacts, started_at, instance_id, lease_until)
         VALUES (?, ?, ?, 'live', ?, ?, ?, ?) RETURNING *`,
        [s.userId, s.token, s.connectionId, s.contacts, Date.now(), lease.instance, Date.now() + lease.ms],
      );
      return row!;
    },
    byConnection(connectionId: string, tx: Db = db): Promise<SessionRow | undefined> {
      return tx.one<SessionRow>('SELECT * FROM tracking_sessions WHERE connection_id = ?', [connectionId]);
    },
    byToken(token: string, tx: Db = db): Promise<SessionRow | undefined> {
      return tx.one<SessionRow>('SELECT * FROM tracking_sessions WHERE token = ?', [token]);
    },
    /** Moves a session that is not ended onto a new connection; false when there is none to move. */
    async rebind(sessionId: number, connectionId: string, tx: Db = db): Promise<boolean> {
      return (
        (await tx.run(`UPDATE tracking_sessions SET connection_id = ?, state = 'live', instance_id = ?, lease_until = ? WHERE id = ? AND state <> 'ended'`, [
          connectionId,
          lease.instance,
          Date.now() + lease.ms,
          sessionId,
        ])) === 1
      );
    },
    /** The live sessions of every instance. */
    async countLive(tx: Db = db): Promise<number> {
      return Number((await tx.one<{ n: number | string }>(`SELECT COUNT(*) AS n FROM tracking_sessions WHERE state = 'live'`))!.n);
    },
    /** Renews this instance's hold on its live sessions. */
    async renewLeases(tx: Db = db): Promise<number> {
      return tx.run(`UPDATE tracking_sessions SET lease_until = ? WHERE instance_id = ? AND state = 'live'`, [Date.now() + lease.ms, lease.instance]);
    },
    /**
     * Marks lost the live sessions whose instance stopped renewing them (it died), and answers their ids. This
     * instance's own are left alone: it is alive, and a slow round of its own must not lose its connected phones.
     */
    async loseExpired(tx: Db = db): Promise<number[]> {
      const now = Date.now();
      const expired = await tx.all<{ id: number }>(
        `SELECT id FROM tracking_sessions WHERE state = 'live' AND lease_until < ? AND (instance_id IS NULL OR instance_id <> ?)`,
        [now, lease.instance],
      );
      const lost: number[] = [];
      for (const { id } of expired) {
        // Only one survivor wins each session, and a session resumed meanwhile is left alone.
        if ((await tx.run(`UPDATE tracking_sessions SET state = 'lost' WHERE id = ? AND state = 'live' AND lease_until < ?`, [id, now])) === 1) lost.push(id);
      }
      return lost;
    },
    /** Marks every live session lost: on start, when this is the only instance, none of their connections survived. */
    async loseAll(tx: Db = db): Promise<number> {
      return tx.run(`UPDATE tracking_sessions SET state = 'lost' WHERE state = 'live'`);
    },
    /** Frees an ended session's connection id for the next session started on that connection. */
    async retire(sessionId: number, tx: Db = db): Promise<void> {
      await tx.run(`UPDATE tracking_sessions SET connection_id = connection_id || '#' || id WHERE id = ? AND state = 'ended'`, [sessionId]);
    },
    async end(sessionId: number, tx: Db = db): Promise<void> {
      await tx.run(`UPDATE tracking_sessions SET state = 'ended', ended_at = ? WHERE id = ? AND state <> 'ended'`, [Date.now(), sessionId]);
    },
    /** Marks the session lost when the connection that closed is still its own. */
    async lose(connectionId: string, tx: Db = db): Promise<SessionRow | undefined> {
      const changed = await tx.run(`UPDATE tracking_sessions SET state = 'lost' WHERE connection_id = ? AND state = 'live'`, [connectionId]);
      return changed === 1 ? this.byConnection(connectionId, tx) : undefined;
    },
    /**
     * Stores a sample of a session that `connectionId` still holds and that has not ended; false when it does not.
     * Samples arriving while a write is in progress share the next commit.
     */
    addSample(sessionId: number, connectionId: string, sample: Sample, receivedAt = Date.now()): Promise<boolean> {
      return new Promise((resolve, reject) => {
        pending.push({ sessionId, connectionId, sample: { ...sample, received_at: receivedAt }, resolve, reject });
        // Deferred to the end of this turn of the event loop, so samples read together commit together.
        if (!writing) {
          writing = true;
          setImmediate(() => void flush());
        }
      });
    },
    /** When the session's last sample arrived, or null before its first. */
    async lastReceivedAt(sessionId: number, tx: Db = db): Promise<number | null> {
      const row = await tx.one<{ received_at: number }>('SELECT received_at FROM telemetry WHERE session_id = ? ORDER BY id DESC LIMIT 1', [sessionId]);
      return row === undefined ? null : Number(row.received_at);
    },
    samples(sessionId: number, limit: number, tx: Db = db): Promise<ReceivedSample[]> {
      return tx.all<ReceivedSample>(
        `SELECT latitude, longitude, accuracy, speed, altitude, battery_level, g_force, timestamp, received_at FROM
           (SELECT * FROM telemetry WHERE session_id = ? ORDER BY id DESC LIMIT ?) AS recent ORDER BY id`,
        [sessionId, limit],
      );
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    tracking: ReturnType<typeof trackingRepository>;
  }
}

export default fp(
  async (app) => {
    const tracking = trackingRepository(app.db, app.lease);
    app.decorate('tracking', tracking);
    // An SQLite file has one server; PostgreSQL may be shared by instances whose sessions are still live.
    if (app.db.kind === 'sqlite') {
      const lost = await tracking.loseAll();
      if (lost > 0) app.log.info({ sessions: lost }, 'sessions of the previous run marked lost');
    }
  },
  { name: 'tracking', dependencies: ['db', 'lease'] },
);
