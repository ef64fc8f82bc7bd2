import fp from 'fastify-plugin';
import { logChannel, smsChannel, smtpChannel, type DeliveryChannel } from '../../delivery/channels.ts';
import type { Db } from '../../db/db.ts';
import type { Channel, DeliveryRow, NewDelivery } from './repositories/deliveries.ts';

const BATCH = 50;

declare module 'fastify' {
  interface FastifyInstance {
    outbox: {
      /** Writes deliveries in `tx`, leased to this instance; hand what it answers to `send` once `tx` has committed. */
      enqueue(deliveries: NewDelivery[], tx?: Db): Promise<DeliveryRow[]>;
      /** Sends at once deliveries `enqueue` wrote, whose transaction has committed. */
      send(rows: DeliveryRow[]): void;
      readonly operatorEmail: string | undefined;
    };
  }
}

export function backoffMs(attempts: number, baseMs: number, maxMs: number): number {
  return Math.min(maxMs, baseMs * 2 ** Math.max(0, attempts - 1));
}

export default fp(
  async (app) => {
    const config = app.config;
    const channels: Record<Channel, DeliveryChannel> = {
      sms: smsChannel(config, app.log),
      email: config.smtp.url ? smtpChannel(config.smtp, config.deliveryTimeoutMs) : logChannel(app.log),
    };
    // Long enough for one send to time out; a crashed worker's lease then lapses and another attempt follows. Rows this
    // instance writes carry it from their insert, so their first send needs no claim.
    const leaseMs = config.deliveryTimeoutMs * 2 + 5000;
    const inFlight = new Set<Promise<void>>();
    let timer: NodeJS.Timeout | undefined;
    let ticking = false;
    let again = false;
    let stopped = false;

    async function deliver(row: DeliveryRow): Promise<void> {
      const attempts = row.attempts + 1;
      try {
        await channels[row.channel].send({ to: row.recipient, name: row.recipient_name, subject: row.subject, text: row.body });
        await app.deliveries.markSent(row.id, attempts);
        app.log.info({ delivery: row.id, purpose: row.purpose, channel: channels[row.channel].name, attempts }, 'delivery sent');
      } catch (error) {
        const reason = (error as Error).message || String(error);
        if (attempts >= config.outboxMaxAttempts) {
          await app.deliveries.markFailed(row.id, attempts, reason);
          app.log.error({ delivery: row.id, attempts, reason }, 'delivery failed for good');
        } else {
          const delay = backoffMs(attempts, config.outboxBaseBackoffMs, config.outboxMaxBackoffMs);
          await app.deliveries.markRetry(row.id, attempts, Date.now() + delay, reason);
          app.log.warn({ delivery: row.id, attempts, reason, retryInMs: delay }, 'delivery attempt failed');
          schedule(delay);
        }
      }
    }

    function start(row: DeliveryRow): void {
      const job = deliver(row)
        .catch((error: unknown) => app.log.error({ err: error, delivery: row.id }, 'delivery bookkeeping failed'))
        .finally(() => inFlight.delete(job));
      inFlight.add(job);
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
          const rows = await app.deliveries.due(BATCH);
          for (const row of rows) {
            // Each row is leased just before its send starts, so a kill strands only what was being sent.
            if (stopped || !(await app.deliveries.claim(row.id, leaseMs))) continue;
            start(row);
          }
          if (rows.length === BATCH) again = true;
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

    app.decorate('outbox', {
      enqueue: (deliveries, tx) => app.deliveries.enqueue(deliveries, Date.now() + leaseMs, tx),
      send: (rows) => {
        if (!stopped) {
          for (const row of rows) start(row);
          return;
        }
        // Stopping: freed at once for another instance's poll (or the next start's), not held until the lease lapses.
        void app.deliveries
          .release(rows.map((row) => row.id))
          .catch((error: unknown) => app.log.error({ err: error }, 'delivery leases not released; they lapse instead'));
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
      // Attempts already started run to their end so their state is recorded.
      await Promise.allSettled([...inFlight]);
    });
  },
  { name: 'outbox', dependencies: ['deliveries'] },
);
