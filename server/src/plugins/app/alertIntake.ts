import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import fp from 'fastify-plugin';
import type { FastifyBaseLogger } from 'fastify';
import { alertDeliveries, locationDeliveries } from '../../delivery/deliveryRows.ts';
import { distinctContacts, parseContactList, reachableContacts } from '../../delivery/contacts.ts';
import { evidenceFolder, INCOMING, isJpeg, isWav, sweepEvidence, type EvidenceKind, type ReceivedEvidence } from '../../lib/evidence.ts';
import { linkToken } from '../../lib/secrets.ts';
import { removeQuietly } from '../../lib/durableFile.ts';
import type { FreeSpace } from '../../lib/diskSpace.ts';
import { isUniqueViolation } from '../../db/db.ts';
import type { Contact } from '../../schemas/profile.ts';
import type { AlertRow } from './repositories/alerts.ts';
import type { DeliveryRow } from './repositories/deliveries.ts';
import type { UserRow } from './repositories/users.ts';

export const TEXT_FIELDS = ['latitude', 'longitude', 'contact', 'note', 'accuracy', 'raised_at', 'utc_offset', 'evidence'] as const;
export type TextField = (typeof TEXT_FIELDS)[number];
export type TextFields = Partial<Record<TextField, string>>;

export const isTextField = (name: string): name is TextField => (TEXT_FIELDS as readonly string[]).includes(name);

export const EVIDENCE_FIELDS = ['audio', 'frontCamera1', 'frontCamera2', 'backCamera1', 'backCamera2'] as const;

/** The evidence of an alert as its pages and its owner see it. */
export interface EvidenceState {
  /** "receiving" also while evidence the phone told of is awaited from a later upload. */
  upload_state: AlertRow['upload_state'];
  arrived: string[];
  /** Told of and still to come. */
  expected: string[];
  /** What will not: told of and left out, or not arrived when the upload broke off. */
  missing: string[];
}

/** A form the intake refuses, with the status to answer. */
export class IntakeError extends Error {
  readonly statusCode: 400 | 413;

  constructor(statusCode: 400 | 413, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

/**
 * The evidence of one upload. Each file is received in turn; making it durable and then committing its row go on
 * in the background while the next part is read, the rows in the order of the parts and never before their file.
 */
export interface EvidenceUpload {
  /**
   * Receives one file part unless the alert, once known, already holds that part, or the disk has no room for it beside
   * the database's reserve (it is then refused); answers once its content is read.
   */
  store(field: string, kind: EvidenceKind, content: Readable): Promise<void>;
  /** The file parts refused for want of disk space: the upload ends interrupted, the alert kept without them. */
  readonly refused: readonly string[];
  /** Throws what made a file's durability or its row fail so far: the upload ends there. */
  check(): void;
  /**
   * Every part has arrived: answers once each file is durable and recorded, the last together with 'complete' (or,
   * with parts refused, once the upload is marked interrupted).
   */
  finish(): Promise<void>;
  /**
   * The upload ended early: records the files made durable before the first failure, removes the others, and
   * marks the upload interrupted.
   */
  interrupt(): Promise<void>;
}

export interface Recorded {
  alert: AlertRow;
  joined: boolean;
  /** Why texts of the alert wait, when an account quota holds them; null when none do. */
  textsHeld: string | null;
}

/** The phone's word for its user when quotas hold texts of the alert: the alert itself is never held back. */
export function heldReason(rows: DeliveryRow[], now = Date.now()): string | null {
  const held = rows.filter((r) => r.channel === 'sms' && r.state === 'queued' && r.send_after > now);
  if (held.length === 0) return null;
  const until = new Date(Math.max(...held.map((r) => r.send_after))).toISOString();
  return `Too many alerts or texts from this account in a short time: this alert is recorded and its page is up, but ${held.length} of its texts to your contacts wait until ${until}.`;
}

declare module 'fastify' {
  interface FastifyInstance {
    alertIntake: {
      /** The kind of evidence a file part holds, or undefined for a part that is none. */
      kind(field: string): EvidenceKind | undefined;
      /**
       * Finds the alert this upload belongs to, or records a new one with its deliveries in one transaction.
       * `bringsFiles`: file parts follow, which end the wait for the evidence the alert was told of.
       */
      record(user: UserRow, key: string | null, fields: TextFields, bringsFiles: boolean, log: FastifyBaseLogger): Promise<Recorded>;
      /**
       * Takes the evidence of one upload to the alert being recorded: its first file is read while the alert commits,
       * written once it has, and fails with the error that kept the alert from being recorded. `bodyBytes`: the
       * length of the whole form, when told, which no part exceeds.
       */
      upload(recording: Promise<Recorded>, log: FastifyBaseLogger, bodyBytes?: number): EvidenceUpload;
      /** What the alert's evidence reads as, from its row and the fields of its files. */
      evidence(alert: AlertRow, files: { field: string }[]): EvidenceState;
    };
  }
}

/** A phone gives a number in at most 17 significant digits; longer text is no number. */
const MAX_NUMBER_LENGTH = 32;
const DAY_MS = 24 * 3_600_000;

/** The number a field holds, or undefined when it holds none. */
function decimal(value: string): number | undefined {
  const text = value.trim();
  const n = Number(text);
  return text.length <= MAX_NUMBER_LENGTH && /^-?[0-9]+(\.[0-9]+)?([eE][-+]?[0-9]+)?$/.test(text) && Number.isFinite(n) ? n : undefined;
}

function coordinate(value: string | undefined, bound: number, name: string): string | null {
  if (value === undefined || value === '') return null;
  const n = decimal(value);
  if (n === undefined || Math.abs(n) > bound) throw new IntakeError(400, `The ${name} must be a number between -${bound} and ${bound}.`);
  return value.trim();
}

function metres(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  const n = decimal(value);
  if (n === undefined || n < 0) throw new IntakeError(400, 'The accuracy must be a number of metres, 0 or more.');
  return n;
}

function integer(value: string | undefined, min: number, max: number, rule: string): number | null {
  if (value === undefined || value.trim() === '') return null;
  const n = Number(value.trim());
  if (!/^[-+]?[0-9]{1,16}$/.test(value.trim()) || !Number.isSafeInteger(n) || n < min || n > max) throw new IntakeError(400, rule);
  return n;
}

/** The file fields a later upload is to bring, in their usual order, or null when none are told of. */
function declaredEvidence(value: string | undefined): string | null {
  if (value === undefined || value.trim() === '') return null;
  const names = value.split(',').map((name) => name.trim());
  const unknown = names.find((name) => !(EVIDENCE_FIELDS as readonly string[]).includes(name));
  if (unknown !== undefined) {
    throw new IntakeError(400, `The evidence field must list file fields among ${EVIDENCE_FIELDS.join(', ')}, not "${unknown.slice(0, 40)}".`);
  }
  return EVIDENCE_FIELDS.filter((field) => names.includes(field)).join(',');
}

/** Drains a part that is not stored, so that the parser moves on. */
async function skip(content: Readable): Promise<void> {
  content.resume();
  await new Promise((resolve) => content.once('end', resolve).once('error', resolve));
}

export default fp<{ freeSpace: FreeSpace }>(
  async (app, { freeSpace }) => {
    const { maxAudioBytes, maxPhotoBytes, joinWindowMs, evidenceWaitMs, dataDir, diskReserveBytes } = app.config;
    const alertsDir = path.join(dataDir, 'alerts');
    const incoming = path.join(alertsDir, INCOMING);
    const photo: EvidenceKind = { ext: 'jpg', contentType: 'image/jpeg', maxBytes: maxPhotoBytes, matches: isJpeg, label: 'photo' };
    const kinds: Record<(typeof EVIDENCE_FIELDS)[number], EvidenceKind> = {
      audio: { ext: 'wav', contentType: 'audio/wav', maxBytes: maxAudioBytes, matches: isWav, label: 'audio' },
      frontCamera1: photo,
      frontCamera2: photo,
      backCamera1: photo,
      backCamera2: photo,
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

    /** When the phone raised the SOS, unless its clock is too far from the server's to be believed. */
    function raisedAt(fields: TextFields, log: FastifyBaseLogger): number | null {
      const raised = integer(
        fields.raised_at,
        Number.MIN_SAFE_INTEGER,
        Number.MAX_SAFE_INTEGER,
        'The raised_at field must be a whole number of milliseconds since 1970.',
      );
      const now = Date.now();
      if (raised === null || (raised >= now - 30 * DAY_MS && raised <= now + DAY_MS)) return raised;
      // A phone with a wrong clock: the alert is kept, with the server's time.
      log.warn({ raisedAt: raised, serverTime: now }, 'SOS raised_at too far from the server clock: the server time is used');
      return null;
    }

    /**
     * Marks the joined alert's upload active again, in one transaction with what the upload adds: the end of the wait
     * for evidence (`endsWait`), and a position when the alert had none, which the contacts told of the alert are then
     * texted.
     */
    async function join(
      user: UserRow,
      alert: AlertRow,
      position: Pick<AlertRow, 'latitude' | 'longitude' | 'accuracy'>,
      endsWait: boolean,
      log: FastifyBaseLogger,
    ): Promise<DeliveryRow[]> {
      const locates = position.latitude !== null && position.longitude !== null && (alert.latitude === null || alert.longitude === null);
      const queued = await app.db.tx(async (tx) => {
        await app.alerts.touch(alert.id, 'receiving', tx);
        if (endsWait && alert.evidence_awaited) await app.alerts.endEvidenceWait(alert.id, tx);
        // Of two uploads bringing a position at once, only the first to give it texts anyone.
        if (!locates || !(await app.alerts.locate(alert.id, position, tx))) return [];
        const told = await app.deliveries.forAlert(alert.id, 'alert', tx);
        return app.outbox.enqueue(locationDeliveries(user, { ...alert, ...position }, told, app.links.alert(alert.token)), tx);
      });
      if (queued.length > 0) log.info({ alert: alert.id, contacts: queued.length }, 'SOS position added by a joining upload');
      return queued;
    }

    async function record(user: UserRow, key: string | null, fields: TextFields, bringsFiles: boolean, log: FastifyBaseLogger): Promise<Recorded> {
      const latitude = coordinate(fields.latitude, 90, 'latitude');
      const longitude = coordinate(fields.longitude, 180, 'longitude');
      const accuracy = metres(fields.accuracy);
      const utcOffset = integer(fields.utc_offset, -840, 840, 'The utc_offset field must be a whole number of minutes east of UTC, from -840 to 840.');
      const evidence = declaredEvidence(fields.evidence);
      const raised = raisedAt(fields, log);
      const contacts = distinctContacts(await contactsOf(user, fields.contact, log), user.contacts_limit);

      const attempt = async (): Promise<Recorded & { queued: DeliveryRow[] }> => {
        // A key's alert is looked up before the transaction, so that a new alert's transaction holds no read: were
        // another upload with the key to record it meanwhile, the insert fails on the key and the next attempt finds it.
        const held = key ? await app.alerts.byKey(user.id, key) : undefined;
        if (held) return { alert: held, joined: true, textsHeld: null, queued: [] };
        // Its contacts are told once it commits: it goes ahead of other uploads' files.
        return app.db.tx(async (tx) => {
          // Without a key, the lookup of an alert to join stays in the transaction: no index keeps two from recording one.
          if (!key) {
            const existing = await app.alerts.joinable(user.id, Date.now() - joinWindowMs, tx);
            if (existing) return { alert: existing, joined: true, textsHeld: null, queued: [] };
          }
          // Beyond the account's alert quota the alert is still recorded; only its texts wait.
          const notBefore = await app.quotas.alertHold(user.id, tx);
          const alert = await app.alerts.create(
            {
              userId: user.id,
              token: linkToken(),
              idempotencyKey: key,
              latitude,
              longitude,
              accuracy,
              note: fields.note ?? null,
              contacts: JSON.stringify(contacts),
              raisedAt: raised,
              utcOffset,
              evidence,
            },
            tx,
          );
          const queued = await app.outbox.enqueue(
            alertDeliveries(user, alert, contacts, app.links.alert(alert.token), app.outbox.operatorEmail),
            tx,
            notBefore,
          );
          return { alert, joined: false, textsHeld: heldReason(queued), queued };
        }, true);
      };
      let result: Recorded & { queued: DeliveryRow[] };
      try {
        result = await attempt();
      } catch (error) {
        // A concurrent retry with the same key recorded it first: join that one.
        if (!key || !isUniqueViolation(error)) throw error;
        result = await attempt();
      }
      // The upload bringing the evidence ends the wait, and so does one that declares none to follow (all of it was
      // lost on the phone); a retry of the upload that declared it does not.
      const endsWait = bringsFiles || evidence === null;
      app.outbox.send(result.joined ? await join(user, result.alert, { latitude, longitude, accuracy }, endsWait, log) : result.queued);
      // A retry is told what its first upload was.
      const textsHeld = result.joined ? heldReason(await app.deliveries.forAlert(result.alert.id)) : result.textsHeld;
      if (textsHeld) log.warn({ alert: result.alert.id }, 'SOS texts held by the account quotas');
      if (!result.joined) app.metrics.alertsReceived.inc();
      log.info({ alert: result.alert.id, joined: result.joined, contacts: contacts.length }, 'SOS recorded');
      return { alert: result.alert, joined: result.joined, textsHeld };
    }

    // Bytes of the files being received here, which the free space read from the disk does not show yet.
    let promised = 0;

    /** Promises room for a file of at most `bytes`, answering how to give it back; none if it would take the reserve. */
    async function room(bytes: number): Promise<(() => void) | undefined> {
      promised += bytes;
      let given = false;
      const giveBack = () => {
        if (given) return;
        given = true;
        promised -= bytes;
      };
      try {
        if ((await freeSpace(dataDir)) - promised >= diskReserveBytes) return giveBack;
      } catch (error) {
        giveBack();
        throw error;
      }
      giveBack();
      return undefined;
    }

    function upload(recording: Promise<Recorded>, log: FastifyBaseLogger, bodyBytes = Number.POSITIVE_INFINITY): EvidenceUpload {
      // Known once the alert is; a failed recording is answered by whoever awaits the upload.
      let known: Recorded | undefined;
      const dir = recording.then((recorded) => {
        known = recorded;
        return path.join(alertsDir, String(recorded.alert.id));
      });
      // The alert's lease is renewed for as long as this upload goes on.
      const lease = recording.then((recorded) => app.uploadLeases.hold(recorded.alert.id));
      lease.catch(() => undefined);
      const endLease = () =>
        lease.then(
          (end) => end(),
          () => undefined,
        );
      dir.catch(() => undefined);
      const alertId = async () => (await recording).alert.id;
      type Entry = { received: ReceivedEvidence; kind: EvidenceKind; field: string; durable: boolean };
      const entries: Entry[] = [];
      const folder = evidenceFolder(dir, incoming);
      const seen = new Set<string>();
      const refused: string[] = [];
      // Entries before `released` may be committed: a later file follows them, or the upload has ended (`ended`).
      let released = 0;
      let ended: 'complete' | 'interrupted' | undefined;
      // Entries before `recorded` have their rows; those before `attempted` were sent to the database.
      let recorded = 0;
      let attempted = 0;
      // The first entry whose file or row failed stops the recording there, so no row follows a missing one.
      let stopped = false;
      let failure: { error: unknown; thrown: boolean } | undefined;
      let running = false;
      let committed = Promise.resolve();

      // Commits, in order, the released entries whose files are durable, all those ready at once in one transaction.
      async function commitReleased(): Promise<void> {
        try {
          while (recorded < released && !stopped) {
            await entries[recorded]!.received.durable;
            // Once every part has arrived, the files still being made durable are recorded together: one commit.
            if (ended) await Promise.allSettled(entries.slice(recorded, released).map((e) => e.received.durable));
            let end = recorded + 1;
            while (end < released && entries[end]!.durable) end += 1;
            const batch = entries.slice(recorded, end);
            attempted = end;
            const added = await app.alerts.addFiles(
              await Promise.all(
                batch.map(async ({ received, kind, field }) => ({
                  field,
                  stored_name: received.storedName,
                  content_type: kind.contentType,
                  size: received.size,
                  sha256: await received.durable,
                })),
              ),
              await alertId(),
              ended === 'complete' && end === entries.length,
            );
            recorded = end;
            // Another upload to this alert stored this part first; keep that copy.
            const folderPath = await dir;
            await Promise.all(batch.filter((_, i) => !added[i]).map((e) => removeQuietly(path.join(folderPath, e.received.storedName))));
          }
        } catch (error) {
          stopped = true;
          failure ??= { error, thrown: false };
        } finally {
          running = false;
        }
      }
      function release(count: number): void {
        released = count;
        if (!running) {
          running = true;
          committed = commitReleased();
        }
      }
      async function settle(): Promise<void> {
        while (running) await committed;
      }
      function check(): void {
        if (!failure) return;
        failure.thrown = true;
        throw failure.error;
      }

      return {
        async store(field, kind, content) {
          seen.add(field);
          // A retry joins its alert, and does not receive again what the alert holds. The first file of an upload is
          // received before the alert is known: a copy of a part held already is dropped when its row is refused.
          if (known?.joined && (await app.alerts.hasFile(known.alert.id, field))) {
            await skip(content);
            return;
          }
          const taken = await room(Math.min(kind.maxBytes, bodyBytes));
          if (!taken) {
            refused.push(field);
            log.warn({ field, alert: known?.alert.id }, 'SOS evidence refused: the disk is nearly full');
            await skip(content);
            return;
          }
          const more = EVIDENCE_FIELDS.some((name) => !seen.has(name));
          let received: ReceivedEvidence;
          try {
            received = await folder.receive(field, kind, content, more);
          } catch (error) {
            taken();
            throw error;
          }
          const entry: Entry = { received, kind, field, durable: false };
          entry.received.durable.then(
            () => {
              entry.durable = true;
            },
            (error: unknown) => {
              failure ??= { error, thrown: false };
            },
          );
          void entry.received.durable.finally(taken).catch(() => undefined);
          entries.push(entry);
          // The file before it is not the last: it is recorded without waiting for the end.
          release(entries.length - 1);
        },
        refused,
        check,
        async finish() {
          try {
            ended = refused.length === 0 ? 'complete' : 'interrupted';
            if (entries.length === 0 && refused.length === 0) {
              await app.alerts.touch(await alertId(), 'complete');
              return;
            }
            release(entries.length);
            await Promise.all([settle(), folder.close()]);
            check();
            if (refused.length > 0) {
              app.metrics.uploadsInterrupted.inc();
              await app.uploadLeases.markInterrupted(await alertId());
            }
          } finally {
            await endLease();
          }
        },
        async interrupt() {
          try {
            ended = 'interrupted';
            release(entries.length);
            await Promise.all([settle(), folder.close()]);
            const folderPath = await dir.catch(() => undefined);
            if (folderPath === undefined) {
              // No alert was recorded: each file received removes itself once it finds no folder to move to.
              await Promise.allSettled(entries.map(({ received }) => received.durable));
              return;
            }
            const id = await alertId();
            if (failure && !failure.thrown) log.error({ err: failure.error, alert: id }, 'could not record a stored file');
            // A file whose row was never sent has nothing to keep it; those still being made durable are waited for.
            await Promise.all(
              entries.slice(attempted).map(async ({ received }) => {
                await received.durable.catch(() => undefined);
                await removeQuietly(path.join(folderPath, received.storedName));
              }),
            );
            app.metrics.uploadsInterrupted.inc();
            await app.uploadLeases.markInterrupted(id);
          } finally {
            await endLease();
          }
        },
      };
    }

    function evidence(alert: AlertRow, files: { field: string }[]): EvidenceState {
      // Deleted after their time, the files came and are gone: none is still to come, none went missing.
      if (alert.evidence_removed_at !== null) return { upload_state: alert.upload_state, arrived: [], expected: [], missing: [] };
      const held = new Set(files.map((f) => f.field));
      const arrived = EVIDENCE_FIELDS.filter((field) => held.has(field));
      const declared = alert.evidence?.split(',');
      // Without a list, an upload that broke off may have been bringing any part.
      const pending = (declared ?? EVIDENCE_FIELDS).filter((field) => !held.has(field));
      let state = alert.upload_state;
      // The upload that told of the evidence has ended; the one bringing it is awaited for a while.
      if (state === 'complete' && alert.evidence_awaited && pending.length > 0) {
        state = Date.now() - alert.last_activity_at < evidenceWaitMs ? 'receiving' : 'interrupted';
      }
      return {
        upload_state: state,
        arrived,
        expected: state === 'receiving' && declared ? pending : [],
        missing: state === 'interrupted' || (state === 'complete' && declared) ? pending : [],
      };
    }

    // What a killed run left half-written, or wrote without its row, is removed before uploads are taken again;
    // on PostgreSQL, which instances may share, only what is a day old, so no upload in progress is touched.
    const swept = await sweepEvidence(alertsDir, await app.alerts.storedNames(), app.db.kind === 'sqlite' ? 0 : 24 * 3_600_000);
    if (swept.files > 0) app.log.info(swept, 'evidence files no alert holds removed');
    await mkdir(incoming, { recursive: true });

    app.decorate('alertIntake', {
      kind: (field: string) => (Object.hasOwn(kinds, field) ? kinds[field as keyof typeof kinds] : undefined),
      record,
      upload,
      evidence,
    });
  },
  { name: 'alert-intake', dependencies: ['quotas', 'alerts', 'deliveries', 'profile', 'links', 'outbox', 'leases', 'metrics'] },
);
