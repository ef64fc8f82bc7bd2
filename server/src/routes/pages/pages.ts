import { createReadStream } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { WebSocket } from 'ws';
import type { SmsProvider } from '../../config.ts';
import { safeTopic, sessionTopic, type LiveEvent, type SafeNotice } from '../../plugins/app/liveTracking.ts';
import type { DeliveryRow } from '../../plugins/app/repositories/deliveries.ts';
import type { AlertRow } from '../../plugins/app/repositories/alerts.ts';
import type { UserRow } from '../../plugins/app/repositories/users.ts';
import type { SessionRow } from '../../plugins/app/repositories/tracking.ts';
import { TOKEN, escapeHtml, jsonInHtml, page, pageCsp, type Page } from './html.ts';
import { publicReason } from '../../delivery/channels.ts';

const assetsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets');
const leafletDir = path.join(path.dirname(createRequire(import.meta.url).resolve('leaflet/package.json')), 'dist');
const TRACK_SAMPLES = 2000;
const favicon = path.join(assetsDir, 'favicon.ico');

// Contacts see names, never each other's full numbers.
function maskPhone(phone: string): string {
  return phone.length <= 4 ? phone : `${'•'.repeat(Math.min(6, phone.length - 4))}${phone.slice(-4)}`;
}

/** A delivery as a page shows it; text messages of a server that only logs them are shown as logged, not texted. */
export function publicDelivery(d: DeliveryRow, smsProvider: SmsProvider) {
  const name = d.recipient_name.trim() || 'A contact';
  return {
    recipient: d.channel === 'email' ? 'The operator of this service' : `${name} (${maskPhone(d.recipient)})`,
    channel: d.channel === 'sms' && smsProvider === 'log' ? 'log' : d.channel,
    state: d.state,
    attempts: d.attempts,
    last_error: d.last_error === null ? null : publicReason(d.last_error),
    sent_at: d.sent_at,
  };
}

function displayName(name: string): string {
  return name.trim() || 'Someone';
}

const pages: FastifyPluginAsync = async (app) => {
  const csp = pageCsp(app.config.map);
  await app.register(fastifyStatic, { root: assetsDir, prefix: '/pages/', decorateReply: false, index: false });
  await app.register(fastifyStatic, { root: leafletDir, prefix: '/vendor/leaflet/', decorateReply: false, index: false });

  const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain').send('Not found');
  // A link whose account was deleted is gone for good, not mistyped.
  const deletedLink = async (token: string) => TOKEN.test(token) && (await app.users.linkDeleted(token));
  const goneText = 'This link is no longer available: the account that shared it has been deleted.';
  /** A link that shows nothing any more: 410, a page a contact can read, with nothing of the person. */
  const goneLinkPage = (reply: FastifyReply, id: string, title: string, paragraph: string) =>
    html(
      reply,
      {
        title,
        body: `
<section class="expired" aria-labelledby="${id}"><h1 id="${id}">${title}</h1>
<p>${paragraph}</p>
<p>If you are still worried about the person who sent it, call them, or call the emergency number where they are.</p></section>`,
      },
      410,
    );
  // A page gets a page a contact can read; data and files the sentence alone.
  const gone = (reply: FastifyReply, asPage = false) =>
    asPage
      ? goneLinkPage(
          reply,
          'gone-title',
          'This link is no longer available',
          'The account that shared it has been deleted, and with it everything the link showed.',
        )
      : reply.code(410).type('text/plain').send(goneText);
  const missing = async (reply: FastifyReply, token: string, asPage = false) => ((await deletedLink(token)) ? gone(reply, asPage) : notFound(reply));
  const html = (reply: FastifyReply, content: Page, status = 200) =>
    reply
      .code(status)
      .header('content-security-policy', csp)
      // The link token is in the path: other sites (the tile server) learn this server's origin at most.
      .header('referrer-policy', 'strict-origin')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(page(app.config.map, content));

  const days = app.config.alertLinkDays;
  const expiredText = {
    alert: `Links to an SOS alert stop working ${days} ${days === 1 ? 'day' : 'days'} after the alert, so that a forwarded message does not show where someone was, or what their phone recorded, for ever.`,
    live: `Links to a live location stop working ${days} ${days === 1 ? 'day' : 'days'} after the sharing ends, so that a forwarded message does not show where someone was for ever.`,
  };
  /** What an expired link answers, to the page, its data and its feed alike: 410, and nothing of the person. */
  const expired = (reply: FastifyReply, kind: 'alert' | 'live', asPage: boolean) =>
    asPage
      ? goneLinkPage(reply, 'expired-title', 'This link has expired', expiredText[kind])
      : reply
          .code(410)
          .header('cache-control', 'no-store')
          .send({ message: `This ${kind === 'alert' ? 'alert' : 'live location'} link has expired.` });

  /** A live link runs out once its session is over: ended, or lost since its last sample. */
  const liveExpired = async (session: SessionRow) => {
    if (session.state === 'live') return false;
    const over = session.ended_at ?? (await app.tracking.lastReceivedAt(session.id)) ?? session.started_at;
    return app.links.expired(over);
  };

  app.get('/favicon.ico', (_request, reply) => reply.type('image/x-icon').header('cache-control', 'public, max-age=604800').send(createReadStream(favicon)));

  /** The emergency line for a position, from the helplines data: the "Emergency" topic first. */
  const emergencyAt = (latitude: unknown, longitude: unknown) => {
    const lat = Number(latitude);
    const lng = Number(longitude);
    if (latitude === null || longitude === null || !Number.isFinite(lat) || !Number.isFinite(lng) || (lat === 0 && lng === 0)) return null;
    const lines = app.helplines.regionAt(lat, lng)?.helplines ?? [];
    const line = lines.find((h) => h.topic.toLowerCase() === 'emergency') ?? lines[0];
    return line ? { line: line.line, name: line.name } : null;
  };

  /** What the alert page shows, as its first answer carries it and as it polls it. */
  async function alertStatus(alert: AlertRow, user: UserRow) {
    const [files, deliveries, checkin] = await Promise.all([app.alerts.files(alert.id), app.deliveries.forAlert(alert.id), app.checkins.byAlert(alert.id)]);
    const { upload_state, ...evidence } = app.alertIntake.evidence(alert, files);
    return {
      // The check-in whose time passed, when that is what raised the alert.
      checkin: checkin
        ? { state: checkin.state, due_at: checkin.due_at, utc_offset: checkin.utc_offset, position_at: checkin.position_at, done_at: checkin.done_at }
        : null,
      name: user.name,
      phone: user.phone,
      created_at: alert.created_at,
      raised_at: alert.raised_at,
      safe_at: alert.safe_at,
      server_time: Date.now(),
      evidence_removed_at: alert.evidence_removed_at,
      evidence_days: app.config.evidenceDays,
      latitude: alert.latitude,
      longitude: alert.longitude,
      accuracy: alert.accuracy,
      emergency: emergencyAt(alert.latitude, alert.longitude),
      note: alert.note,
      upload_state,
      evidence,
      files: files.map((f) => ({ field: f.field, url: `/alert/${alert.token}/files/${f.field}`, content_type: f.content_type, size: f.size })),
      deliveries: deliveries.map((d) => publicDelivery(d, app.config.sms.provider)),
    };
  }

  /** What the live page shows first, as it comes with the page and as its feed starts. */
  async function liveSnapshot(session: SessionRow, user: UserRow) {
    const [samples, safeAt] = await Promise.all([
      app.tracking.samples(session.id, TRACK_SAMPLES),
      app.alerts.lastSafeSince(session.user_id, session.started_at),
    ]);
    const last = samples.findLast((x) => x.latitude !== null && x.longitude !== null);
    return {
      type: 'snapshot',
      name: user.name,
      phone: user.phone,
      state: session.state,
      server_time: Date.now(),
      samples,
      safe_at: safeAt,
      emergency: last ? emergencyAt(last.latitude, last.longitude) : null,
    };
  }

  const alertOf = async (token: string) => {
    const alert = TOKEN.test(token) ? await app.alerts.byToken(token) : undefined;
    const user = alert && (await app.users.byId(alert.user_id));
    return alert && user ? { alert, user } : undefined;
  };

  app.get<{ Params: { token: string } }>('/alert/:token', async (request, reply) => {
    const found = await alertOf(request.params.token);
    if (!found) return missing(reply, request.params.token, true);
    if (app.links.expired(found.alert.created_at)) return expired(reply, 'alert', true);
    const name = escapeHtml(displayName(found.user.name));
    // The map's box is there from the start, so that nothing moves when the map or its fallback fills it.
    const located = found.alert.latitude !== null && found.alert.longitude !== null;
    const status = await alertStatus(found.alert, found.user);
    // A missed check-in has no evidence: nothing was uploaded, its phone may be lost.
    const [headline, first] = status.checkin ? ['has not checked in', 'Missed check-in'] : ['needs help', 'Sent an SOS alert'];
    return html(reply, {
      title: `${displayName(found.user.name)} ${headline}`,
      script: '/pages/alert.js',
      // The first state comes with the page, so that a slow network costs no second round trip before it shows.
      body: `
<div id="safe" aria-live="polite"></div>
<header class="banner"><h1>${name} ${headline}</h1><p id="when" class="when">${first}</p></header>
<section aria-labelledby="where-title"><h2 id="where-title">${status.checkin ? 'Last known position' : 'Where'}</h2>
<div id="map-box" class="map-box"${located ? '' : ' hidden'}><div id="map" class="map" hidden></div><div id="map-fallback" class="fallback" role="note" hidden></div></div><p id="position">Loading…</p></section>
<section aria-labelledby="do-title"><h2 id="do-title">What you can do</h2><div id="actions" class="actions"></div></section>
<section aria-labelledby="note-title"><h2 id="note-title">Their note</h2><p id="note" class="note" dir="auto"></p></section>
${
  status.checkin
    ? ''
    : `<section aria-labelledby="evidence-title"><h2 id="evidence-title">Evidence</h2><p id="evidence-state" role="status"></p>
<h3>Recording</h3><div id="audio"></div>
<h3>Photos</h3><div id="photo-list" class="photos"></div><div id="photos-state"></div></section>
`
}<section aria-labelledby="told-title"><h2 id="told-title">Who else was told</h2><ul id="deliveries" class="told"></ul></section>
<script type="application/json" id="first-status">${jsonInHtml(status)}</script>`,
    });
  });

  app.get<{ Params: { token: string } }>('/alert/:token/status', async (request, reply) => {
    const found = await alertOf(request.params.token);
    if (!found) return missing(reply, request.params.token);
    if (app.links.expired(found.alert.created_at)) return expired(reply, 'alert', false);
    return reply.header('cache-control', 'no-store').send(await alertStatus(found.alert, found.user));
  });

  app.get<{ Params: { token: string; field: string } }>('/alert/:token/files/:field', async (request, reply) => {
    const alert = TOKEN.test(request.params.token) ? await app.alerts.byToken(request.params.token) : undefined;
    if (alert && app.links.expired(alert.created_at)) return expired(reply, 'alert', false);
    const file = alert && (await app.alerts.files(alert.id)).find((f) => f.field === request.params.field);
    if (alert?.evidence_removed_at != null && !file) {
      return reply.code(410).send({ message: 'This evidence was removed: it is kept only for a while after the alert.' });
    }
    if (!alert) return missing(reply, request.params.token);
    if (!file) return notFound(reply);
    return reply
      .type(file.content_type)
      .header('content-length', file.size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=86400')
      .send(createReadStream(path.join(app.config.dataDir, 'alerts', String(alert.id), file.stored_name)));
  });

  app.get<{ Params: { token: string } }>('/live/:token', async (request, reply) => {
    const session = TOKEN.test(request.params.token) ? await app.tracking.byToken(request.params.token) : undefined;
    const user = session && (await app.users.byId(session.user_id));
    if (!session || !user) return missing(reply, request.params.token, true);
    if (await liveExpired(session)) return expired(reply, 'live', true);
    const name = escapeHtml(displayName(user.name));
    return html(reply, {
      title: `Live location of ${displayName(user.name)}`,
      script: '/pages/live.js',
      body: `
<div id="safe" aria-live="polite"></div>
<header class="banner live-banner"><h1>${name} is sharing their live location</h1>
<p id="state" class="state" role="status">Connecting…</p><p id="updated" class="when"></p></header>
<section aria-labelledby="where-title"><h2 id="where-title">Where</h2>
<div id="map-box" class="map-box"><div id="map" class="map" hidden></div><div id="map-fallback" class="fallback" role="note" hidden></div></div><p id="position">Waiting for the first position…</p></section>
<section aria-labelledby="do-title"><h2 id="do-title">What you can do</h2><div id="actions" class="actions"></div></section>
<section aria-labelledby="battery-title"><h2 id="battery-title">Battery</h2><p id="battery"></p></section>
<section aria-labelledby="jolts-title"><h2 id="jolts-title">Sudden jolts</h2>
<p class="hint">A jolt is a sudden movement of the phone stronger than twice the pull of gravity, as in a fall, a blow or the phone being thrown.</p>
<ul id="jolts"></ul></section>
<script type="application/json" id="first-snapshot">${jsonInHtml(await liveSnapshot(session, user))}</script>`,
    });
  });

  app.get<{ Params: { token: string }; Querystring: { lat?: string; lng?: string } }>('/live/:token/emergency', async (request, reply) => {
    const session = TOKEN.test(request.params.token) ? await app.tracking.byToken(request.params.token) : undefined;
    if (!session) return missing(reply, request.params.token);
    if (await liveExpired(session)) return expired(reply, 'live', false);
    return reply.header('cache-control', 'no-store').send({ emergency: emergencyAt(request.query.lat ?? null, request.query.lng ?? null) });
  });

  // An expired link's feed, or a deleted account's, is refused before the upgrade, with the same 410 as its page.
  const feedExpired = async (request: FastifyRequest<{ Params: { token: string } }>, reply: FastifyReply) => {
    const session = TOKEN.test(request.params.token) ? await app.tracking.byToken(request.params.token) : undefined;
    if (!session && (await deletedLink(request.params.token))) return gone(reply);
    if (session && (await liveExpired(session))) return expired(reply, 'live', false);
  };

  app.get<{ Params: { token: string } }>('/live/:token/feed', { websocket: true, preValidation: feedExpired }, (socket: WebSocket, request) => {
    const token = request.params.token;
    const pending: LiveEvent[] = [];
    let ready = false;
    let unsubscribe: (() => void) | undefined;
    const send = (message: unknown) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    };
    socket.on('close', () => unsubscribe?.());
    socket.on('message', () => undefined);
    void (async () => {
      const session = TOKEN.test(token) ? await app.tracking.byToken(token) : undefined;
      if (!session) {
        socket.close(4404, 'Not found');
        return;
      }
      // Subscribe before reading the snapshot, so no sample falls between the two.
      // After a gap in the events the page reconnects and starts from a fresh snapshot.
      const forward = (event: LiveEvent) => {
        if (ready) send(event);
        else pending.push(event);
      };
      const subscriptions = [
        app.pubsub.subscribe(
          sessionTopic(session.id),
          (event) => forward(event as LiveEvent),
          () => socket.close(1012, 'Events missed'),
        ),
        app.pubsub.subscribe(safeTopic(session.user_id), (message) => {
          const notice = message as SafeNotice;
          if (notice.alert_created_at >= session.started_at) forward({ type: 'safe', safe_at: notice.safe_at });
        }),
      ];
      unsubscribe = () => {
        for (const off of subscriptions) off();
      };
      if (socket.readyState !== socket.OPEN) {
        unsubscribe();
        return;
      }
      const [user, current] = await Promise.all([app.users.byId(session.user_id), app.tracking.byToken(token)]);
      send(await liveSnapshot(current!, user!));
      ready = true;
      // Events that arrived while the snapshot was read may already be in it; the page tolerates a repeated sample.
      for (const event of pending.splice(0)) send(event);
    })().catch((error: unknown) => {
      request.log.error({ err: error }, 'live feed failed');
      socket.close(1011, 'Server error');
    });
  });
};

export default pages;
