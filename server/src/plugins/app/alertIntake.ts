import path from 'node:path';
import type { Readable } from 'node:stream';
import fp from 'fastify-plugin';
import type { FastifyBaseLogger } from 'fastify';
import { alertDeliveries } from '../../delivery/deliveryRows.ts';
import { distinctContacts, parseContactList, reachableContacts } from '../../delivery/contacts.ts';
import { isJpeg, isWav, storeEvidence, sweepEvidence, type EvidenceKind } from '../../lib/evidence.ts';
import { linkToken } from '../../lib/secrets.ts';
import { removeQuietly } from '../../lib/durableFile.ts';
import { isUniqueViolation } from '../../db/db.ts';
import type { Contact } from '../../schemas/profile.ts';
import type { AlertRow } from './repositories/alerts.ts';
import type { UserRow } from './repositories/users.ts';

export const TEXT_FIELDS = ['latitude', 'longitude', 'contact', 'note'] as const;
export type TextField = typeof TEXT_FIELDS[number];
export type TextFields = Partial<Record<TextField, string>>;

export const isTextField = (name: string): name is TextField => (TEXT_FIELDS as readonly string[]).includes(name);

/** A form the intake refuses, with the status to answer. */
export class IntakeError extends Error {
  constructor(readonly statusCode: 400 | 413, message: string) { super(message); }
}

/** Records a file written to disk; `complete`: it was the upload's last part. */
export type RecordFile = (complete: boolean) => Promise<void>;

export interface Recorded {
  alert: AlertRow;
  joined: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    alertIntake: {
      /** The kind of evidence a file part holds, or undefined for a part that is none. */
      kind(field: string): EvidenceKind | undefined;
      /** Finds the alert this upload belongs to, or records a new one with its deliveries in one transaction. */
      record(user: UserRow, key: string | null, fields: TextFields, log: FastifyBaseLogger): Promise<Recorded>;
      /**
       * Writes one file of the alert to disk unless it already holds that part, and answers how to record it: the
       * caller records it once it knows whether the file ends the upload, so the last file and 'complete' share a commit.
       */
      store(alert: AlertRow, field: string, kind: EvidenceKind, content: Readable): Promise<RecordFile | undefined>;
      complete(alert: AlertRow): Promise<void>;
      /** The upload ended before everything was stored: its page stops waiting for more evidence. */
      interrupt(alert: AlertRow): Promise<void>;
    };
  }
}

/** A phone gives a coordinate in at most 17 significant digits; longer text is no coordinate. */
const MAX_COORDINATE_LENGTH = 32;

function coordinate(value: string | undefined, bound: number, name: string): string | null {
  if (value === undefined || value === '') return null;
  const n = Number(value);
  if (value.trim().length > MAX_COORDINATE_LENGTH || !/^-?[0-9]+(\.[0-9]+)?([eE][-+]?[0-9]+)?$/.test(value.trim())
    || !Number.isFinite(n) || Math.abs(n) > bound) {
    throw new IntakeError(400, `The ${name} must be a number between -${bound} and ${bound}.`);
  }
  return value.trim();
}

export default fp(async (app) => {
  const { maxAudioBytes, maxPhotoBytes, joinWindowMs, dataDir } = app.config;
  const photo: EvidenceKind = { ext: 'jpg', contentType: 'image/jpeg', maxBytes: maxPhotoBytes, matches: isJpeg, label: 'photo' };
  const kinds: Record<string, EvidenceKind> = {
    audio: { ext: 'wav', contentType: 'audio/wav', maxBytes: maxAudioBytes, matches: isWav, label: 'audio' },
    frontCamera1: photo, frontCamera2: photo, backCamera1: photo, backCamera2: photo,
  };

  async function contactsOf(user: UserRow, field: string | undefined, log: FastifyBaseLogger): Promise<Contact[]> {
    if (field === undefined) {
      // An alert sent without its list still reaches the contacts the server knows.
      return parseContactList((await app.profile.getList(user.id, 'contact')) ?? '[]') ?? [];
    }
    const parsed = reachableContacts(field);
    if (!parsed) throw new IntakeError(400, 'The contact field must be a JSON array of {"phone", "name"} strings.');
    if (parsed.skipped > 0) log.warn({ skipped: parsed.skipped }, 'SOS contacts without a usable phone left out');
    return parsed.contacts;
  }

  async function record(user: UserRow, key: string | null, fields: TextFields, log: FastifyBaseLogger): Promise<Recorded> {
    const latitude = coordinate(fields.latitude, 90, 'latitude');
    const longitude = coordinate(fields.longitude, 180, 'longitude');
    const contacts = distinctContacts(await contactsOf(user, fields.contact, log), user.contacts_limit);

    const attempt = () => app.db.tx(async (tx): Promise<Recorded> => {
      const existing = key
        ? await app.alerts.byKey(user.id, key, tx)
        : await app.alerts.joinable(user.id, Date.now() - joinWindowMs, tx);
      if (existing) return { alert: existing, joined: true };
      const alert = await app.alerts.create({
        userId: user.id, token: linkToken(), idempotencyKey: key, latitude, longitude,
        note: fields.note ?? null, contacts: JSON.stringify(contacts),
      }, tx);
      await app.deliveries.enqueue(alertDeliveries(user, alert, contacts, app.links.alert(alert.token), app.outbox.operatorEmail), tx);
      return { alert, joined: false };
    });
    let result: Recorded;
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
    log.info({ alert: result.alert.id, joined: result.joined, contacts: contacts.length }, 'SOS recorded');
    return result;
  }

  async function store(alert: AlertRow, field: string, kind: EvidenceKind, content: Readable): Promise<RecordFile | undefined> {
    const dir = path.join(dataDir, 'alerts', String(alert.id));
    if (await app.alerts.hasFile(alert.id, field)) {
      content.resume();
      await new Promise((resolve) => content.once('end', resolve).once('error', resolve));
      return undefined;
    }
    const stored = await storeEvidence(dir, field, kind, content);
    return async (complete) => {
      const added = await app.alerts.addFile({
        alert_id: alert.id, field, stored_name: stored.storedName,
        content_type: kind.contentType, size: stored.size, sha256: stored.sha256,
      }, complete);
      // A concurrent retry stored this part first; keep that copy.
      if (!added) await removeQuietly(path.join(dir, stored.storedName));
    };
  }

  // What a killed run left half-written, or wrote without its row, is removed before uploads are taken again;
  // on PostgreSQL, which instances may share, only what is a day old, so no upload in progress is touched.
  const swept = await sweepEvidence(path.join(dataDir, 'alerts'), await app.alerts.storedNames(), app.db.kind === 'sqlite' ? 0 : 24 * 3_600_000);
  if (swept.files > 0) app.log.info(swept, 'evidence files no alert holds removed');

  app.decorate('alertIntake', {
    kind: (field: string) => (Object.hasOwn(kinds, field) ? kinds[field] : undefined),
    record,
    store,
    complete: (alert: AlertRow) => app.alerts.touch(alert.id, 'complete'),
    interrupt: (alert: AlertRow) => app.alerts.touch(alert.id, 'interrupted'),
  });
}, { name: 'alert-intake', dependencies: ['alerts', 'deliveries', 'profile', 'links', 'outbox'] });
