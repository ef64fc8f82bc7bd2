import type { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import type { Multipart } from '@fastify/multipart';
import { EvidenceError } from '../../../lib/evidence.ts';
import { IntakeError, isTextField, TEXT_FIELDS, type EvidenceUpload, type Recorded, type TextFields } from '../../../plugins/app/alertIntake.ts';
import { IDEMPOTENCY_KEY } from '../../../schemas/sos.ts';

class FormFault extends Error {}

/** The parser's own limits answer 4xx as they are; anything else it throws means the form is broken. */
function formFault(error: unknown): unknown {
  const status = (error as { statusCode?: number }).statusCode;
  return status !== undefined && status >= 400 && status < 500 ? error : new FormFault((error as Error).message);
}

// The multipart loop and its answers; what an alert is and how it is kept belongs to the intake.
const sos: FastifyPluginAsync = async (app) => {
  const { maxAudioBytes, maxPhotoBytes, maxFieldBytes } = app.config;
  const intake = app.alertIntake;

  // The parser itself bounds parts, not the whole body: a preamble or an epilogue could be of any size.
  const bodyLimit = maxAudioBytes + 4 * maxPhotoBytes + 4 * maxFieldBytes + 64 * 1024;
  const tooLarge = `The SOS form is larger than ${bodyLimit} bytes.`;

  app.post('/sos', { bodyLimit }, async (request, reply) => {
    const rawKey = request.headers['idempotency-key'];
    if (rawKey !== undefined && (typeof rawKey !== 'string' || !IDEMPOTENCY_KEY.test(rawKey))) {
      return reply.code(400).send({ message: 'The Idempotency-Key header must be 1 to 200 visible ASCII characters.' });
    }
    if (!request.isMultipart()) return reply.code(400).send({ message: 'The SOS must be sent as multipart/form-data.' });
    const key = rawKey ?? null;
    const length = request.headers['content-length'];
    const bodyBytes = length === undefined ? undefined : Number(length);
    if ((bodyBytes ?? 0) > bodyLimit) {
      return reply.code(413).send({ message: tooLarge });
    }

    const fields: TextFields = {};
    const late: string[] = [];
    let recording: Promise<Recorded> | undefined;
    let current: Readable | undefined;
    // The file part being received, until it is read in full.
    let receiving: string | undefined;
    let evidence: EvidenceUpload | undefined;
    try {
      let parts: AsyncIterator<Multipart>;
      try {
        parts = request
          .parts({
            limits: { fields: 20, files: 5, parts: 30, fieldSize: maxFieldBytes, fileSize: Math.max(maxAudioBytes, maxPhotoBytes) + 1 },
          })
          [Symbol.asyncIterator]();
      } catch (error) {
        throw formFault(error);
      }
      let received = 0;
      request.raw.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // A body without a length that runs past the limit: cut, as there is no way to answer mid-stream.
        if (received > bodyLimit) request.raw.destroy();
      });
      for (;;) {
        const next = await parts.next().catch((error: unknown) => {
          throw formFault(error);
        });
        // A file stored earlier that could not be made durable or recorded ends the upload.
        evidence?.check();
        if (next.done) break;
        const part = next.value;
        if (part.type === 'field') {
          if (!isTextField(part.fieldname)) throw new IntakeError(400, `Unknown field "${part.fieldname.slice(0, 40)}".`);
          if (part.valueTruncated) throw new IntakeError(413, `The ${part.fieldname} field is larger than ${maxFieldBytes} bytes.`);
          // Once the alert is recorded its text is fixed; what comes later is reported, never silently dropped.
          if (recording) late.push(part.fieldname);
          else fields[part.fieldname] = String(part.value);
          continue;
        }
        const kind = intake.kind(part.fieldname);
        current = part.file;
        receiving = part.fieldname;
        if (!kind) throw new IntakeError(400, `Unknown file part "${part.fieldname.slice(0, 40)}".`);
        if (!recording && Object.keys(fields).length === 0) {
          throw new IntakeError(400, `The text fields (${TEXT_FIELDS.join(', ')}) must come before the files.`);
        }
        // The text fields come first: the contacts are alerted before the evidence has arrived, and the first file
        // is received while the alert commits.
        if (!recording) {
          recording = intake.record(request.user, key, fields, true, request.log);
          evidence = intake.upload(recording, request.log, bodyBytes);
        }
        await evidence!.store(part.fieldname, kind, part.file);
        receiving = undefined;
      }
      if (!recording) {
        recording = intake.record(request.user, key, fields, false, request.log);
        evidence = intake.upload(recording, request.log);
      }
      await evidence!.finish();
    } catch (error) {
      // A part left unread would hold the parser, and with it the answer, back.
      current?.resume();
      const recorded = await recording?.catch((failure: unknown) => {
        // Whatever the answer, an alert that could not be recorded is logged with its reason.
        if (!(failure instanceof IntakeError)) request.log.error({ err: failure }, 'SOS alert could not be recorded');
        return undefined;
      });
      // Whatever ended the upload, the alert's page must stop waiting for more evidence.
      // The files on disk in full are kept: only the upload broke off after them.
      await evidence?.interrupt().catch((e: unknown) => request.log.error({ err: e, alert: recorded?.alert.id }, 'could not mark the upload interrupted'));
      if (request.raw.destroyed && !request.raw.complete) {
        // Nobody is left to answer; the phone's retry joins the alert.
        request.log.info({ alert: recorded?.alert.id }, 'SOS upload cut off by the client');
        return reply.hijack();
      }
      if (error instanceof IntakeError || error instanceof EvidenceError) {
        // The rest of the form is not read: the connection guard closes the connection once the answer is out.
        return reply.code(error.statusCode).send({ message: error.message });
      }
      // The parser failed, not us (a truncated or malformed form): the client's fault.
      if (error instanceof FormFault || (current !== undefined && current.errored === error)) {
        if (recorded) {
          // The alert and its texts stand; the phone is told what to send again, under the same key.
          const missing = receiving === undefined ? [] : [receiving];
          request.log.warn({ alert: recorded.alert.id, missing, reason: (error as Error).message }, 'SOS upload cut inside the form by the client');
          const lost = missing.length > 0 ? `: the evidence (${missing.join(', ')}) was not stored` : '';
          return reply.code(400).send({
            message: `SOS received, but the upload broke off${lost}. Send it again to add what is missing.`,
            id: recorded.alert.id,
            missing,
          });
        }
        request.log.info({ reason: (error as Error).message }, 'SOS form refused: incomplete or malformed');
        return reply.code(400).send({ message: 'The SOS form is incomplete or malformed.' });
      }
      // Our own failure, answered by the error handler; the rest of the form is not read either.
      throw error;
    }
    const recorded = await recording;
    if (late.length > 0) {
      // Kept with its evidence, but not acknowledged: what the phone sent did not all arrive.
      request.log.warn({ alert: recorded.alert.id, fields: late }, 'SOS text fields after the files not recorded');
      return reply.code(400).send({ message: `The text fields must come before the files: ${late.join(', ')} not recorded.`, id: recorded.alert.id });
    }
    const missing = evidence!.refused;
    if (missing.length > 0) {
      // The contacts are told all the same: the alert is acknowledged, with what it lacks.
      return reply.code(201).send({
        message: `SOS received, but the server is out of storage space: the evidence (${missing.join(', ')}) could not be stored.`,
        id: recorded.alert.id,
        joined: recorded.joined,
        texts_held: recorded.textsHeld,
        missing,
      });
    }
    return reply.code(201).send({ message: 'SOS received.', id: recorded.alert.id, joined: recorded.joined, texts_held: recorded.textsHeld });
  });
};

export default sos;
