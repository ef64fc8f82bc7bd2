import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { backends, eventually } from '../../../helpers/server.ts';
import { serverWithAccounts } from '../../../helpers/fixture.ts';
import { jpeg, postMultipart, sosParts, wav, type Part, type SosForm } from '../../../helpers/multipart.ts';

const contacts = [
  { phone: '2348011111111', name: 'Bo' },
  { phone: '2348022222222', name: 'Cy' },
];
const form = (files: Record<string, Buffer> = {}): SosForm => ({
  latitude: '6.5244',
  longitude: '3.3792',
  contact: JSON.stringify(contacts),
  note: 'At the market with Di',
  files,
});

describe.each(backends)('SOS upload on %s', (backend) => {
  const fx = serverWithAccounts(backend, { MAX_PHOTO_BYTES: '300000', MAX_AUDIO_BYTES: '1100000' });
  let key = 0;
  const sos = (form: SosForm, headers: Record<string, string> = {}, midway?: () => Promise<'drop' | undefined>) =>
    postMultipart(`${fx.server.url}/api/auth/sos`, { ...fx.ada.auth, ...headers }, sosParts(form), midway);
  const deliveriesTo = (phone: string) => fx.sms.accepted.filter((r) => JSON.parse(r.body).to === `+${phone}`);
  const alertLink = (text: string) => /(http:\/\/\S+\/alert\/[\w-]{43})/.exec(text)![1]!;

  beforeEach(() => {
    fx.sms.accepted.length = 0;
    fx.sms.received.length = 0;
    key += 1;
  });

  it('answers 201 once stored, alerts each contact once with name, time, map link, note and page link, and keeps the files byte for byte with their SHA-256', async () => {
    const files = { audio: wav(200_000), frontCamera1: jpeg(50_000), backCamera2: jpeg(60_000) };
    const response = await sos(form(files), { 'idempotency-key': `k-${key}` });
    expect(response.status).toBe(201);
    const { id } = JSON.parse(response.body) as { id: number };
    const stored = await readdir(path.join(fx.server.dataDir, 'alerts', String(id)));
    expect(stored.filter((f) => !f.startsWith('.'))).toHaveLength(3);
    const sha256 = (content: Buffer) => createHash('sha256').update(content).digest('hex');
    expect(Object.fromEntries((await fx.server.app.alerts.files(id)).map((f) => [f.field, f.sha256]))).toEqual(
      Object.fromEntries(Object.entries(files).map(([field, content]) => [field, sha256(content)])),
    );

    await eventually(() => (fx.sms.accepted.length === 2 ? true : undefined));
    for (const c of contacts) expect(deliveriesTo(c.phone)).toHaveLength(1);
    const text = JSON.parse(fx.sms.accepted[0]!.body).text as string;
    expect(text).toMatch(/^SOS from Ada Obi \(\+234\d+\) at \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC\./);
    expect(text).toContain('https://www.openstreetmap.org/?mlat=6.5244&mlon=3.3792');
    expect(text).toContain('Note: At the market with Di');

    const link = alertLink(text).replace(/^http:\/\/localhost:\d+/, fx.server.url);
    const status = (await (await fetch(`${link}/status`)).json()) as { files: { field: string; url: string }[] };
    expect(status.files.map((f) => f.field).sort()).toEqual(['audio', 'backCamera2', 'frontCamera1']);
    for (const f of status.files) {
      const body = Buffer.from(await (await fetch(`${fx.server.url}${f.url}`)).arrayBuffer());
      expect(body.equals(files[f.field as keyof typeof files])).toBe(true);
    }
  });

  it('queues and sends the deliveries while a slow upload is still sending its files', async () => {
    const response = await sos(form({ audio: wav(100_000) }), { 'idempotency-key': `k-${key}` }, async () => {
      await eventually(() => (fx.sms.accepted.length === 2 ? true : undefined));
    });
    expect(response.status).toBe(201);
  });

  it('joins a retry with the same Idempotency-Key: nobody is alerted twice, missing files are added, held ones kept', async () => {
    const audio = wav(80_000);
    const photo = jpeg(40_000);
    const first = await sos(form({ audio }), { 'idempotency-key': `k-${key}` });
    // The retry's copy of the recording differs: the one the alert holds stays, and the other leaves no file.
    const retry = await sos(form({ audio: wav(90_000), frontCamera1: photo }), { 'idempotency-key': `k-${key}` });
    expect(retry.status).toBe(201);
    expect(JSON.parse(retry.body)).toMatchObject({ id: JSON.parse(first.body).id, joined: true });
    await eventually(() => (fx.sms.accepted.length >= 2 ? true : undefined));
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const c of contacts) expect(deliveriesTo(c.phone)).toHaveLength(1);
    const link = alertLink(JSON.parse(fx.sms.accepted[0]!.body).text).replace(/^http:\/\/localhost:\d+/, fx.server.url);
    const status = (await (await fetch(`${link}/status`)).json()) as { files: { field: string; url: string }[] };
    expect(status.files.map((f) => f.field).sort()).toEqual(['audio', 'frontCamera1']);
    const held = status.files.find((f) => f.field === 'audio')!;
    expect(Buffer.from(await (await fetch(`${fx.server.url}${held.url}`)).arrayBuffer()).equals(audio)).toBe(true);
    const { id } = JSON.parse(first.body) as { id: number };
    expect(await readdir(path.join(fx.server.dataDir, 'alerts', String(id)))).toHaveLength(2);
  });

  it('records one alert for two uploads with the same key that both find none: one joins the other, nobody is alerted twice', async () => {
    // Each lookup of the key waits for the other, so that both find no alert and both try to record one.
    const byKey = fx.server.app.alerts.byKey;
    const waiting: (() => void)[] = [];
    const spy = vi.spyOn(fx.server.app.alerts, 'byKey').mockImplementation(async (...args) => {
      const found = await byKey(...args);
      if (spy.mock.calls.length <= 2) {
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          if (waiting.length === 2) for (const go of waiting) go();
        });
      }
      return found;
    });
    try {
      const answers = await Promise.all([
        sos(form({ frontCamera1: jpeg(20_000) }), { 'idempotency-key': `k-${key}` }),
        sos(form({ backCamera1: jpeg(30_000) }), { 'idempotency-key': `k-${key}` }),
      ]);
      expect(answers.map((a) => a.status)).toEqual([201, 201]);
      const [one, other] = answers.map((a) => JSON.parse(a.body) as { id: number; joined: boolean });
      expect(one!.id).toBe(other!.id);
      expect([one!.joined, other!.joined].sort()).toEqual([false, true]);
      expect(spy.mock.calls.length).toBe(3);
    } finally {
      spy.mockRestore();
    }
    await eventually(() => (fx.sms.accepted.length >= 2 ? true : undefined));
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const c of contacts) expect(deliveriesTo(c.phone)).toHaveLength(1);
  });

  it('joins an upload without a key that follows an interrupted one within the window', async () => {
    // Text fields and part of the recording, then the connection drops.
    const dropped = await sos(form({ audio: wav(50_000) }), {}, async () => {
      await eventually(() => (fx.sms.accepted.length === 2 ? true : undefined));
      return 'drop';
    }).catch((error: Error) => error.message);
    expect(dropped).toBe('dropped');
    const retry = await sos(form({ audio: wav(10_000) }));
    expect(JSON.parse(retry.body)).toMatchObject({ joined: true });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fx.sms.accepted).toHaveLength(2);
  });

  it('still alerts the other contacts when one entry of the list has no usable phone', async () => {
    const list = [contacts[0], { phone: '44.20.7946.0958', name: 'Odd entry' }, { name: 'No phone' }, contacts[1]];
    const response = await sos({ ...form(), contact: JSON.stringify(list) }, { 'idempotency-key': `k-${key}` });
    expect(response.status).toBe(201);
    await eventually(() => (fx.sms.accepted.length === 2 ? true : undefined));
    for (const c of contacts) expect(deliveriesTo(c.phone)).toHaveLength(1);
  });

  it('takes a note holding a NUL character', async () => {
    const response = await sos({ ...form(), note: 'Key under the mat\0' }, { 'idempotency-key': `k-${key}` });
    expect(response.status).toBe(201);
    await eventually(() => (fx.sms.accepted.length === 2 ? true : undefined));
    expect(JSON.parse(fx.sms.accepted[0]!.body).text).toContain('Note: Key under the mat\uFFFD');
  });

  it('takes the longest note the app allows in any script, and refuses a text field beyond the limit with 413', async () => {
    const note = 'ह'.repeat(65_000);
    const accepted = await sos({ ...form({ audio: wav(1000) }), note }, { 'idempotency-key': `k-${key}` });
    expect(accepted.status).toBe(201);
    const text = JSON.parse((await eventually(() => fx.sms.accepted[0]))!.body).text as string;
    const status = (await (await fetch(`${alertLink(text).replace(/^http:\/\/localhost:\d+/, fx.server.url)}/status`)).json()) as { note: string };
    expect(status.note).toBe(note);
    const refused = await sos({ ...form({ audio: wav(1000) }), note: 'x'.repeat(256 * 1024 + 1) }, { 'idempotency-key': `k-${key}-big` });
    expect(refused.status).toBe(413);
  });

  it('never uses the client file name as a path', async () => {
    const response = await postMultipart(`${fx.server.url}/api/auth/sos`, { ...fx.ada.auth, 'idempotency-key': `k-${key}` }, [
      { name: 'latitude', value: '1' },
      { name: 'audio', filename: '../../../../etc/evil.wav', type: 'audio/wav', data: wav(1000) },
    ]);
    expect(response.status).toBe(201);
    const { id } = JSON.parse(response.body) as { id: number };
    const names = await readdir(path.join(fx.server.dataDir, 'alerts', String(id)));
    expect(names.every((n) => /^audio-[0-9a-f]{24}\.wav$/.test(n))).toBe(true);
    expect(await readFile(path.join(fx.server.dataDir, 'alerts', String(id), names[0]!))).toHaveLength(1000);
  });

  it.each([
    ['a photo that is not a JPEG', { frontCamera1: wav(1000) }, 400],
    ['audio that is not a WAV', { audio: jpeg(1000) }, 400],
    ['an empty photo', { backCamera1: Buffer.alloc(0) }, 400],
    ['an oversize photo', { frontCamera2: jpeg(300_001) }, 413],
    ['an oversize recording', { audio: wav(1_200_000) }, 413],
    ['an unknown file part', { passport: jpeg(100) }, 400],
  ])('refuses %s', async (_, files, status) => {
    const response = await sos({ latitude: '1', longitude: '2', files: files as Record<string, Buffer> }, { 'idempotency-key': `k-${key}` });
    expect(response.status).toBe(status);
  });

  it.each(
    [
      ['a latitude out of range', { latitude: '91' }],
      ['a latitude of 200,000 digits', { latitude: `6.${'5'.repeat(200_000)}` }],
      ['a longitude that is not a number', { longitude: 'east' }],
      ['a contact field that is not a list', { contact: '{"phone":"1"}' }],
      ['a negative accuracy', { accuracy: '-3' }],
      ['a raised_at that is not a whole number', { raised_at: '1798765432100.5' }],
      ['a UTC offset beyond 14 hours', { utc_offset: '841' }],
      ['evidence naming a part that is none', { evidence: 'audio,passport' }],
    ].flatMap(([what, change]) => [
      [what, change, {}],
      [`${what as string}, a recording attached`, change, { audio: wav(700_000) }],
    ]),
  )('refuses %s with 400, alerts nobody and keeps no file', async (_, change, files) => {
    const alertsDir = path.join(fx.server.dataDir, 'alerts');
    const before = await readdir(alertsDir).catch(() => []);
    const response = await sos({ ...form(files as Record<string, Buffer>), ...(change as object) }, { 'idempotency-key': `k-${key}` });
    expect(response.status).toBe(400);
    expect(JSON.parse(response.body).message).toMatch(/^The (latitude|longitude|contact|accuracy|raised_at|utc_offset|evidence)/);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fx.sms.received).toHaveLength(0);
    expect(await readdir(alertsDir).catch(() => [])).toEqual(before);
    expect(await readdir(path.join(alertsDir, '.incoming'))).toEqual([]);
  });

  const text = (name: string, value: string): Part => ({ name, value });
  const audio = (): Part => ({ name: 'audio', filename: 'audio.wav', type: 'audio/wav', data: wav(2000) });
  it.each([
    ['a file before the text fields', () => [audio(), text('latitude', '1'), text('contact', JSON.stringify(contacts))]],
    [
      'unknown fields before the real form',
      () => [...Array.from({ length: 21 }, (_, i) => text(`x${i}`, 'y')), text('contact', JSON.stringify(contacts)), audio()],
    ],
  ])('refuses %s with 400 and alerts nobody', async (_, parts) => {
    const response = await postMultipart(`${fx.server.url}/api/auth/sos`, { ...fx.ada.auth, 'idempotency-key': `k-${key}` }, parts());
    expect(response.status).toBe(400);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fx.sms.received).toHaveLength(0);
  });

  it('keeps an alert whose later text fields came after a file, but does not acknowledge it', async () => {
    const parts = [text('contact', JSON.stringify(contacts)), audio(), text('latitude', '6.5'), text('longitude', '3.4')];
    const response = await postMultipart(`${fx.server.url}/api/auth/sos`, { ...fx.ada.auth, 'idempotency-key': `k-${key}` }, parts);
    expect(response.status).toBe(400);
    expect(JSON.parse(response.body)).toMatchObject({ message: expect.stringContaining('latitude, longitude not recorded') });
    await eventually(() => (fx.sms.accepted.length === 2 ? true : undefined));
  });

  it('refuses a form that is not multipart, and an unauthenticated one', async () => {
    const json = await fetch(`${fx.server.url}/api/auth/sos`, { method: 'POST', headers: { ...fx.ada.auth, 'content-type': 'application/json' }, body: '{}' });
    expect(json.status).toBe(400);
    const anonymous = await postMultipart(`${fx.server.url}/api/auth/sos`, {}, sosParts(form()));
    expect(anonymous.status).toBe(401);
  });
});
