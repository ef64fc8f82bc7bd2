// The HTTP load of `npm run bench`, in a child process of its own: one autocannon run, its summary printed as JSON.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import autocannon from 'autocannon';

export interface LoadOptions {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  bodyFile?: string;
  /** Each request carries an Idempotency-Key of its own, so no upload joins another. */
  uniqueKey?: boolean;
  connections: number;
  seconds: number;
}

export interface LoadResult {
  perSecond: number;
  p99: number;
  max: number;
  requests: number;
  non2xx: number;
  errors: number;
}

const options = JSON.parse(process.argv[2]!) as LoadOptions;
const body = options.bodyFile ? await readFile(options.bodyFile) : undefined;
const result = await autocannon({
  url: options.url,
  connections: options.connections,
  duration: options.seconds,
  requests: [
    {
      method: options.method,
      headers: options.headers,
      body,
      ...(options.uniqueKey
        ? {
            setupRequest: (request: autocannon.Request) => ({
              ...request,
              headers: { ...request.headers, 'idempotency-key': randomBytes(12).toString('hex') },
            }),
          }
        : {}),
    },
  ],
});
const summary: LoadResult = {
  perSecond: result.requests.total / (result.duration || options.seconds),
  p99: result.latency.p99,
  max: result.latency.max,
  requests: result.requests.total,
  non2xx: result.non2xx,
  errors: result.errors + result.timeouts,
};
process.stdout.write(JSON.stringify(summary));
