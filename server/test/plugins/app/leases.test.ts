/*
 * Checks that an upload whose closing database write fails still ends as interrupted and doesn't
 * stay in the receiving state. A spy on `db.run` rejects the statements that would end the upload,
 * once or for good, and lets other statements through. After the failed request is answered, the
 * test polls the alert until its state changes, then reads its lease to see that renewal stopped
 * with the request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Param } from '../../../src/db/db.ts';
import { backends, eventually } from '../../helpers/server.ts';
import { serverWithAccounts } from '../../helpers/fixture.ts';
import { postMultipart, sosParts, wav, type Part } from '../../helpers/multipart.ts';

const LEASE_MS = 1000;

/** A statement that ends one alert's upload (complete or interrupted), as the intake writes it. */
const endsUpload =
  (state: string) =>
  (sql: string, params: Param[] = []) =>
    /WHERE id = \?/.test(sql) && (sql.includes(`upload_state = '${state}'`) || params.includes(state));

describe.each(backends)('upload leases on %s', (backend) => {
  const fx = serverWithAccounts(backend, { INSTANCE_LEASE_MS: String(LEASE_MS) });
  let key = 0;
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const refusedPart: Part = { name: 'selfie', filename: 'selfie.jpg', type: 'image/jpeg', data: Buffer.from('not evidence') };
  it.each([
    ['its interruption mark fails once', [...sosParts({ latitude: '1', longitude: '2', contact: '[]', files: { audio: wav(50_000) } }), refusedPart], 1],
    ['every mark of its end fails', sosParts({ latitude: '1', longitude: '2', contact: '[]' }), Number.POSITIVE_INFINITY],
  ])('ends interrupted, not receiving, when %s, and is renewed no more once its request is gone', async (_, parts, failures) => {
    const { app } = fx.server;
    // Bound before the spy is installed, so the mock can reach the real method without calling
    // itself.
    const real = app.db.run.bind(app.db);
    let ends = 0;
    let interruptions = 0;
    // With a limit of 1 the first ending write is rejected and the second goes through. With an
    // infinite limit no matching write succeeds, so the row can leave the receiving state only
    // through a statement that `endsUpload` doesn't match.
    vi.spyOn(app.db, 'run').mockImplementation((sql, params) => {
      if (endsUpload('interrupted')(sql, params)) interruptions += 1;
      else if (!endsUpload('complete')(sql, params)) return real(sql, params);
      ends += 1;
      return ends <= failures ? Promise.reject(new Error('disk I/O error')) : real(sql, params);
    });
    key += 1;
    const response = await postMultipart(`${fx.server.url}/api/auth/sos`, { ...fx.ada.auth, 'idempotency-key': `l-${key}` }, parts);
    const answeredAt = Date.now();
    expect([400, 500]).toContain(response.status);
    const ended = await eventually(async () => {
      const alert = (await app.alerts.byKey(fx.ada.id, `l-${key}`))!;
      return alert.upload_state === 'receiving' ? undefined : alert;
    });
    expect(ended.upload_state).toBe('interrupted');
    // No round renewed the lease after the request had ended.
    const { lease_until } = (await app.db.one<{ lease_until: number }>('SELECT lease_until FROM alerts WHERE id = ?', [ended.id]))!;
    // A renewal 300 ms after the answer would push the lease to about 1300 ms past it, beyond this
    // bound.
    expect(lease_until).toBeLessThanOrEqual(answeredAt + LEASE_MS);
    // The interruption mark that failed was tried again.
    expect(interruptions).toBeGreaterThan(1);
  });
});
