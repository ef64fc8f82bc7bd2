import fp from 'fastify-plugin';
import { missedCheckinDeliveries } from '../../delivery/deliveryRows.ts';
import { distinctContacts, parseContactList } from '../../delivery/contacts.ts';
import { linkToken } from '../../lib/secrets.ts';
import type { DeliveryRow } from './repositories/deliveries.ts';

const BATCH = 100;

declare module 'fastify' {
  interface FastifyInstance {
    checkinTimer: {
      /** Fires the check-ins due by the app's clock; answers how many this instance fired. */
      sweep(): Promise<number>;
    };
  }
}

// A check-in whose time passes fires once, whatever the restarts or instances: each firing is leased to one
// instance, and the check-in becomes missed in the one transaction that writes its alert and texts, which only
// the lease's holder may commit. An instance killed midway commits nothing, and its lease lapses for another.
export default fp(
  async (app) => {
    /** Fires one check-in this instance holds; answers its texts once committed, or undefined when it no longer may. */
    const fire = (id: number, held: number, now: number): Promise<DeliveryRow[] | undefined> =>
      app.db.tx(async (tx) => {
        const checkin = await app.checkins.miss(id, held, now, tx);
        if (!checkin) return undefined;
        const user = (await app.users.byId(checkin.user_id, tx))!;
        const contacts = distinctContacts(parseContactList((await app.profile.getList(user.id, 'contact', tx)) ?? '[]') ?? [], user.contacts_limit);
        // Its own alert, so that the contacts get the page, the all-clear and the link lifetime an SOS has.
        const alert = await app.alerts.create(
          {
            userId: user.id,
            token: linkToken(),
            idempotencyKey: null,
            latitude: checkin.latitude === null ? null : String(checkin.latitude),
            longitude: checkin.longitude === null ? null : String(checkin.longitude),
            accuracy: checkin.accuracy,
            note: checkin.note,
            contacts: JSON.stringify(contacts),
            raisedAt: null,
            utcOffset: checkin.utc_offset,
            evidence: null,
          },
          tx,
        );
        // Nothing is uploaded to it.
        await app.alerts.touch(alert.id, 'complete', tx);
        await app.checkins.setAlert(checkin.id, alert.id, tx);
        return app.outbox.enqueue(missedCheckinDeliveries(user, alert, checkin, contacts, app.links.alert(alert.token)), tx);
      });

    async function sweep(): Promise<number> {
      let fired = 0;
      for (;;) {
        const now = app.clock();
        const ids = await app.checkins.due(now, BATCH);
        for (const id of ids) {
          const until = Date.now() + app.lease.ms;
          if (!(await app.checkins.claim(id, now, until))) continue;
          const queued = await fire(id, until, now);
          if (!queued) continue;
          app.outbox.send(queued);
          fired += 1;
          app.log.warn({ checkin: id, contacts: queued.length }, 'check-in missed: contacts alerted');
        }
        if (ids.length < BATCH) return fired;
      }
    }

    let running: Promise<unknown> | undefined;
    const tick = () => {
      running ??= sweep()
        .catch((error: unknown) => app.log.error({ err: error }, 'check-in sweep failed'))
        .finally(() => {
          running = undefined;
        });
    };
    let timer: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      timer = setInterval(tick, app.config.checkinPollMs);
      timer.unref();
      tick();
    });
    app.addHook('preClose', async () => {
      clearInterval(timer);
      await running;
    });

    app.decorate('checkinTimer', { sweep });
  },
  { name: 'checkinTimer', dependencies: ['checkins', 'alerts', 'users', 'profile', 'outbox', 'links', 'lease'] },
);
