import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db } from '../../db/db.ts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

// Counters whose window has passed are deleted this often, so that one-off addresses do not pile up.
const PRUNE_EVERY_MS = 60_000;

/**
 * Rate-limit counters kept in PostgreSQL, so that every instance on one database counts the same attempts. As in
 * the library's own store, a key's window starts with its first attempt and its count starts again once it is over.
 * Limiters share the table: each one's keys begin with its own name.
 */
export function postgresRateLimitStore(db: Db): FastifyRateLimitStoreCtor {
  let prunedAt = 0;

  async function count(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const now = Date.now();
    if (now - prunedAt >= PRUNE_EVERY_MS) {
      prunedAt = now;
      await db.run('DELETE FROM rate_limits WHERE expires_at <= ?', [now]);
    }
    // One statement: attempts at once on several instances each take the row in turn.
    const row = await db.one<{ hits: number; expires_at: number }>(
      `INSERT INTO rate_limits (key, hits, expires_at) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN rate_limits.expires_at <= ? THEN 1 ELSE rate_limits.hits + 1 END,
         expires_at = CASE WHEN rate_limits.expires_at <= ? THEN EXCLUDED.expires_at ELSE rate_limits.expires_at END
       RETURNING hits, expires_at`,
      [key, now + windowMs, now, now],
    );
    return { current: row!.hits, ttl: row!.expires_at - now };
  }

  class PostgresStore implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      count(key, timeWindow).then(
        (result) => callback(null, result),
        (error: Error) => callback(error),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return PostgresStore;
}
