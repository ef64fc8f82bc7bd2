import { beforeEach, describe, expect, it } from 'vitest';
import { backends, eventually } from '../../../helpers/server.ts';
import { serverWithAccounts } from '../../../helpers/fixture.ts';
import { jpeg, postMultipart, sosParts, wav, type SosForm } from '../../../helpers/multipart.ts';
import { bothPastKeyLookup } from '../../../helpers/together.ts';

const contacts = [
  { phone: '2348011111111', name: 'Bo' },
  { phone: '2348022222222', name: 'Cy' },
];
const told = { contact: JSON.stringify(contacts) };

interface Status {
  upload_state: string;
  raised_at: number | null;
  evidence: { arrived: string[]; expected: string[]; missing: string[] };
  location: { latitude: string; longitude: string; accuracy: number | null } | null;
}

// The phone texts the contacts as soon as its countdown ends, then sends the evidence under the same key.
describe.each(backends)('an SOS sent in two steps on %s', (backend) => {
  const fx = serverWithAccounts(backend);
  let n = 0;
  let key = '';
  beforeEach(() => {
    n += 1;
    key = `two-${n}`;
  });
  const sos = async (form: SosForm) => {
    const response = await postMultipart(`${fx.server.url}/api/auth/sos`, { ...fx.ada.auth, 'idempotency-key': key }, sosParts(form));
    expect(response.status, response.body).toBe(201);
    return JSON.parse(response.body) as { id: number; joined: boolean };
  };
  const status = async () => (await fetch(`${fx.server.url}/api/auth/sos/${key}`, { headers: fx.ada.auth })).json() as Promise<Status>;
  const pageStatus = async () => {
    const alert = await fx.server.app.alerts.byKey(fx.ada.id, key);
    return (await fetch(`${fx.server.url}/alert/${alert!.token}/status`)).json() as Promise<Status & { accuracy: number | null }>;
  };
  const purposes = async (id: number) =>
    (await fx.server.app.db.all<{ purpose: string; recipient: string }>('SELECT purpose, recipient FROM deliveries WHERE alert_id = ? ORDER BY id', [id])).map(
      (d) => `${d.purpose} ${d.recipient}`,
    );
  /** The texts sent so far about one alert (each carries its link), per contact. */
  const textsOf = async (id: number) => {
    const { token } = (await fx.server.app.db.one<{ token: string }>('SELECT token FROM alerts WHERE id = ?', [id]))!;
    const sent = fx.sms.accepted.map((r) => JSON.parse(r.body) as { to: string; text: string }).filter((m) => m.text.includes(token));
    return contacts.map((c) => sent.filter((m) => m.to === `+${c.phone}`).map((m) => m.text));
  };
  const texted = (id: number, each: number) =>
    eventually(async () => {
      const texts = await textsOf(id);
      return texts.every((t) => t.length === each) ? texts : undefined;
    });
  const alertTexts = contacts.map((c) => `alert ${c.phone}`);

  it('awaits the evidence told of, through a retry of the first step, until the later upload brings it; then says what did not come', async () => {
    const raised = Date.now() - 4000;
    const first = {
      ...told,
      latitude: '6.5244',
      longitude: '3.3792',
      accuracy: '12.4',
      raised_at: String(raised),
      utc_offset: '60',
      evidence: 'frontCamera1,audio',
    };
    const { id } = await sos(first);
    const phoneTime = new Date(raised + 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
    for (const texts of await texted(id, 1)) expect(texts).toEqual([expect.stringContaining(`at ${phoneTime} UTC+01:00.`)]);

    const awaited = { upload_state: 'receiving', evidence: { arrived: [], expected: ['audio', 'frontCamera1'], missing: [] } };
    expect(await status()).toMatchObject({ ...awaited, raised_at: raised, location: { latitude: '6.5244', longitude: '3.3792', accuracy: 12.4 } });
    expect(await pageStatus()).toMatchObject({ ...awaited, raised_at: raised, accuracy: 12.4 });
    // The answer to the first step was lost: its retry joins, and the evidence is still awaited.
    expect(await sos(first)).toEqual({ message: 'SOS received.', id, joined: true, texts_held: null });
    expect(await status()).toMatchObject(awaited);

    expect(await sos({ ...first, files: { audio: wav(4000) } })).toMatchObject({ id, joined: true });
    const done = { upload_state: 'complete', evidence: { arrived: ['audio'], expected: [], missing: ['frontCamera1'] } };
    expect(await status()).toMatchObject(done);
    expect(await pageStatus()).toMatchObject(done);
    expect(await purposes(id)).toEqual(alertTexts);
  });

  it('reads as interrupted when no upload comes within the wait, naming what did not arrive; a late upload still joins', async () => {
    const { id } = await sos({ ...told, evidence: 'audio,backCamera1' });
    await fx.server.app.db.run('UPDATE alerts SET last_activity_at = ? WHERE id = ?', [Date.now() - fx.server.app.config.evidenceWaitMs - 1000, id]);
    const lost = { upload_state: 'interrupted', evidence: { arrived: [], expected: [], missing: ['audio', 'backCamera1'] } };
    expect(await status()).toMatchObject(lost);
    expect(await pageStatus()).toMatchObject(lost);
    await sos({ ...told, files: { backCamera1: jpeg(3000) } });
    expect(await status()).toMatchObject({ upload_state: 'complete', evidence: { arrived: ['backCamera1'], expected: [], missing: ['audio'] } });
  });

  it('ends the wait when the upload after it declares no evidence to follow: what was told of was lost on the phone', async () => {
    await sos({ ...told, evidence: 'audio' });
    await sos(told);
    expect(await status()).toMatchObject({ upload_state: 'complete', evidence: { arrived: [], expected: [], missing: ['audio'] } });
  });

  it('ends an upload that tells of no evidence at once, as before', async () => {
    await sos(told);
    expect(await status()).toMatchObject({ upload_state: 'complete', raised_at: null, location: null, evidence: { arrived: [], expected: [], missing: [] } });
  });

  it('gives an alert sent without a position the first one a joining upload brings, texting each contact told of it once', async () => {
    const { id } = await sos(told);
    for (const [text] of await texted(id, 1)) expect(text).toContain('Location: not available.');

    // Both uploads find the alert without a position before either joins it.
    await bothPastKeyLookup(fx.server.app, () => [
      sos({ ...told, latitude: '6.5', longitude: '3.4', accuracy: '8', files: { audio: wav(3000) } }),
      sos({ ...told, latitude: '7.1', longitude: '3.9', files: { frontCamera1: jpeg(3000) } }),
    ]);
    const { location } = await status();
    expect([
      { latitude: '6.5', longitude: '3.4', accuracy: 8 },
      { latitude: '7.1', longitude: '3.9', accuracy: null },
    ]).toContainEqual(location);
    await sos({ ...told, latitude: '1', longitude: '1' });
    expect((await status()).location).toEqual(location);
    expect(await purposes(id)).toEqual([...alertTexts, ...contacts.map((c) => `alert_update ${c.phone}`)]);

    for (const [, update] of await texted(id, 2)) {
      expect(update).toMatch(
        new RegExp(
          `^Update on the SOS from Ada Obi: Location: https://www\\.openstreetmap\\.org/\\?mlat=${location!.latitude}&mlon=${location!.longitude}\\S*\\n.*/alert/[\\w-]{43}$`,
        ),
      );
    }
  });
});
