/*
 * Uploads SOS evidence to a server whose free disk space and alert creation the tests control, and
 * reads the outcome from answers, tables, directories and the log. The freeSpace callback returns
 * the current value of free, so a test lowers it by assignment and afterEach lifts it again. Lack
 * of space may cost the evidence but not the alert or its text. The later tests wrap alerts.create
 * to hold back or fail the commit while the upload is still going on.
 */
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loggerOptions } from '../../../../src/app.ts';
import { backends, eventually, get } from '../../../helpers/server.ts';
import { serverWithAccounts } from '../../../helpers/fixture.ts';
import { jpeg, postMultipart, sosParts, wav, type Part } from '../../../helpers/multipart.ts';

const contact = JSON.stringify([{ phone: '2348011111111', name: 'Bo' }]);
/**
 * Sizes in bytes. Each file alone is larger than the 252 * 1024 = 258,048 bytes left free in the
 * first test.
 */
const evidence = () => ({ audio: wav(700_000), frontCamera1: jpeg(300_000) });

describe.each(backends)('SOS on a nearly full disk, on %s', (backend) => {
  let free = Number.POSITIVE_INFINITY;
  const lines: { level: number; msg: string; err?: { message: string } }[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // Takes each chunk as one whole JSON record; a chunk with half a record or two of them would
      // make the parse throw.
      lines.push(JSON.parse(chunk.toString()));
      done();
    },
  });
  const fx = serverWithAccounts(backend, {}, { freeSpace: async () => free, logger: { ...(loggerOptions('info') as object), stream } });
  let key = 0;
  const incoming = () => path.join(fx.server.dataDir, 'alerts', '.incoming');
  // The key changes per test and not per call, so calling this again within a test is a retry of
  // the same SOS.
  const sos = (parts: Part[], midway?: () => Promise<'drop' | undefined>) =>
    postMultipart(`${fx.server.url}/api/auth/sos`, { ...fx.ada.auth, 'idempotency-key': `d-${key}` }, parts, midway);
  beforeEach(() => {
    key += 1;
    // Emptied in place, because the stream above keeps writing to this same array.
    lines.length = 0;
    fx.sms.accepted.length = 0;
  });
  afterEach(() => {
    free = Number.POSITIVE_INFINITY;
    vi.restoreAllMocks();
  });

  it('records the alert and texts its contact once, refusing its evidence with a clear answer, however often it is retried', async () => {
    free = 252 * 1024;
    const answers = [];
    // Awaited one by one: the first creates the alert, and the other four find it by its key and
    // join it, each answered 201 with both files still missing.
    for (let i = 0; i < 5; i += 1) answers.push(await sos(sosParts({ latitude: '6.5', longitude: '3.4', contact, note: 'at the market', files: evidence() })));
    const bodies = answers.map((a) => ({ status: a.status, ...(JSON.parse(a.body) as { message: string; joined: boolean; missing: string[] }) }));
    expect(bodies.map((b) => [b.status, b.joined, b.missing])).toEqual([
      [201, false, ['audio', 'frontCamera1']],
      ...Array(4).fill([201, true, ['audio', 'frontCamera1']]),
    ]);
    expect(bodies[0]!.message).toMatch(/out of storage space: the evidence \(audio, frontCamera1\) could not be stored/);

    const alerts = await fx.server.app.db.all<{ id: number }>('SELECT id FROM alerts WHERE user_id = ? AND idempotency_key = ?', [fx.ada.id, `d-${key}`]);
    expect(alerts).toHaveLength(1);
    await eventually(() => (fx.sms.accepted.length > 0 ? true : undefined));
    expect((await fx.server.app.deliveries.forAlert(alerts[0]!.id)).filter((d) => d.channel === 'sms')).toHaveLength(1);
    const status = (await (await get(fx.server, `/api/auth/sos/d-${key}`, fx.ada.auth)).json()) as {
      upload_state: string;
      evidence: { arrived: string[]; missing: string[] };
    };
    expect(status.upload_state).toBe('interrupted');
    expect(status.evidence.arrived).toEqual([]);
    expect(status.evidence.missing).toEqual(expect.arrayContaining(['audio', 'frontCamera1']));
    expect(await readdir(incoming())).toEqual([]);
    // The alert's directory may never have been made, which counts as empty here.
    expect(await readdir(path.join(fx.server.dataDir, 'alerts', String(alerts[0]!.id))).catch(() => [])).toEqual([]);
    // Counted again at the end, so that a second text sent while the checks above ran would show.
    expect(fx.sms.accepted).toHaveLength(1);
  });

  it('writes no evidence byte before the alert has committed', async () => {
    const written: number[] = [];
    // Taken before the spy replaces it, or the mock would call itself. It is later called without
    // its object, so create must not rely on its this.
    const real = fx.server.app.alerts.create;
    vi.spyOn(fx.server.app.alerts, 'create').mockImplementation(async (...args) => {
      // The recording's file is open, and its content keeps arriving meanwhile.
      await eventually(async () => ((await readdir(incoming())).length > 0 ? true : undefined));
      // Gives bytes written too early time to reach the file before its size is read.
      await new Promise((resolve) => setTimeout(resolve, 200));
      for (const name of await readdir(incoming())) written.push((await stat(path.join(incoming(), name))).size);
      return real(...args);
    });
    const response = await sos(sosParts({ latitude: '1', longitude: '2', contact: '[]', files: evidence() }));
    expect(response.status).toBe(201);
    // The check that follows holds for an empty list too, so this one makes sure a file was there
    // to measure.
    expect(written.length).toBeGreaterThan(0);
    expect(written.every((size) => size === 0)).toBe(true);
  });

  const refusedPart: Part = { name: 'selfie', filename: 'selfie.jpg', type: 'image/jpeg', data: Buffer.from('not evidence') };
  it.each([
    ['the client leaves', [], true],
    ['a later part is refused', [refusedPart], false],
  ])('logs why the alert could not be recorded when %s meanwhile', async (_, extra: Part[], leaves) => {
    const real = fx.server.app.alerts.create;
    let creating!: () => void;
    const created = new Promise<void>((resolve) => {
      creating = resolve;
    });
    vi.spyOn(fx.server.app.alerts, 'create').mockImplementation(async (...args) => {
      creating();
      // Leaves time for the client to go, or for the refused part to be read, before the failure
      // comes.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await real(...args);
      throw new Error('database or disk is full');
    });
    // The client leaves once the alert is being recorded.
    const midway = leaves ? () => created.then(() => 'drop' as const) : undefined;
    // A dropped connection may reject here; only the log record matters to this test.
    await sos([...sosParts({ latitude: '1', longitude: '2', contact: '[]', files: { audio: wav(100_000) } }), ...extra], midway).catch(() => undefined);
    // Level 50 is pino's error level.
    const logged = await eventually(() => lines.find((l) => l.level >= 50 && l.err?.message === 'database or disk is full'));
    expect(logged.msg).toBe('SOS alert could not be recorded');
  });
});
