import fp from 'fastify-plugin';
import { emailChannel, failureKind, isPermanent, smsChannel, type DeliveryChannel } from '../../delivery/channels.ts';
import type { Db } from '../../db/db.ts';
import type { Channel, DeliveryRow, NewDelivery } from './repositories/deliveries.ts';

const BATCH = 50;

declare module 'fastify' {
  interface FastifyInstance {
    outbox: {
      /**
       * Writes deliveries in `tx`, leased to this instance, unless the account's text quotas (or `notBefore`) hold them
       * for later; hand what it answers to `send` once `tx` has committed.
       */
      enqueue(deliveries: NewDelivery[], tx?: Db, notBefore?: number): Promise<DeliveryRow[]>;
      /** Sends at once deliveries `enqueue` wrote, whose transaction has committed. */
      send(rows: DeliveryRow[]): void;
      /** Drops the deliveries of an account, deleted since, that wait here for a send slot. */
      forget(userId: number): void;
      readonly operatorEmail: string | undefined;
    };
  }
}

/**
 * The wait before the next attempt: doubling per attempt up to the cap, of which a random half (equal jitter), so the
 * deliveries a provider's outage failed together do not all come back at once, yet none comes back at once either.
 */
export function backoffMs(attempts: number, baseMs: number, maxMs: number, random: () => number): number {
  const ceiling = Math.min(maxMs, baseMs * 2 ** Math.max(0, attempts - 1));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

export default fp<{ random: () => number }>(
  async (app, { random }) => {
    const config = app.config;
    if (config.sms.provider === 'log') {
      app.log.warn('SMS_PROVIDER is "log": text messages to trusted contacts are only written to this log, never sent; set SMS_PROVIDER to twilio or webhook');
    }
    const channels: Record<Channel, DeliveryChannel> = {
      sms: smsChannel(config, app.log),
      email: emailChannel(config, app.log),
    };
    // Long enough for one send to time out; a crashed worker's lease then lapses and another attempt follows. Rows this
    // instance writes carry it from their insert, so their first send needs no claim.
    const leaseMs = config.deliveryTimeoutMs * 2 + 5000;
    // Each delivery from its start to its record; a send slot is only held for its provider's call.
    const inFlight = new Set<Promise<void>>();
    let calling = 0;
    // Deliveries this instance holds that wait for a send slot: per account, the accounts taking turns (a
    // Map keeps the order accounts joined in), so one account's flood never holds back another's first text.
    const waiting = new Map<number, DeliveryRow[]>();
    let waitingCount = 0;
    // Ids held here, so that the poll never takes one again if its lease lapses while it waits or its record is retried.
    const held = new Set<number>();
    let timer: NodeJS.Timeout | undefined;
    let ticking = false;
    let again = false;
    let stopped = false;

    /** Records a send the provider accepted: retried until it is recorded, never sent again. */
    async function recordSent(row: DeliveryRow, attempts: number): Promise<void> {
      for (let waitMs = 100; ; waitMs = Math.min(waitMs * 2, 5000)) {
        try {
          await app.deliveries.markSent(row.id, attempts);
          return;
        } catch (error) {
          if (stopped) throw error;
          app.log.warn({ err: error, delivery: row.id, retryInMs: waitMs }, 'delivery sent but not recorded; recording it again');
          await new Promise((resolve) => setTimeout(resolve, waitMs));
        }
      }
    }

    /** Sends one delivery and records the outcome; `called` once the provider has answered (or not). */
    async function deliver(row: DeliveryRow, called: () => void): Promise<void> {
      // A row that waited here for long would outlive its lease mid-send: extended first, while still this instance's.
      if (row.lease_until - Date.now() < config.deliveryTimeoutMs + 5000) {
        if (!(await app.deliveries.renew(row.id, row.lease_until, Date.now() + leaseMs))) return;
      }
      const attempts = row.attempts + 1;
      try {
        try {
          await channels[row.channel].send({ to: row.recipient, name: row.recipient_name, subject: row.subject, text: row.body });
        } finally {
          called();
        }
      } catch (error) {
        const reason = (error as Error).message || String(error);
        const kind = failureKind(error);
        // A refusal for good (an invalid number) would be refused again on every retry: it fails at once.
        const permanent = isPermanent(error);
        if (permanent || attempts >= config.outboxMaxAttempts) {
          await app.deliveries.markFailed(row.id, attempts, reason);
          app.metrics.deliveryFailures.inc({ channel: row.channel, reason: kind, outcome: 'failed' });
          app.metrics.deliveries.inc({ state: 'failed', channel: row.channel });
          if (permanent) app.log.warn({ delivery: row.id, attempts, reason }, 'delivery refused for good by the provider');
          else app.log.error({ delivery: row.id, attempts, reason }, 'delivery failed for good');
        } else {
          const delay = backoffMs(attempts, config.outboxBaseBackoffMs, config.outboxMaxBackoffMs, random);
          await app.deliveries.markRetry(row.id, attempts, Date.now() + delay, reason);
          app.metrics.deliveryFailures.inc({ channel: row.channel, reason: kind, outcome: 'retry' });
          app.log.warn({ delivery: row.id, attempts, reason, retryInMs: delay }, 'delivery attempt failed');
          schedule(delay);
        }
        return;
      }
      await recordSent(row, attempts);
      app.metrics.deliveries.inc({ state: 'sent', channel: row.channel });
      app.log.info({ delivery: row.id, purpose: row.purpose, channel: channels[row.channel].name, attempts }, 'delivery sent');
    }

    /** Starts waiting deliveries while send slots are free, one account's at a time in turn. */
    function pump(): void {
      while (!stopped && calling < config.outboxConcurrency && waiting.size > 0) {
        const [userId, rows] = waiting.entries().next().value!;
        const row = rows.shift()!;
        waiting.delete(userId);
        if (rows.length > 0) waiting.set(userId, rows);
        waitingCount -= 1;
        calling += 1;
        let slot = true;
        // The next send need not wait for this one's record: under load its commit waits its turn with every other.
        const called = () => {
          if (!slot) return;
          slot = false;
          calling -= 1;
          pump();
        };
        const job = deliver(row, called)
          .catch((error: unknown) => app.log.error({ err: error, delivery: row.id }, 'delivery bookkeeping failed'))
          .finally(() => {
            inFlight.delete(job);
            held.delete(row.id);
            called();
          });
        inFlight.add(job);
      }
    }

    function start(row: DeliveryRow): void {
      held.add(row.id);
      const rows = waiting.get(row.user_id);
      if (rows) rows.push(row);
      else waiting.set(row.user_id, [row]);
      waitingCount += 1;
      pump();
    }

    async function tick(): Promise<void> {
      if (stopped) return;
      if (ticking) {
        again = true;
        return;
      }
      ticking = true;
      try {
        do {
          again = false;
          // No more taken than can be sent soon: what waits here is leased, out of another instance's reach.
          const room = BATCH - waitingCount;
          if (room <= 0) break;
          const rows = await app.deliveries.due(room);
          for (const row of rows) {
            if (held.has(row.id)) continue;
            // Each row is leased just before it joins the sends, so a kill strands only what was about to be sent.
            const until = Date.now() + leaseMs;
            if (stopped || !(await app.deliveries.claim(row.id, until))) continue;
            start({ ...row, lease_until: until });
          }
          // Rows of its own whose lease lapsed while they waited here come back each time: only others mean more.
          if (rows.length === room && rows.some((row) => !held.has(row.id))) again = true;
        } while (again && !stopped);
      } catch (error) {
        app.log.error({ err: error }, 'outbox poll failed');
      } finally {
        ticking = false;
      }
    }

    function schedule(delayMs: number): void {
      if (stopped) return;
      const wake = setTimeout(() => {
        void tick();
      }, delayMs);
      wake.unref();
    }

    /** Frees leases at once for another instance's poll (or the next start's), not held until they lapse. */
    function release(rows: DeliveryRow[]): void {
      if (rows.length === 0) return;
      void app.deliveries
        .release(rows.map((row) => row.id))
        .catch((error: unknown) => app.log.error({ err: error }, 'delivery leases not released; they lapse instead'));
    }

    app.decorate('outbox', {
      enqueue: async (deliveries, tx = app.db, notBefore = 0) => {
        const times = await app.quotas.sendTimes(deliveries, notBefore, tx);
        return app.deliveries.enqueue(
          deliveries.map((d, i) => ({ ...d, sendAfter: times[i]!.at, heldBy: times[i]!.heldBy })),
          Date.now() + leaseMs,
          tx,
        );
      },
      send: (rows) => {
        // Counted once committed: a rolled-back transaction queued nothing.
        for (const row of rows) app.metrics.deliveries.inc({ state: 'queued', channel: row.channel });
        // Those held by a quota are left to the poll, once they are due.
        const now = rows.filter((row) => row.lease_until > 0);
        if (stopped) release(now);
        else for (const row of now) start(row);
      },
      forget: (userId) => {
        const rows = waiting.get(userId) ?? [];
        waiting.delete(userId);
        waitingCount -= rows.length;
        for (const row of rows) held.delete(row.id);
      },
      operatorEmail: config.smtp.operatorEmail,
    });

    app.addHook('onReady', async () => {
      timer = setInterval(() => {
        void tick();
      }, config.outboxPollMs);
      timer.unref();
      void tick();
    });
    app.addHook('preClose', async () => {
      stopped = true;
      clearInterval(timer);
      release([...waiting.values()].flat());
      waiting.clear();
      waitingCount = 0;
      // Attempts already started run to their end so their state is recorded.
      await Promise.allSettled([...inFlight]);
    });
  },
  { name: 'outbox', dependencies: ['deliveries', 'quotas', 'metrics'] },
);
