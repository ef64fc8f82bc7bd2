import { describe, expect, it } from 'vitest';
import { backends, eventually, get } from '../helpers/server.ts';
import { serverWithAccounts } from '../helpers/fixture.ts';
import { postMultipart, sosParts } from '../helpers/multipart.ts';

describe.each(backends)('the health check, on %s', (backend) => {
  const fx = serverWithAccounts(backend, { OUTBOX_BASE_BACKOFF_MS: '3600000', HEALTH_MAX_QUEUED_AGE_MS: '300000' });
  const health = async () => {
    const response = await get(fx.server, '/health');
    return { status: response.status, body: (await response.json()) as unknown };
  };

  it('is unwell while a due text has waited in the outbox past the limit, and well again once it has gone', async () => {
    fx.sms.script('fail');
    const sos = await postMultipart(
      `${fx.server.url}/api/auth/sos`,
      fx.ada.auth,
      sosParts({ latitude: '1', longitude: '2', contact: JSON.stringify([{ phone: '2348011111111', name: 'Bo' }]) }),
    );
    const { id } = JSON.parse(sos.body) as { id: number };
    await eventually(async () => ((await fx.server.app.deliveries.forAlert(id))[0]!.attempts === 1 ? true : undefined));
    // Retried, but due for four minutes only: within the limit; and a text a quota holds for later is not waiting.
    const dueFor = (ms: number) => fx.server.app.db.run('UPDATE deliveries SET send_after = ? WHERE alert_id = ?', [Date.now() - ms, id]);
    await dueFor(4 * 60_000);
    await fx.server.app.db.run(
      `INSERT INTO deliveries (user_id, purpose, channel, recipient, recipient_name, subject, body, state, attempts, next_attempt_at, send_after, held_by, lease_until, created_at)
       VALUES (?, 'alert', 'sms', '2348011111111', 'Bo', '', 'held', 'queued', 0, ?, ?, 'texts', 0, ?)`,
      [fx.ada.id, Date.now() + 3_600_000, Date.now() + 3_600_000, Date.now() - 3_600_000],
    );
    expect(await health()).toEqual({ status: 200, body: { status: 'ok' } });

    await dueFor(6 * 60_000);
    expect(await health()).toEqual({
      status: 503,
      body: {
        status: 'unavailable',
        reason: expect.stringMatching(/^The oldest queued delivery has waited \d+ s, more than 300 s: texts are not going out\.$/),
      },
    });

    await fx.server.app.db.run(`UPDATE deliveries SET state = 'sent' WHERE alert_id = ?`, [id]);
    expect(await health()).toEqual({ status: 200, body: { status: 'ok' } });
  });
});
