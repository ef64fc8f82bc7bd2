import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Multipart } from '@fastify/multipart';
import { alertDeliveries, distinctContacts } from '../../../delivery/alertDeliveries.ts';
import { EvidenceError, isJpeg, isWav, storeEvidence, type EvidenceKind } from '../../../lib/evidence.ts';
import { linkToken } from '../../../lib/secrets.ts';
import { removeQuietly } from '../../../lib/durableFile.ts';
import type { AlertRow } from '../../../plugins/app/repositories/alerts.ts';
import { isUniqueViolation, type Db } from '../../../db/db.ts';
import type { Contact } from '../../../schemas/profile.ts';
import { parseContactList, reachableContacts } from './profile.ts';

const TEXT_FIELDS = ['latitude', 'longitude', 'contact', 'note'] as const;
type TextField = typeof TEXT_FIELDS[number];
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,200}$/;

class BadForm extends Error {
  readonly statusCode = 400;
}

function coordinate(value: string | undefined, bound: number, name: string): string | null {
  if (value === undefined || value === '') return null;
  const n = Number(value);
  if (!/^-?[0-9]+(\.[0-9]+)?([eE][-+]?[0-9]+)?$/.test(value.trim()) || !Number.isFinite(n) || Math.abs(n) > bound) {
    throw new BadForm(`The ${name} must be a number between -${bound} and ${bound}.`);
  }
  return value.trim();
}

const sos: FastifyPluginAsync = async (app) => {
  const { maxAudioBytes, maxPhotoBytes, maxFieldBytes, joinWindowMs, dataDir } = app.config;
  const photo: EvidenceKind = { ext: 'jpg', contentType: 'image/jpeg', maxBytes: maxPhotoBytes, matches: isJpeg, label: 'photo' };
  const kinds: Record<string, EvidenceKind> = {
    audio: { ext: 'wav', contentType: 'audio/wav', maxBytes: maxAudioBytes, matches: isWav, label: 'audio' },
    frontCamera1: photo, frontCamera2: photo, backCamera1: photo, backCamera2: photo,
  };

  /** Finds the alert this upload belongs to, or records a new one with its deliveries in one transaction. */
  async function recordAlert(request: FastifyRequest, key: string | null, fields: Partial<Record<TextField, string>>): Promise<{ alert: AlertRow; joined: boolean }> {
    const user = request.user;
    const latitude = coordinate(fields.latitude, 90, 'latitude');
    const longitude = coordinate(fields.longitude, 180, 'longitude');
    let contacts: Contact[];
    if (fields.contact !== undefined) {
      const parsed = reachableContacts(fields.contact);
      if (!parsed) throw new BadForm('The contact field must be a JSON array of {"phone", "name"} strings.');
      if (parsed.skipped > 0) request.log.warn({ skipped: parsed.skipped }, 'SOS contacts without a usable phone left out');
      contacts = parsed.contacts;
    } else {
      // An alert sent without its list still reaches the contacts the server knows.
      contacts = parseContactList((await app.profile.getList(user.id, 'contact')) ?? '[]') ?? [];
    }
    contacts = distinctContacts(contacts, user.contacts_limit);

    const attempt = () => app.db.tx(async (tx: Db) => {
      const existing = key
        ? await app.alerts.byKey(tx, user.id, key)
        : await app.alerts.joinable(tx, user.id, Date.now() - joinWindowMs);
      if (existing) return { alert: existing, joined: true };
      const alert = await app.alerts.create(tx, {
        userId: user.id, token: linkToken(), idempotencyKey: key, latitude, longitude,
        note: fields.note ?? null, contacts: JSON.stringify(contacts),
      });
      await app.deliveries.enqueue(tx, alertDeliveries(user, alert, contacts, app.links.alert(alert.token), app.outbox.operatorEmail));
      return { alert, joined: false };
    });
    let result: { alert: AlertRow; joined: boolean };
    try {
      result = await attempt();
    } catch (error) {
      // A concurrent retry with the same key recorded it first: join that one.
      if (!key || !isUniqueViolation(error)) throw error;
      result = await attempt();
    }
    if (result.joined) {
      await app.alerts.touch(result.alert.id, 'receiving');
    } else {
      app.outbox.kick();
    }
    request.log.info({ alert: result.alert.id, joined: result.joined, contacts: contacts.length }, 'SOS recorded');
    return result;
  }

  async function storeFile(alert: AlertRow, part: Multipart & { type: 'file' }, kind: EvidenceKind): Promise<void> {
    const dir = path.join(dataDir, 'alerts', String(alert.id));
    if (await app.alerts.hasFile(alert.id, part.fieldname)) {
      part.file.resume();
      await new Promise((resolve) => part.file.once('end', resolve).once('error', resolve));
      return;
    }
    const stored = await storeEvidence(dir, part.fieldname, kind, part.file);
    const added = await app.alerts.addFile({
      alert_id: alert.id, field: part.fieldname, stored_name: stored.storedName,
      content_type: kind.contentType, size: stored.size, sha256: stored.sha256,
    });
    // A concurrent retry stored this part first; keep that copy.
    if (!added) await removeQuietly(path.join(dir, stored.storedName));
  }

  app.post('/sos', {
    onRequest: app.authenticate,
    bodyLimit: maxAudioBytes + 4 * maxPhotoBytes + 4 * maxFieldBytes + 64 * 1024,
  }, async (request, reply) => {
    const rawKey = request.headers['idempotency-key'];
    if (rawKey !== undefined && (typeof rawKey !== 'string' || !IDEMPOTENCY_KEY.test(rawKey))) {
      return reply.code(400).send({ message: 'The Idempotency-Key header must be 1 to 200 visible ASCII characters.' });
    }
    if (!request.isMultipart()) return reply.code(400).send({ message: 'The SOS must be sent as multipart/form-data.' });
    const key = rawKey ?? null;

    const fields: Partial<Record<TextField, string>> = {};
    let recorded: { alert: AlertRow; joined: boolean } | undefined;
    let current: Readable | undefined;
    const parts = request.parts({
      limits: { fields: 20, files: 5, parts: 30, fieldSize: maxFieldBytes, fileSize: Math.max(maxAudioBytes, maxPhotoBytes) + 1 },
    });
    try {
      for await (const part of parts) {
        if (part.type === 'field') {
          if (part.valueTruncated) throw new EvidenceError(413, `The ${part.fieldname} field is larger than ${maxFieldBytes} bytes.`);
          if ((TEXT_FIELDS as readonly string[]).includes(part.fieldname) && typeof part.value === 'string') {
            if (recorded) request.log.warn({ field: part.fieldname }, 'text field after the files ignored');
            else fields[part.fieldname as TextField] = part.value;
          }
          continue;
        }
        const kind = Object.hasOwn(kinds, part.fieldname) ? kinds[part.fieldname] : undefined;
        current = part.file;
        if (!kind) throw new BadForm(`Unknown file part "${part.fieldname.slice(0, 40)}".`);
        // The text fields come first: the contacts are alerted before the evidence has arrived.
        recorded ??= await recordAlert(request, key, fields);
        await storeFile(recorded.alert, part, kind);
      }
    } catch (error) {
      // A part left unread would hold the parser, and with it the answer, back.
      current?.resume();
      if (error instanceof BadForm || error instanceof EvidenceError) {
        // The rest of the form is not read: close the connection once the answer is out.
        return reply.code(error.statusCode).header('connection', 'close').send({ message: error.message });
      }
      throw error;
    }
    recorded ??= await recordAlert(request, key, fields);
    await app.alerts.touch(recorded.alert.id, 'complete');
    return reply.code(201).send({ message: 'SOS received.', id: recorded.alert.id, joined: recorded.joined });
  });
};

export default sos;
