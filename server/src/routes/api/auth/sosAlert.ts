import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { allClearDeliveries } from '../../../delivery/deliveryRows.ts';
import { parseContactList } from '../../../delivery/contacts.ts';
import { senderReason } from '../../../delivery/channels.ts';
import type { AlertRow } from '../../../plugins/app/repositories/alerts.ts';
import type { DeliveryRow, Hold } from '../../../plugins/app/repositories/deliveries.ts';
import { Ok } from '../../../schemas/profile.ts';
import { IDEMPOTENCY_KEY, KeyParams, SafeAnswer, SosStatus } from '../../../schemas/sos.ts';
import { safeTopic, type SafeNotice } from '../../../plugins/app/liveTracking.ts';

/** Why a text waits, in words its owner's phone shows beside the time it goes. */
const holdReasons: Record<Hold, string> = {
  alerts: 'too many alerts from this account in a short time',
  texts: 'too many texts from this account in a short time',
};

function reason(d: DeliveryRow, heldUntil: number | null): string | null {
  if (heldUntil !== null) return holdReasons[d.held_by!];
  return d.state === 'sent' || d.last_error === null ? null : senderReason(d.last_error);
}

/** Each contact's text of the alert, in the alert's order of contacts. */
function contactDeliveries(alert: AlertRow, deliveries: DeliveryRow[], now: number) {
  return (parseContactList(alert.contacts) ?? []).flatMap((c) => {
    const d = deliveries.find((row) => row.channel === 'sms' && row.recipient === c.phone);
    if (!d) return [];
    const heldUntil = d.state === 'queued' && d.held_by !== null && d.send_after > now ? d.send_after : null;
    return [{ name: c.name, phone: c.phone, state: d.state, sent_at: d.sent_at, attempts: d.attempts, reason: reason(d, heldUntil), held_until: heldUntil }];
  });
}

// The caller's own alert, by the Idempotency-Key its upload carried: what became of it, and its all-clear.
const sosAlert: FastifyPluginAsyncTypebox = async (app) => {
  /** The caller's alert under the key, or why there is none to answer with: another user's alert is never told of. */
  async function own(userId: number, key: string): Promise<AlertRow | { status: 400 | 404; message: string }> {
    if (!IDEMPOTENCY_KEY.test(key)) return { status: 400, message: 'The key must be 1 to 200 visible ASCII characters.' };
    return (await app.alerts.byKey(userId, key)) ?? { status: 404, message: 'No SOS with this key.' };
  }

  app.get('/sos/:key', { schema: { params: KeyParams, response: { 200: SosStatus, 400: Ok, 404: Ok } } }, async (request, reply) => {
    const alert = await own(request.user.id, request.params.key);
    if ('status' in alert) return reply.code(alert.status).send({ message: alert.message });
    const [files, deliveries] = await Promise.all([app.alerts.files(alert.id), app.deliveries.forAlert(alert.id)]);
    const { upload_state, ...evidence } = app.alertIntake.evidence(alert, files);
    return {
      id: alert.id,
      raised_at: alert.raised_at,
      created_at: alert.created_at,
      upload_state,
      evidence,
      evidence_removed_at: alert.evidence_removed_at,
      location: alert.latitude !== null && alert.longitude !== null ? { latitude: alert.latitude, longitude: alert.longitude, accuracy: alert.accuracy } : null,
      safe_at: alert.safe_at,
      contacts: contactDeliveries(alert, deliveries, Date.now()),
    };
  });

  app.post('/sos/:key/safe', { schema: { params: KeyParams, response: { 200: SafeAnswer, 400: Ok, 404: Ok } } }, async (request, reply) => {
    const alert = await own(request.user.id, request.params.key);
    if ('status' in alert) return reply.code(alert.status).send({ message: alert.message });
    if (alert.safe_at === null) {
      const declared = await app.db.tx(async (tx) => {
        const safeAt = Date.now();
        // Of calls at once, only the one that records the all-clear queues its texts.
        if (!(await app.alerts.declareSafe(alert.id, safeAt, tx))) return undefined;
        const told = await app.deliveries.forAlert(alert.id, 'alert', tx);
        return { safeAt, queued: await app.outbox.enqueue(allClearDeliveries(request.user, { ...alert, safe_at: safeAt }, told), tx) };
      });
      if (declared) {
        app.outbox.send(declared.queued);
        app.pubsub.publish(safeTopic(alert.user_id), { safe_at: declared.safeAt, alert_created_at: alert.created_at } satisfies SafeNotice);
        request.log.info({ alert: alert.id, contacts: declared.queued.length }, 'SOS declared over');
        return { safe_at: declared.safeAt, texted: declared.queued.length };
      }
    }
    // Declared before (a retry, or a call at the same time): the same answer, and nobody is texted again.
    const [current, texts] = await Promise.all([app.alerts.byKey(request.user.id, request.params.key), app.deliveries.forAlert(alert.id, 'all_clear')]);
    return { safe_at: current!.safe_at!, texted: texts.length };
  });
};

export default sosAlert;
