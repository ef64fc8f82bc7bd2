import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { backends, eventually, get } from '../helpers/server.ts';
import { serverWithAccounts } from '../helpers/fixture.ts';
import { BOUNDARY, encodePart, jpeg, postMultipart, sosParts } from '../helpers/multipart.ts';

const TOKEN = 'metrics-token-for-the-tests';
const bearer = { authorization: `Bearer ${TOKEN}` };

/** The samples of a Prometheus text exposition: `name{labels}` → value. */
function samples(text: string): Map<string, number> {
  const values = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const at = line.lastIndexOf(' ');
    values.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return values;
}

/** Posts a form's bytes up to `cut` as a whole body, as a phone whose upload broke off inside a file. */
function postCut(url: string, headers: Record<string, string>, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: 'POST', headers: { ...headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': String(body.length) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe.each(backends)('the metrics, on %s', (backend) => {
  const fx = serverWithAccounts(backend, { METRICS_TOKEN: TOKEN, OUTBOX_BASE_BACKOFF_MS: '3600000' });
  const bare = serverWithAccounts(backend);
  const scrape = async () => {
    const response = await get(fx.server, '/metrics', bearer);
    expect(response.status).toBe(200);
    return samples(await response.text());
  };

  it.each([
    ['without a token set', () => get(bare.server, '/metrics', bearer), 404],
    ['without the token', () => get(fx.server, '/metrics'), 401],
    ['with a wrong token', () => get(fx.server, '/metrics', { authorization: 'Bearer metrics-token-for-the-test' }), 401],
    ['with the token', () => get(fx.server, '/metrics', bearer), 200],
  ])('answers a scrape %s', async (_, scrapeWith, status) => {
    const response = await scrapeWith();
    expect(response.status).toBe(status);
    if (status === 200) expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    else expect(await response.text()).not.toContain('velkaro_');
  });

  it('counts an alert, its queued and failed text, a cut upload and the request, by route pattern only', async () => {
    const before = await scrape();
    const moved = (after: Map<string, number>, name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
    fx.sms.script('fail');
    const key = `metrics-${backend}`;
    const contact = JSON.stringify([{ phone: '2348011111111', name: 'Bo' }]);
    const sos = await postMultipart(
      `${fx.server.url}/api/auth/sos`,
      { ...fx.ada.auth, 'idempotency-key': key },
      sosParts({ latitude: '1', longitude: '2', contact }),
    );
    expect(sos.status).toBe(201);
    const { id } = JSON.parse(sos.body) as { id: number };
    await eventually(async () => ((await fx.server.app.deliveries.forAlert(id))[0]!.attempts === 1 ? true : undefined));
    const form = Buffer.concat(sosParts({ latitude: '1', longitude: '2', contact: '[]', files: { frontCamera1: jpeg(40_000) } }).map(encodePart));
    expect(await postCut(`${fx.server.url}/api/auth/sos`, fx.eve.auth, form.subarray(0, form.length - 20_000))).toBe(400);

    const after = await scrape();
    expect(moved(after, 'velkaro_alerts_received_total')).toBe(2);
    expect(moved(after, 'velkaro_deliveries_total{state="queued",channel="sms"}')).toBe(1);
    expect(moved(after, 'velkaro_delivery_failures_total{channel="sms",reason="provider_error",outcome="retry"}')).toBe(1);
    expect(moved(after, 'velkaro_uploads_interrupted_total')).toBe(1);
    expect(after.get('velkaro_deliveries_queued{channel="sms"}')).toBeGreaterThanOrEqual(1);
    expect(after.get('velkaro_oldest_queued_delivery_age_seconds')).toBeGreaterThan(0);
    expect(after.get('velkaro_live_sessions')).toBe(0);
    expect(after.get('velkaro_open_connections')).toBeGreaterThanOrEqual(1);
    expect(after.get('velkaro_websocket_connections')).toBe(0);
    expect(moved(after, 'velkaro_http_request_duration_seconds_count{method="POST",route="/api/auth/sos",status_code="201"}')).toBe(1);
    // The status of the alert by its key: its pattern is counted, never the key in its URL.
    await get(fx.server, `/api/auth/sos/${key}`, fx.ada.auth);
    const routes = [...(await scrape()).keys()].filter((name) => name.startsWith('velkaro_http_request_duration_seconds_count'));
    expect(routes).toContainEqual(expect.stringContaining('route="/api/auth/sos/:key"'));
    expect(routes.join('\n')).not.toContain(key);
  });
});
