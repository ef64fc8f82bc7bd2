import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { WebSocket } from 'ws';
import type { SmsProvider } from '../../config.ts';
import type { DeliveryRow } from '../../plugins/app/repositories/deliveries.ts';
import { sessionTopic, type LiveEvent } from '../ws/tracker.ts';
import { PAGE_CSP, TOKEN, page } from './html.ts';

const assetsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets');
const TRACK_SAMPLES = 2000;

// Contacts see names, never each other's full numbers.
function maskPhone(phone: string): string {
  return phone.length <= 4 ? phone : `${'•'.repeat(Math.min(6, phone.length - 4))}${phone.slice(-4)}`;
}

/** A delivery as a page shows it; text messages of a server that only logs them are shown as logged, not texted. */
export function publicDelivery(d: DeliveryRow, smsProvider: SmsProvider) {
  return {
    recipient: d.channel === 'email' ? 'operator copy' : `${d.recipient_name} (${maskPhone(d.recipient)})`,
    channel: d.channel === 'sms' && smsProvider === 'log' ? 'log' : d.channel,
    state: d.state,
    attempts: d.attempts,
    last_error: d.last_error,
    sent_at: d.sent_at,
  };
}

const pages: FastifyPluginAsync = async (app) => {
  const scripts = new Map<string, string>();
  for (const name of ['common.js', 'alert.js', 'live.js']) scripts.set(name, await readFile(path.join(assetsDir, name), 'utf8'));

  const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain').send('Not found');
  const html = (reply: FastifyReply, title: string, body: string, script: string) => reply
    .header('content-security-policy', PAGE_CSP)
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(page(title, body, script));

  app.get<{ Params: { name: string } }>('/pages/:name', async (request, reply) => {
    const script = scripts.get(request.params.name);
    if (!script) return notFound(reply);
    return reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(script);
  });

  app.get<{ Params: { token: string } }>('/alert/:token', async (request, reply) => {
    if (!TOKEN.test(request.params.token) || !(await app.alerts.byToken(request.params.token))) return notFound(reply);
    return html(reply, 'SOS alert', `
<h1>SOS alert</h1>
<section><strong id="who">Loading…</strong><div id="when"></div></section>
<section><h2>Location</h2><div id="location"></div></section>
<section><h2>Note</h2><div id="note"></div></section>
<section><h2>Recording</h2><div id="audio"></div></section>
<section><h2>Photos</h2><div class="photos" id="photos"></div></section>
<section><h2>Who was told</h2><table><thead><tr><th>Contact</th><th>By</th><th>State</th><th>Attempts</th><th>Sent</th></tr></thead><tbody id="deliveries"></tbody></table></section>
<script src="/pages/common.js"></script>`, '/pages/alert.js');
  });

  app.get<{ Params: { token: string } }>('/alert/:token/status', async (request, reply) => {
    const alert = TOKEN.test(request.params.token) ? await app.alerts.byToken(request.params.token) : undefined;
    if (!alert) return notFound(reply);
    const [user, files, deliveries] = await Promise.all([
      app.users.byId(alert.user_id), app.alerts.files(alert.id), app.deliveries.forAlert(alert.id)]);
    return reply.header('cache-control', 'no-store').send({
      name: user!.name,
      phone: user!.phone,
      created_at: alert.created_at,
      latitude: alert.latitude,
      longitude: alert.longitude,
      note: alert.note,
      upload_state: alert.upload_state,
      files: files.map((f) => ({ field: f.field, url: `/alert/${alert.token}/files/${f.field}`, content_type: f.content_type, size: f.size })),
      deliveries: deliveries.map((d) => publicDelivery(d, app.config.sms.provider)),
    });
  });

  app.get<{ Params: { token: string; field: string } }>('/alert/:token/files/:field', async (request, reply) => {
    const alert = TOKEN.test(request.params.token) ? await app.alerts.byToken(request.params.token) : undefined;
    const file = alert && (await app.alerts.files(alert.id)).find((f) => f.field === request.params.field);
    if (!alert || !file) return notFound(reply);
    return reply
      .type(file.content_type)
      .header('content-length', file.size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=86400')
      .send(createReadStream(path.join(app.config.dataDir, 'alerts', String(alert.id), file.stored_name)));
  });

  app.get<{ Params: { token: string } }>('/live/:token', async (request, reply) => {
    if (!TOKEN.test(request.params.token) || !(await app.tracking.byToken(request.params.token))) return notFound(reply);
    return html(reply, 'Live location', `
<h1>Live location</h1>
<section><strong id="who">Loading…</strong> <span id="state"></span></section>
<section><h2>Last position</h2><div id="map"></div><p id="position">Waiting for the first position…</p></section>
<section><h2>Track</h2><div id="track"></div></section>
<section><h2>Battery</h2><div id="battery">unknown</div></section>
<section><h2>Jolts above 2 g</h2><ul id="jolts"></ul></section>
<script src="/pages/common.js"></script>`, '/pages/live.js');
  });

  app.get<{ Params: { token: string } }>('/live/:token/feed', { websocket: true }, (socket: WebSocket, request) => {
    const token = request.params.token;
    const pending: LiveEvent[] = [];
    let ready = false;
    let unsubscribe: (() => void) | undefined;
    const send = (message: unknown) => { if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message)); };
    socket.on('close', () => unsubscribe?.());
    socket.on('message', () => undefined);
    void (async () => {
      const session = TOKEN.test(token) ? await app.tracking.byToken(token) : undefined;
      if (!session) { socket.close(4404, 'Not found'); return; }
      // Subscribe before reading the snapshot, so no sample falls between the two.
      unsubscribe = app.pubsub.subscribe(sessionTopic(session.id), (event) => {
        if (ready) send(event); else pending.push(event as LiveEvent);
      });
      if (socket.readyState !== socket.OPEN) { unsubscribe(); return; }
      const [user, samples, current] = await Promise.all([
        app.users.byId(session.user_id), app.tracking.samples(session.id, TRACK_SAMPLES), app.tracking.byToken(token)]);
      send({ type: 'snapshot', name: user!.name, phone: user!.phone, state: current!.state, samples });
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
